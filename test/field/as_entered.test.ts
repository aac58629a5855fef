/**
 * The record as entered beside what all records give, on the phone and in the console. Federal
 * rule pack, a 40 lb R-410A comfort-cooling unit (HFC rule, 10 % limit), worked by hand: phone P
 * adds 2 lb on 2026-02-09 and phone Q, not synced, 3 lb on 2026-02-10; each is its phone's first
 * addition, so 365 days are substituted: 2 / 40 x 100 = 5 % and 3 / 40 x 100 = 7.5 %, no case.
 * With both records Q's addition comes one day after P's: (3 / 40) x (365 / 1) x 100 = 2737.5 %,
 * over the limit, and with no case running it opens one: repair due 2026-02-10 + 30 = 2026-03-12.
 */
import { describe, expect, it } from 'vitest';
import { makeBinder } from '../../src/documents/binder';
import { Day } from '../../src/engine/dates';
import { enteredDifferences, lateCaseNotices } from '../../src/field/as_entered';
import { ComplianceLog } from '../../src/field/field_session';
import { historyRows } from '../../src/ui/visit/appliance_history.view';
import { applianceDetail, dashboard } from '../../server/office/reports';
import { addition, appliance } from '../fixtures/appliance';
import { federalRulepack } from '../fixtures/federal';
import { openStore, tempDbPath } from '../fixtures/store';
import { testFonts } from '../documents/fonts';
import { flat, readPdf } from '../documents/pdf_tools';

async function twoPhones() {
  const p = await openStore(tempDbPath(), federalRulepack());
  const q = await openStore(tempDbPath(), federalRulepack());
  await new ComplianceLog(p).registerAppliance(appliance(), Day.parse('2026-01-05'));
  await q.ingest(await p.export());
  await new ComplianceLog(p).recordAddition('RTU-7', addition(2, '2026-02-09'), false);
  const entered = await new ComplianceLog(q).recordAddition('RTU-7', addition(3, '2026-02-10'), false);
  expect(entered?.rate_pct).toBe(7.5);
  const office = await openStore(tempDbPath(), federalRulepack());
  await office.ingest(await p.export());
  await office.ingest(await q.export());
  await p.ingest(await q.export());
  return { p, office };
}

const RATE_NOTE = 'as calculated when entered: 7.5%; with all records: 2737.5% (over the limit)';
const NOTICE =
  'A late record opened a case on RTU-7: with all records the addition of 2026-02-10 is over the limit (when entered, no case was opened)';

describe('the record as entered beside what all records give', () => {
  it('shows both rates of the late addition and that a late record opened its case', async () => {
    const { p, office } = await twoPhones();
    for (const store of [p, office]) {
      expect(store.rateHistory.get('RTU-7')?.map((r) => r.rate_pct)).toEqual([5, 2737.5]);
      expect((await store.openTasks()).map(([, , due]) => due)).toEqual(['2026-03-12', '2026-03-12']);
      const events = await store.applianceEvents('RTU-7');
      const differences = enteredDifferences(events, store.rateHistory.get('RTU-7') ?? []);
      const late = events.filter((e) => e.type === 'service_addition')[1];
      expect(differences).toEqual([
        { additionId: late?.id, day: '2026-02-10', rateText: RATE_NOTE, caseOpened: true },
      ]);
      expect(lateCaseNotices('RTU-7', differences)).toEqual([NOTICE]);
      // The card's history: the stored rate, then what all records give, on the addition's row.
      const row = historyRows(events, store.records.voided, differences).find((r) => r.id === late?.id);
      expect(row?.lines.slice(-3)).toEqual([
        'Calculation: (3 lbs added / 40 lbs full charge) x (365 / 365 [first leak-rate calculation on record — 365 days substituted per 40 CFR 84.106(b)(1)]) x 100 = 7.5%',
        `Leak rate ${RATE_NOTE}`,
        'With all records this addition opens a case (when entered, none was opened)',
      ]);
    }
  });

  it('the console shows them on the dashboard, the appliance page and in the binder, the chart with all records', async () => {
    const { office } = await twoPhones();
    const board = await dashboard(office, [], 5, Day.parse('2026-03-01'));
    expect(board.lateCases).toEqual([{ applianceId: 'RTU-7', text: NOTICE }]);
    const detail = await applianceDetail(office, 'RTU-7', Day.parse('2026-03-01'));
    expect(detail?.lateNotices).toEqual([NOTICE]);
    expect(detail?.history.filter((h) => h.enteredNote !== null).map((h) => [h.day, h.enteredNote])).toEqual([
      ['2026-02-10', RATE_NOTE],
    ]);
    const pdf = await makeBinder(
      office,
      {
        orgCode: 'ACME',
        scope: { kind: 'appliance', applianceId: 'RTU-7' },
        from: Day.parse('2026-01-01'),
        to: Day.parse('2026-12-31'),
        madeAt: new Date('2026-03-01T12:00:00Z'),
        madeBy: 'office@example.com',
        integrity: { checkedAt: '2026-03-01T12:00:00Z', events: 0, chains: [] },
      },
      testFonts(),
    );
    const text = flat(readPdf(pdf).pages.join('\n'));
    // The record's keys, then its values (the page sets them as two columns).
    expect(text).toContain('Citation Leak rate with all records Case with all records Entered on, record');
    expect(text).toContain(`${RATE_NOTE} this addition opens a case (when entered, none was opened)`);
    expect(detail?.chart.map((c) => [c.day, c.ratePct, c.exceeds])).toEqual([
      ['2026-02-09', 5, false],
      ['2026-02-10', 2737.5, true],
    ]);
  });
});
