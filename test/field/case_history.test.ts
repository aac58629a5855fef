import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import { makeBinder } from '../../src/documents/binder';
import { caseHistory } from '../../src/field/case_history';
import { ComplianceLog } from '../../src/field/field_session';
import type { EventStore } from '../../src/store/event_store';
import { testFonts } from '../documents/fonts';
import { flat, readPdf } from '../documents/pdf_tools';
import { appliance } from '../fixtures/appliance';
import { openStore } from '../fixtures/store';

const d = (iso: string) => Day.parse(iso);
const add = (day: string, lbs: number) =>
  new Addition({
    date: d(day),
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });

// A 40 lb comfort-cooling unit (10 % threshold): 20 lb added is far over it. The first case runs its
// course (repair, both verification tests passed) and ends; a second exceedance opens a second case.
async function twoCases(): Promise<EventStore> {
  const store = await openStore();
  const log = new ComplianceLog(store);
  await log.registerAppliance(appliance({ site: 'Main St' }), d('2026-01-05'));
  await log.recordAddition('RTU-7', add('2026-03-02', 20), false);
  await log.repairCompleted('RTU-7', d('2026-03-06'));
  await log.initialVerification('RTU-7', d('2026-03-06'), true);
  await log.followupVerification('RTU-7', d('2026-03-16'), true);
  await log.recordAddition('RTU-7', add('2026-06-01', 20), false);
  return store;
}

describe('caseHistory', () => {
  it('keeps an ended case with its done days beside the running one, which matches the projections', async () => {
    const store = await twoCases();
    const cases = caseHistory(store.rulepack, 'RTU-7', await store.envelopes());
    expect(cases.map((c) => [c.opened.ts, c.state.code])).toEqual([
      ['2026-03-02', 'post_repair_monitoring'],
      ['2026-06-01', 'triggered'],
    ]);
    const [first, second] = cases;
    // Repair within 30 days of the exceedance (84.106(d)): due 1 April, done 6 March.
    expect(first?.tasks.find((t) => t.task.kind === 'repair')?.task.due.iso).toBe('2026-04-01');
    expect(first?.tasks.map((t) => [t.task.kind, t.doneOn?.iso])).toEqual([
      ['repair', '2026-03-06'],
      ['initial_verification', '2026-03-06'],
      ['followup_verification', '2026-03-16'],
    ]);
    expect(second?.tasks.map((t) => [t.task.kind, t.task.due.iso, t.doneOn])).toEqual([
      ['repair', '2026-07-01', null],
      ['initial_verification', '2026-07-01', null],
    ]);
    // The running case is the one the store's projections hold.
    expect(second?.tasks).toEqual(store.caseTasks('RTU-7'));
  });

  it('passes over a step the clock refuses and other appliances’ events', async () => {
    const store = await twoCases();
    const log = new ComplianceLog(store);
    await log.registerAppliance(appliance({ appliance_id: 'WIC-2' }), d('2026-01-05'));
    await log.recordAddition('WIC-2', add('2026-02-01', 20), false);
    const events = await store.envelopes();
    // A follow-up test out of turn (before the initial one) cannot apply: as in a replay, it is passed over.
    const followup = events.find((e) => e.type === 'followup_verification');
    if (followup === undefined) throw new Error('no follow-up test recorded');
    const bogus = { ...followup, id: 'x', ts: '2026-06-02' };
    const cases = caseHistory(store.rulepack, 'RTU-7', [...events, bogus]);
    expect(cases.map((c) => c.opened.ts)).toEqual(['2026-03-02', '2026-06-01']);
    expect(cases[1]?.state.code).toBe('triggered');
  });
});

describe('the binder lists every case of the range', () => {
  it('with the tasks and done days of the ended case, not only the running one', async () => {
    const store = await twoCases();
    const pdf = await makeBinder(
      store,
      {
        orgCode: 'ACME',
        scope: { kind: 'appliance', applianceId: 'RTU-7' },
        from: d('2026-01-01'),
        to: d('2026-12-31'),
        madeAt: new Date('2026-12-20T12:00:00Z'),
        madeBy: 'office@example.com',
        integrity: { checkedAt: '2026-12-20T12:00:00Z', events: 0, chains: [] },
      },
      testFonts(),
    );
    const text = flat(readPdf(pdf).pages.join('\n'));
    expect(text).toContain('State 2026-03-02 HFC leak repair rule (40 CFR 84, subpart C)'); // the two cases' key-value blocks
    expect(text).toContain('State 2026-06-01 HFC leak repair rule (40 CFR 84, subpart C)');
    // The first case's tasks with due and done days; the running case's repair still open.
    expect(text).toContain('2026-04-01 2026-03-06 84.106(d)');
    expect(text).toContain('Follow-up verification test — RTU-7 2026-03-16 2026-03-16 84.106(e)');
    expect(text).toContain('2026-07-01 open 84.106(d)');
  });
});
