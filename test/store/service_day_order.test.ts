/**
 * Compliance follows the service days, whichever phone recorded the work and in whatever order it
 * was entered or synced.
 *
 * Federal rule pack, a 40 lb R-410A comfort-cooling unit (HFC rule, 10 % limit, repair due 30
 * days after the exceedance), worked by hand:
 *   2026-03-02: 20 lb, the first addition: (20 / 40) x (365 / 365) x 100 = 50 % > 10 %; repair due
 *               2026-04-01.
 *   2026-03-06: repair and initial verification test (passed); 2026-03-16 follow-up (passed):
 *               the case is in post-repair monitoring.
 *   2026-06-01: 10 lb, 91 days after the last addition: (10 / 40) x (365 / 91) x 100 = 100.27 %
 *               > 10 %; no case running, so a new one, repair due 2026-06-01 + 30 = 2026-07-01.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { caseChangeMessages, caseSnapshot } from '../../src/field/case_changes';
import { ComplianceLog } from '../../src/field/field_session';
import type { EventStore } from '../../src/store/event_store';
import { addition, appliance } from '../fixtures/appliance';
import { federalRulepack } from '../fixtures/federal';
import { openStore, tempDbPath } from '../fixtures/store';

const d = (iso: string) => Day.parse(iso);

/** The compliance a store shows for RTU-7: rates, case state, open tasks with their due days. */
async function compliance(store: EventStore) {
  return {
    rates: store.rateHistory.get('RTU-7')?.map((r) => r.rate_pct),
    state: store.cases.get('RTU-7')?.state.code ?? null,
    open: (await store.openTasks()).map(([, title, due]) => [title.split(' — ')[0], due]),
  };
}

const SECOND_CASE = {
  rates: [50, 100.27],
  state: 'triggered',
  open: [
    ['Repair leak(s) on RTU-7 (rate 100.27% > 10%)', '2026-07-01'],
    ['Initial verification test', '2026-07-01'],
  ],
};

async function repairAndTests(log: ComplianceLog) {
  await log.repairCompleted('RTU-7', d('2026-03-06'));
  await log.initialVerification('RTU-7', d('2026-03-06'), true);
  await log.followupVerification('RTU-7', d('2026-03-16'), true);
}

describe('a case that should open when the work arrives out of order', () => {
  it('opens on both phones after the sync: B exceeds again while D, synced, recorded the repair', async () => {
    const pathB = tempDbPath();
    const b = await openStore(pathB, federalRulepack());
    const phoneD = await openStore(tempDbPath(), federalRulepack());
    const logB = new ComplianceLog(b);
    await logB.registerAppliance(appliance(), d('2026-01-05'));
    expect((await logB.recordAddition('RTU-7', addition(20, '2026-03-02'), false))?.rate_pct).toBe(50);
    await phoneD.ingest(await b.export());
    await repairAndTests(new ComplianceLog(phoneD));
    expect(phoneD.cases.get('RTU-7')?.state.code).toBe('post_repair_monitoring');

    // B has not synced: case 1 still runs there, so its entry opens none.
    const entered = await logB.recordAddition('RTU-7', addition(10, '2026-06-01'), false);
    expect(entered).toMatchObject({ rate_pct: 100.27, exceeds: true });
    expect((await b.export()).filter((e) => e.type === 'case_opened')).toHaveLength(1);

    // One sync each: each phone takes in the other's events, as the server hands them on.
    const fromB = await b.export();
    const fromD = await phoneD.export();
    const before = [caseSnapshot(b), caseSnapshot(phoneD)];
    await b.ingest(fromD);
    await phoneD.ingest(fromB);
    // Each phone says what the other's records did: B's case 1 was repaired and a second opened,
    // D's monitoring case was followed by B's exceedance.
    const opened = ['A record from another phone opened a case on RTU-7: repair due 2026-07-01'];
    expect(caseChangeMessages(before[0] ?? new Map(), caseSnapshot(b))).toEqual(opened);
    expect(caseChangeMessages(before[1] ?? new Map(), caseSnapshot(phoneD))).toEqual(opened);
    for (const store of [b, phoneD, await openStore(pathB, federalRulepack())]) {
      expect(await compliance(store)).toEqual(SECOND_CASE);
    }
    // The stored events are as entered: still one case opened, no event written by the sync.
    const hashes = (list: readonly { hash?: unknown }[]) => new Set(list.map((e) => e.hash));
    expect(hashes(await b.export())).toEqual(hashes([...fromB, ...fromD]));
    expect((await b.export()).filter((e) => e.type === 'case_opened')).toHaveLength(1);
  });

  it('opens on one phone when the repair and its tests are entered late with earlier service days', async () => {
    const path = tempDbPath();
    const store = await openStore(path, federalRulepack());
    const log = new ComplianceLog(store);
    await log.registerAppliance(appliance(), d('2026-01-05'));
    await log.recordAddition('RTU-7', addition(20, '2026-03-02'), false);
    await log.recordAddition('RTU-7', addition(10, '2026-06-01'), false);
    expect(store.cases.get('RTU-7')?.state.code).toBe('triggered');
    // The repair of 2026-03-06 and its tests, entered after the addition of 2026-06-01.
    await repairAndTests(log);
    expect(await compliance(store)).toEqual(SECOND_CASE);
    expect(await compliance(await openStore(path, federalRulepack()))).toEqual(SECOND_CASE);
  });

  it('keeps the industrial-process shutdown chosen at entry, which its stored case recorded', async () => {
    // 20 lb of a 40 lb industrial-process unit on 2026-03-02: 50 % over its limit; with the
    // shutdown the repair is due 120 days later (2026-06-30), not 30.
    const phone = await openStore(tempDbPath(), federalRulepack());
    const log = new ComplianceLog(phone);
    const industrial = appliance({ category: 'industrial_process_refrigeration' });
    await log.registerAppliance(industrial, d('2026-01-05'));
    await log.recordAddition('RTU-7', addition(20, '2026-03-02'), true);
    const office = await openStore(tempDbPath(), federalRulepack());
    await office.ingest(await phone.export());
    for (const store of [phone, office]) {
      expect((await store.openTasks()).map(([, , due]) => due)).toEqual(['2026-06-30', '2026-06-30']);
    }
  });

  it('refuses a late step that has no case on its own service day, storing nothing', async () => {
    // The case opens on 2026-03-02 (50 %); a repair dated 2026-02-20 finds none running then.
    const store = await openStore(tempDbPath(), federalRulepack());
    const log = new ComplianceLog(store);
    await log.registerAppliance(appliance(), d('2026-01-05'));
    await log.recordAddition('RTU-7', addition(20, '2026-03-02'), false);
    const before = await store.export();
    await expect(log.repairCompleted('RTU-7', d('2026-02-20'))).rejects.toThrow(
      'no compliance case for RTU-7',
    );
    expect(await store.export()).toEqual(before);
    expect(store.cases.get('RTU-7')?.state.code).toBe('triggered');
    // Dated on or after the case's day, it applies.
    await log.repairCompleted('RTU-7', d('2026-03-03'));
    expect(store.cases.get('RTU-7')?.state.code).toBe('repaired_awaiting_initial_verification');
  });
});
