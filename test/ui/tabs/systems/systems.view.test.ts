/*
 * Checks how the systems list builds, searches, filters and words its rows, using a store that is
 * reopened before each test. Events appended through the small helpers change the store's
 * projections, and systemRows turns those into rows with a status, a detail line and a place line.
 * Append order matters, because a repair or test event acts on the case opened before it. The
 * closing tests pass plain values to the wording functions and need no events.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Day } from '../../../../src/engine/dates';
import type { EventStore } from '../../../../src/store/event_store';
import {
  detailLine,
  emptyHint,
  emptyTitle,
  EMPTY_HINT,
  filterCounts,
  systemRows,
  systemStatus,
} from '../../../../src/ui/tabs/systems/systems.view';
import { roles, tint } from '../../../../src/ui/kit/theme';
import { federalRulepack } from '../../../fixtures/federal';
import { appliance, caseOpened, openStore, tempDbPath } from '../../../fixtures/store';

/**
 * Events in these tests carry this one day, so due dates move only with the "today" passed to
 * systemRows.
 */
const DAY = Day.parse('2026-03-02');

let store: EventStore;

/**
 * Fields left out keep the fixture's values, which the expected rows show to be R-410A and 40.0
 * lb. The extra fields are spread after the id, so an appliance_id among them would win.
 */
async function register(id: string, fields: Parameters<typeof appliance>[0] = {}): Promise<void> {
  await store.append('appliance_registered', appliance({ appliance_id: id, ...fields }).toPayload(), DAY);
}

/**
 * exceeds stays false even for a rate of 50.0, so an "Over Limit" status in these tests comes from
 * a case event and not from this one. A null rate stands for a calculation that gave no figure.
 */
async function rate(id: string, ratePct: number | null): Promise<void> {
  await store.append('leak_rate_calculated', { appliance_id: id, rate_pct: ratePct, exceeds: false }, DAY);
}

// The helpers write to whichever store was opened last; a new one per test lets ids such as OPEN
// be registered again.
beforeEach(async () => {
  store = await openStore(tempDbPath(), federalRulepack());
});

describe('systemRows', () => {
  it('sorts by character code and keeps what the search finds in the id or refrigerant, any case', async () => {
    for (const [id, refrigerant] of [
      ['rtu-1', 'R-22'],
      ['RTU-9', 'R-410A'],
      ['RTU-10', 'R-404A'],
      ['WIC-410', 'R-448A'],
      ['Ab', 'R-410a'],
    ]) {
      await register(id as string, { refrigerant });
    }
    const ids = (q: string) => systemRows(store, q).map((r) => r.appliance.appliance_id);
    // Capitals come before small letters in character code, so "rtu-1" is last, and "1" comes
    // before "9", so RTU-10 precedes RTU-9. A locale or natural number sort would break this
    // order.
    expect(ids('')).toEqual(['Ab', 'RTU-10', 'RTU-9', 'WIC-410', 'rtu-1']);
    // WIC-410 is kept for its id, as its refrigerant is R-448A; the other two are kept for their
    // refrigerant.
    expect(ids('410')).toEqual(['Ab', 'RTU-9', 'WIC-410']);
    expect(ids('R-410A')).toEqual(['Ab', 'RTU-9']);
    expect(ids('rtu')).toEqual(['RTU-10', 'RTU-9', 'rtu-1']);
    // The query may match part of an id: RTU-10 contains "RTU-1", so an exact id does not narrow
    // the list to one system.
    expect(ids('RTU-1')).toEqual(['RTU-10', 'rtu-1']);
    expect(ids('nothing')).toEqual([]);
  });

  it('shows each status and the detail line from the projections', async () => {
    await register('OPEN');
    await store.append('case_opened', caseOpened('OPEN'), DAY);
    await register('SMALL', { full_charge_lbs: 5 });
    await register('SMALL-OPEN', { full_charge_lbs: 5 });
    // A case outranks the missing regime: the same 5 lb charge is Untracked without a case and
    // Over Limit with one.
    await store.append('case_opened', caseOpened('SMALL-OPEN'), DAY);
    await register('CLOSED');
    await store.append('case_opened', caseOpened('CLOSED'), DAY);
    // The failed test must come before the plan, and the plan before its completion, for the case
    // to reach closed.
    await store.append('initial_verification', { appliance_id: 'CLOSED', passed: false }, DAY);
    await store.append('retrofit_plan_created', { appliance_id: 'CLOSED' }, DAY);
    await store.append('retrofit_completed', { appliance_id: 'CLOSED' }, DAY);
    // Repaired and both verification tests passed: its last rate was over the limit, it is not.
    await register('REPAIRED');
    await rate('REPAIRED', 50.0);
    await store.append('case_opened', caseOpened('REPAIRED'), DAY);
    await store.append('repair_completed', { appliance_id: 'REPAIRED' }, DAY);
    await register('VERIFIED');
    await rate('VERIFIED', 50.0);
    await store.append('case_opened', caseOpened('VERIFIED'), DAY);
    await store.append('repair_completed', { appliance_id: 'VERIFIED' }, DAY);
    await store.append('initial_verification', { appliance_id: 'VERIFIED', passed: true }, DAY);
    await store.append('followup_verification', { appliance_id: 'VERIFIED', passed: true }, DAY);
    await register('RATED', { full_charge_lbs: 23.8 });
    await rate('RATED', 3.0);
    // The later rate replaces 3.0, so the detail line ends in 12.5%.
    await rate('RATED', 12.5);
    await register('SEASONAL');
    await rate('SEASONAL', 12.5);
    // A later null clears the earlier 12.5, and the detail line then drops its "last" part instead
    // of showing an old figure.
    await rate('SEASONAL', null);

    const rows = Object.fromEntries(systemRows(store, '').map((r) => [r.appliance.appliance_id, r]));
    // Checked apart from the row, since a system with no case would read Compliant too.
    expect(store.cases.get('CLOSED')?.state.code).toBe('closed');
    expect(
      Object.fromEntries(Object.entries(rows).map(([id, r]) => [id, [r.status.text, r.detail]])),
    ).toEqual({
      CLOSED: ['Compliant', 'R-410A · 40.0 lb'],
      OPEN: ['Over Limit', 'R-410A · 40.0 lb'],
      RATED: ['Compliant', 'R-410A · 23.8 lb · last 12.5%'],
      REPAIRED: ['Repaired — verify', 'R-410A · 40.0 lb · last 50.0%'],
      VERIFIED: ['Monitoring', 'R-410A · 40.0 lb · last 50.0%'],
      SEASONAL: ['Compliant', 'R-410A · 40.0 lb'],
      SMALL: ['Untracked', 'R-410A · 5.0 lb'],
      'SMALL-OPEN': ['Over Limit', 'R-410A · 5.0 lb'],
    });
  });
});

describe('search by where and what, and the status filter', () => {
  // The nameplate fields are laid over the finished payload in the order manufacturer, model,
  // serial.
  async function registerAt(id: string, site: string, plate: [string, string, string]): Promise<void> {
    const [manufacturer, model, serial] = plate;
    const payload = appliance({ appliance_id: id, site }).toPayload();
    await store.append('appliance_registered', { ...payload, manufacturer, model, serial }, DAY);
  }

  it('finds a system by site, manufacturer, model or serial, letter case and blanks aside', async () => {
    await registerAt('RTU-1', 'Downtown store', ['Trane', 'XR-200', 'SN-4410']);
    await registerAt('RTU-2', 'Airport', ['Carrier', 'WeatherMaker', 'C-77']);
    await register('RTU-3');
    const ids = (q: string) => systemRows(store, q).map((r) => r.appliance.appliance_id);
    expect(ids('downtown')).toEqual(['RTU-1']);
    // Blanks around the query are trimmed before matching.
    expect(ids('  TRANE ')).toEqual(['RTU-1']);
    expect(ids('weathermaker')).toEqual(['RTU-2']);
    expect(ids('c-77')).toEqual(['RTU-2']);
    // A serial holding "410" is found beside the refrigerant R-410A of every system.
    expect(ids('4410')).toEqual(['RTU-1']);
    // Both words belong to RTU-2, one as site and one as manufacturer, but the query is taken as a
    // single phrase and not word by word.
    expect(ids('airport carrier')).toEqual([]);
    const rows = systemRows(store, '');
    expect(rows.map((r) => r.where)).toEqual([
      'Downtown store · Trane · XR-200 · SN-4410',
      'Airport · Carrier · WeatherMaker · C-77',
      null,
    ]);
  });

  it('each chip keeps the systems of its status; Due Soon those with a task due within 7 days or overdue', async () => {
    // The repair and initial test of a case opened on DAY are due 30 days later (2026-04-01).
    await register('OPEN');
    await store.append('case_opened', caseOpened('OPEN'), DAY);
    await register('REPAIRED');
    await store.append('case_opened', caseOpened('REPAIRED'), DAY);
    await store.append('repair_completed', { appliance_id: 'REPAIRED' }, DAY);
    await register('VERIFIED');
    await store.append('case_opened', caseOpened('VERIFIED'), DAY);
    await store.append('repair_completed', { appliance_id: 'VERIFIED' }, DAY);
    await store.append('initial_verification', { appliance_id: 'VERIFIED', passed: true }, DAY);
    await store.append('followup_verification', { appliance_id: 'VERIFIED', passed: true }, DAY);
    await register('QUIET');
    await register('SMALL', { full_charge_lbs: 5 });

    // The day is a parameter because Due Soon depends on it, while the other filters look at the
    // status alone.
    const ids = (filter: Parameters<typeof systemRows>[2], today: string) =>
      systemRows(store, '', filter, Day.parse(today)).map((r) => r.appliance.appliance_id);
    expect(ids('Over Limit', '2026-03-02')).toEqual(['OPEN']);
    expect(ids('Repaired — verify', '2026-03-02')).toEqual(['REPAIRED']);
    expect(ids('Monitoring', '2026-03-02')).toEqual(['VERIFIED']);
    // SMALL is left out here: its status is Untracked, which has no count of its own, so it shows
    // only when the filter is null.
    expect(ids('Compliant', '2026-03-02')).toEqual(['QUIET']);
    expect(ids(null, '2026-03-02')).toEqual(['OPEN', 'QUIET', 'REPAIRED', 'SMALL', 'VERIFIED']);
    // Due on 2026-04-01: not yet on 2026-03-24, due soon from 2026-03-25 (7 days), still when overdue.
    expect(ids('Due Soon', '2026-03-24')).toEqual([]);
    // REPAIRED stays in although its repair is done, because its initial test is still open with
    // the same due date.
    expect(ids('Due Soon', '2026-03-25')).toEqual(['OPEN', 'REPAIRED']);
    expect(ids('Due Soon', '2026-05-01')).toEqual(['OPEN', 'REPAIRED']);
    // Due Soon overlaps the status counts: OPEN and REPAIRED are counted twice and SMALL not at
    // all, so five systems give a sum of 6.
    expect(filterCounts(systemRows(store, '', null, Day.parse('2026-03-25')))).toEqual({
      'Over Limit': 1,
      'Repaired — verify': 1,
      Monitoring: 1,
      'Due Soon': 2,
      Compliant: 1,
    });
  });

  it('says why the list is empty and how to see every system again', () => {
    expect(emptyTitle('', null, 0)).toBe('No systems yet');
    // The third argument is how many systems are held. Zero wins over both the query and the
    // filter, since nothing could match.
    expect(emptyTitle('trane', 'Over Limit', 0)).toBe('No systems yet');
    expect(emptyTitle('', 'Monitoring', 3)).toBe('No systems: Monitoring');
    // With systems held, a query is named as the cause before the filter is.
    expect(emptyTitle('trane', 'Monitoring', 3)).toBe('No matches');
    // Six systems held and a search that keeps none: no talk of a first appliance.
    expect(emptyHint(null, 6, 'zzz')).toBe(
      'Search looks in ids, refrigerants, sites, nameplates, technicians, leak locations and parts worked on.',
    );
    expect(emptyHint(null, 0, 'zzz')).toBe(EMPTY_HINT);
    expect(emptyHint('Monitoring', 0)).toBe(EMPTY_HINT);
    // With no query given, the hint points to the filter, which is cleared by tapping it a second
    // time.
    expect(emptyHint('Monitoring', 3)).toBe('Tap the chosen status again to see every system.');
  });
});

describe('texts and looks', () => {
  // The case state is looked at first; only with no case or a closed one does the regime choose
  // between Compliant and Untracked.
  it.each([
    ['triggered', 'HFC', 'Over Limit', roles.danger],
    ['triggered', null, 'Over Limit', roles.danger],
    ['repaired_awaiting_initial_verification', 'HFC', 'Repaired — verify', roles.warning],
    ['awaiting_followup_verification', 'HFC', 'Repaired — verify', roles.warning],
    ['post_repair_monitoring', 'HFC', 'Monitoring', roles.success],
    ['retrofit_retire_plan_required', 'HFC', 'Over Limit', roles.danger],
    ['retrofit_retire_in_progress', 'HFC', 'Over Limit', roles.danger],
    ['closed', 'HFC', 'Compliant', roles.success],
    ['closed', null, 'Untracked', roles.muted],
    [null, 'HFC', 'Compliant', roles.success],
    [null, null, 'Untracked', roles.muted],
  ])('case %s, regime %s → %s', (state, regime, text, color) => {
    expect(systemStatus(state, regime)).toEqual({ text, color, background: tint(color) });
  });

  // One decimal is the minimum and not a rounding: 50 becomes 50.0, while 23.75 and 105.04 keep
  // both digits.
  it('writes the charge and rate with at least one decimal', () => {
    expect(detailLine('R-410A', 50, null)).toBe('R-410A · 50.0 lb');
    expect(detailLine('R-410A', 23.75, 105.04)).toBe('R-410A · 23.75 lb · last 105.04%');
    // A rate of 0 is a real result and is printed; only null removes the part.
    expect(detailLine('R-22', 8, 0)).toBe('R-22 · 8.0 lb · last 0.0%');
    expect(emptyTitle('')).toBe('No systems yet');
    expect(emptyTitle('x')).toBe('No matches');
  });
});
