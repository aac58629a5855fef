/*
 * Checks the figures, attention list and activity feed that the dashboard derives from the event
 * log, along with its small date and greeting texts. Each test gets its own services and a `Date`
 * frozen at noon on 10 June 2026, so day counts such as "5 days left" are fixed. The loading tests
 * append events to the store, dated relative to `TODAY`, and then compare what `loadDashboard`
 * returns. The row and text tests call the helpers directly but depend on the same frozen clock.
 * Events must be appended in the order they are meant to have happened, because the feed follows
 * log order and not the event dates.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppServices } from '../../src/app_services';
import { Day } from '../../src/engine/dates';
import type { JsonObject } from '../../src/store/canon';
import { activityFor, relDate, shortTask, greeting, loadDashboard } from '../../src/ui/dashboard_data';
import { roles } from '../../src/ui/kit/theme';
import { appliance } from '../fixtures/appliance';

const ACCENT = roles.accent;
const DANGER = roles.danger;
const SUCCESS = roles.success;
import { nodePlatform, startNodeServices } from '../fixtures/services';
import { caseOpened } from '../fixtures/store';

// Days are counted from the local date; noon keeps every "today" away from midnight.
const NOW = new Date(2026, 5, 10, 12, 0);
/**
 * The same date as `NOW`: `Date` counts months from 0, so June is 5 there, while `Day` takes 6.
 */
const TODAY = new Day(2026, 6, 10);

let services: AppServices;

beforeEach(async () => {
  services = await startNodeServices();
  // Only `Date` is replaced. Real timers keep running, so asynchronous work in the services that
  // waits on one can still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

// Without this the frozen date would stay in force after the test that set it.
afterEach(() => {
  vi.useRealTimers();
});

describe('loadDashboard', () => {
  it('counts systems, cases, tasks and the feed', async () => {
    // With no systems the compliance figure is 100, not the result of dividing zero by zero.
    expect(await loadDashboard(services)).toEqual({
      systems: 0,
      tracked: 0,
      overLimit: 0,
      dueSoon: 0,
      compliancePct: 100,
      attention: [],
      activity: [],
    });
    const store = services.store;
    for (const id of ['A', 'B', 'C'])
      await store.append('appliance_registered', appliance({ appliance_id: id }).toPayload(), TODAY);
    // A 5 lb charge leaves this system out of `tracked`, but it still counts in `systems` and in
    // the base of the percentage.
    await store.append(
      'appliance_registered',
      appliance({ appliance_id: 'SMALL', full_charge_lbs: 5 }).toPayload(),
      TODAY,
    );
    // A: opened 25 days ago (repair due in 5 days); B: closed case; C: opened today (due in 30 days).
    await store.append('case_opened', caseOpened('A'), TODAY.addDays(-25));
    // B goes through a failed verification and a retrofit plan to a completed retrofit, which
    // closes its case. It therefore appears in the feed but not in the attention list.
    await store.append('case_opened', caseOpened('B'), TODAY.addDays(-60));
    await store.append('initial_verification', { appliance_id: 'B', passed: false }, TODAY.addDays(-50));
    await store.append('retrofit_plan_created', { appliance_id: 'B' }, TODAY.addDays(-40));
    await store.append('retrofit_completed', { appliance_id: 'B' }, TODAY.addDays(-1));
    // Opened 23 days before `TODAY`, so a 30-day repair period leaves the 7 days expected below.
    await store.append('case_opened', caseOpened('C'), TODAY.addDays(-23));
    await store.append('service_addition', { appliance_id: 'A', lbs_added: 1.0 }, TODAY);

    const d = await loadDashboard(services);
    // The percentage is taken over all systems, not just the tracked ones: two of four are over
    // the limit, so (4 - 2) / 4 gives 50.
    expect([d.systems, d.tracked, d.overLimit, d.compliancePct]).toEqual([4, 3, 2, 50]);
    // A's two tasks are due in 5 days, C's two in 7 days: all four count.
    expect(d.dueSoon).toBe(4);
    // There is one entry per appliance although A and C have two tasks each, and the most urgent
    // comes first.
    expect(d.attention).toEqual([
      { applianceId: 'A', title: 'Leak rate over the limit', daysLeft: 5, overLimit: true },
      { applianceId: 'C', title: 'Leak rate over the limit', daysLeft: 7, overLimit: true },
    ]);
    // Newest first, the addition skipped, at most six.
    expect(d.activity.map((a) => [a.title, a.detail, a.when])).toEqual([
      ['Repair clock started', 'C', '23 days ago'],
      ['Retrofit completed', 'B', 'Yesterday'],
      ['Verification failed', 'B', '50 days ago'],
      ['Repair clock started', 'B', '60 days ago'],
      ['Repair clock started', 'A', '25 days ago'],
      ['System added', 'SMALL', 'Today'],
    ]);
  });

  it('counts as over the limit only a case that is open and not repaired', async () => {
    const store = services.store;
    const day = TODAY.addDays(-20);
    // Each key is an appliance id, and its list holds the events that follow the opening of its
    // case. Together they leave the five cases at different stages.
    const steps: Record<string, [string, JsonObject][]> = {
      OPEN: [],
      REPAIRED: [['repair_completed', {}]],
      VERIFYING: [
        ['repair_completed', {}],
        ['initial_verification', { passed: true }],
      ],
      MONITORED: [
        ['repair_completed', {}],
        ['initial_verification', { passed: true }],
        ['followup_verification', { passed: true }],
      ],
      FAILED: [['initial_verification', { passed: false }]],
    };
    for (const [id, events] of Object.entries(steps)) {
      await store.append('appliance_registered', appliance({ appliance_id: id }).toPayload(), day);
      await store.append('case_opened', caseOpened(id), day);
      // The id is added here so the lists above need to hold only what differs between the cases.
      for (const [type, payload] of events) await store.append(type, { appliance_id: id, ...payload }, day);
    }
    const d = await loadDashboard(services);
    // Only OPEN and FAILED are over the limit, so (5 - 2) / 5 gives 60. A recorded repair takes a
    // system out of that count even while its verifications are still due.
    expect([d.systems, d.overLimit, d.compliancePct]).toEqual([5, 2, 60]);
    expect(Object.fromEntries(d.attention.map((a) => [a.applianceId, [a.title, a.overLimit]]))).toEqual({
      OPEN: ['Leak rate over the limit', true],
      REPAIRED: ['Initial verification due', false],
      VERIFYING: ['Follow-up verification due', false],
      MONITORED: ['Post-repair inspection due', false],
      FAILED: ['Retrofit / retirement due', true],
    });
  });

  it('finds the feed past newer events that have no row, without reading the whole log', async () => {
    const store = services.store;
    await store.append('appliance_registered', appliance({ appliance_id: 'A' }).toPayload(), TODAY);
    // Seven additions, a correction, a void and a note make ten events newer than the
    // registration, and none of them has a row. A feed that looked only at the newest six would
    // come out empty.
    const added = [];
    for (let i = 0; i < 7; i++) {
      added.push(await store.append('service_addition', { appliance_id: 'A', lbs_added: 1.0 }, TODAY));
    }
    await store.append(
      'appliance_corrected',
      { appliance_id: 'A', changes: { site: 'Roof' }, charge_method: null, reason: 'moved' },
      TODAY,
    );
    await store.append(
      'addition_voided',
      { appliance_id: 'A', addition_event_id: added[0]?.id ?? '', reason: 'twice' },
      TODAY,
    );
    await store.append('technician_note', { appliance_id: 'A', text: 'checked' }, TODAY);
    // The spy still calls the real method. It is there to show that the dashboard never falls back
    // on exporting the log.
    const read = vi.spyOn(store, 'export');
    const d = await loadDashboard(services);
    expect(read).not.toHaveBeenCalled();
    expect(d.activity.map((a) => [a.title, a.detail])).toEqual([['System added', 'A']]);
    expect([d.systems, d.tracked, d.overLimit]).toEqual([1, 1, 0]);
  });

  it('reads the process-wide bundle when given none', async () => {
    // `loadDashboard()` without an argument uses the bundle set up through these static calls, not
    // the `services` made before each test.
    AppServices.configure(nodePlatform());
    const shared = await AppServices.init();
    await shared.store.append('appliance_registered', appliance({ appliance_id: 'P' }).toPayload(), TODAY);
    // The bundle of this test is another one, on another database.
    expect((await loadDashboard()).systems).toBe(1);
    expect((await loadDashboard(services)).systems).toBe(0);
  });
});

describe('activity rows', () => {
  // The less obvious rows: only a real `true` in `exceeds` gives the danger row, so `'yes'` counts
  // as checked; a null rate shows a dash; a missing id gives an empty detail. A whole rate keeps
  // one decimal (25.0), and 3.25 keeps both of its own.
  it.each<[string, JsonObject, string, string, string]>([
    ['appliance_registered', { appliance_id: 'X' }, 'System added', 'X', ACCENT],
    [
      'leak_rate_calculated',
      { appliance_id: 'X', rate_pct: 25.0, exceeds: true },
      'Over the limit',
      'X · 25.0%',
      DANGER,
    ],
    [
      'leak_rate_calculated',
      { appliance_id: 'X', rate_pct: 3.25, exceeds: 'yes' },
      'System checked',
      'X · 3.25%',
      SUCCESS,
    ],
    ['leak_rate_calculated', { appliance_id: 'X', rate_pct: null }, 'System checked', 'X · —%', SUCCESS],
    ['case_opened', { appliance_id: 'X' }, 'Repair clock started', 'X', DANGER],
    ['repair_completed', {}, 'Repair recorded', '', ACCENT],
    ['initial_verification', { appliance_id: 'X', passed: true }, 'Verification passed', 'X', SUCCESS],
    ['followup_verification', { appliance_id: 'X', passed: false }, 'Verification failed', 'X', DANGER],
    ['retrofit_completed', { appliance_id: 'X' }, 'Retrofit completed', 'X', SUCCESS],
  ])('%s %j', (type, payload, title, detail, color) => {
    expect(activityFor({ type, payload, ts: '2026-06-10' })).toMatchObject({
      title,
      detail,
      color,
      when: 'Today',
    });
  });

  it('has none for other types, and refuses malformed events', () => {
    for (const type of ['service_addition', 'retrofit_plan_created', 'custom']) {
      expect(activityFor({ type, payload: { appliance_id: 'X' }, ts: '2026-06-10' })).toBeNull();
    }
    // A missing id is tolerated, but one of the wrong type is an error, here a bigint.
    expect(() =>
      activityFor({ type: 'case_opened', payload: { appliance_id: 7n }, ts: '2026-06-10' }),
    ).toThrow(TypeError);
    // The timestamp has to parse as a date, since the "when" text is computed from it.
    expect(() => activityFor({ type: 'case_opened', payload: {}, ts: 'June' })).toThrow();
  });
});

describe('texts', () => {
  // Past dates are counted in days however far back they lie. A future date has no relative
  // wording and is shown as it is.
  it.each([
    ['2026-06-10', 'Today'],
    ['2026-06-09', 'Yesterday'],
    ['2026-06-08', '2 days ago'],
    ['2025-06-10', '365 days ago'],
    ['2026-06-11', '2026-06-11'],
  ])('relDate(%s) = %s', (date, text) => {
    expect(relDate(date)).toBe(text);
  });

  // Both retrofit kinds share one text, so the title alone does not tell a missing plan from an
  // unfinished retrofit.
  it.each([
    ['repair', 'Leak rate over the limit'],
    ['initial_verification', 'Initial verification due'],
    ['followup_verification', 'Follow-up verification due'],
    ['post_repair_inspection', 'Post-repair inspection due'],
    ['retrofit_plan', 'Retrofit / retirement due'],
    ['retrofit_complete', 'Retrofit / retirement due'],
  ] as const)('shortTask(%s) = %s', (kind, short) => {
    expect(shortTask(kind)).toBe(short);
  });

  it.each([
    [11, 59, 'Good morning'],
    [12, 0, 'Good afternoon'],
    [17, 59, 'Good afternoon'],
    [18, 0, 'Good evening'],
    [0, 0, 'Good morning'],
  ])('greets at %i:%i', (h, m, text) => {
    // Replaces the noon set before each test. The rows sit on both sides of 12:00 and 18:00, where
    // the greeting changes, and midnight already counts as morning.
    vi.setSystemTime(new Date(2026, 5, 10, h, m));
    expect(greeting()).toBe(text);
  });
});
