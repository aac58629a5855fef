/**
 * A late record's changes where the technician sees them: the notices a sync keeps for Home and
 * the card, and the rate as entered beside the one all records give in the Reports binder and the
 * customer visit report. Federal rule pack, a 40 lb R-410A comfort-cooling unit (HFC rule, 10 %
 * limit), worked by hand: phone P adds 2 lb on 2026-02-09, phone Q (not synced) 3 lb on
 * 2026-02-10, each its phone's first addition (365 days substituted): 5 % and 7.5 %, no case.
 * With both records Q's addition is one day after P's: (3 / 40) x (365 / 1) x 100 = 2737.5 %,
 * over the limit: a case opens, repair due 2026-02-10 + 30 = 2026-03-12.
 */
import { describe, expect, it } from 'vitest';
import { visitReportPdf } from '../../src/documents/visit_report';
import { Day } from '../../src/engine/dates';
import { ComplianceLog } from '../../src/field/field_session';
import { readSyncNotices } from '../../src/field/sync_notices';
import { visitReport } from '../../src/field/visit_report';
import type { EventStore } from '../../src/store/event_store';
import type { SyncClient } from '../../src/sync/sync_client';
import { binderRecords } from '../../src/ui/tabs/reports/reports.view';
import { runSync } from '../../src/ui/tabs/more/more.view';
import { differenceLines, enteredDifferences } from '../../src/field/as_entered';
import { addition, appliance } from '../fixtures/appliance';
import { federalRulepack } from '../fixtures/federal';
import { openStore, tempDbPath } from '../fixtures/store';
import { testFonts } from '../documents/fonts';
import { flat, readPdf } from '../documents/pdf_tools';

const RATE_LINE = 'Leak rate as calculated when entered: 7.5%; with all records: 2737.5% (over the limit)';
const CASE_LINE = 'With all records this addition opens a case (when entered, none was opened)';

/** P and Q with their additions, P not yet holding Q's. */
async function twoPhones() {
  const p = await openStore(tempDbPath(), federalRulepack());
  const q = await openStore(tempDbPath(), federalRulepack());
  await new ComplianceLog(p).registerAppliance(appliance(), Day.parse('2026-01-05'));
  await q.ingest(await p.export());
  await new ComplianceLog(p).recordAddition('RTU-7', addition(2, '2026-02-09'), false);
  await new ComplianceLog(q).recordAddition('RTU-7', addition(3, '2026-02-10'), false);
  return { p, q };
}

/** A sync that pulls what `from` holds. */
function pullingFrom(from: EventStore): SyncClient {
  const client = {
    syncOutcome: async (store: EventStore) => {
      const pulled = await store.ingest(await from.export());
      return { result: { pushed: 0, pulled, error: null }, problem: null, held: null };
    },
  };
  return client as unknown as SyncClient;
}

describe('a late record where the technician sees it', () => {
  it('keeps the notice of the case a pulled record opened, whoever started the sync', async () => {
    const { p, q } = await twoPhones();
    const opened = 'A record from another phone opened a case on RTU-7: repair due 2026-03-12';
    const run = await runSync(
      { store: p, syncClient: pullingFrom(q) },
      () => new Date('2026-02-11T09:00:00Z'),
    );
    expect(run.changes).toEqual([opened]);
    expect((await readSyncNotices(p)).map((n) => [n.applianceId, n.text, n.at])).toEqual([
      ['RTU-7', opened, '2026-02-11T09:00:00.000Z'],
    ]);
    // A later sync that changes nothing keeps it.
    await runSync({ store: p, syncClient: pullingFrom(q) }, () => new Date('2026-02-11T10:00:00Z'));
    expect((await readSyncNotices(p)).map((n) => n.text)).toEqual([opened]);
  });

  it('shows both rates of the late addition in the binder list and the visit report', async () => {
    const { p, q } = await twoPhones();
    await p.ingest(await q.export());
    const events = await p.applianceEvents('RTU-7');
    const late = events.filter((e) => e.type === 'service_addition')[1];
    const lines = new Map(
      enteredDifferences(events, p.rateHistory.get('RTU-7') ?? []).map((d) => [
        d.additionId,
        differenceLines(d),
      ]),
    );
    const rows = binderRecords(events, [], lines);
    expect(rows.filter((r) => r.withAllRecords.length > 0).map((r) => [r.key, r.withAllRecords])).toEqual([
      [late?.id, [RATE_LINE, CASE_LINE]],
    ]);

    const a = p.appliances.get('RTU-7');
    if (a === undefined) throw new Error('no RTU-7');
    // Q's visit: the latest stored on P.
    const report = visitReport({
      organisation: 'SHOP-42',
      appliance: a,
      plate: null,
      events,
      openTasks: await p.openTaskRows(),
      derivedRates: p.rateHistory.get('RTU-7') ?? [],
    });
    expect(report?.day).toBe('2026-02-10');
    expect(report?.leakRate?.rate).toBe('7.50%');
    expect(report?.withAllRecords).toEqual([RATE_LINE, CASE_LINE]);
    if (report === null) throw new Error('no report');
    const text = flat(
      readPdf(await visitReportPdf(report, testFonts(), new Date('2026-02-11T09:00:00Z'))).layout.join('\n'),
    );
    expect(text).toContain(RATE_LINE);
    expect(text).toContain(CASE_LINE);

    // P's own visit (2026-02-09) agrees with all records: nothing more is shown.
    const own = visitReport({
      organisation: 'SHOP-42',
      appliance: a,
      plate: null,
      events,
      openTasks: await p.openTaskRows(),
      derivedRates: p.rateHistory.get('RTU-7') ?? [],
      deviceId: p.deviceId,
    });
    expect([own?.day, own?.withAllRecords]).toEqual(['2026-02-09', []]);
  });
});
