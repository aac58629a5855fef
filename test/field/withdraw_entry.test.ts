/**
 * Undo right after a repair or a verification test: the record is withdrawn, stays in the log and
 * the history, marked, and the case is what it was before it, whether the appliance is made again
 * by the write itself, by a sync taking in another phone's withdrawal, or by a replay of the log.
 */
import { describe, expect, it } from 'vitest';
import { applianceDetail } from '../../server/office/reports';
import { Day } from '../../src/engine/dates';
import { withdrawEntry } from '../../src/field/service_records';
import {
  lastOwnServiceRecord,
  undoServiceRecord,
  UNDO_REASON,
  withdrawnText,
} from '../../src/field/undo_entry';
import type { EventStore } from '../../src/store/event_store';
import { historyRows } from '../../src/ui/visit/appliance_history.view';
import { federalRulepack } from '../fixtures/federal';
import { copyOf, snapshot, tables } from '../fixtures/projection_snapshot';
import { appliance, caseOpened, foreignChain, openStore, tempDbPath } from '../fixtures/store';

const OPENED = Day.parse('2026-03-02');
/** The federal repair deadline is 30 days from the case's day: 2 March + 30 days. */
const REPAIR_DUE = '2026-04-01';
const REPAIRED = Day.parse('2026-03-10');
const TESTED = Day.parse('2026-03-12');
const TECH = { name: 'Dana Ruiz', cert_no: '608-1', cert_org: 'ESCO' };

function repair(id: string, day: Day) {
  return {
    appliance_id: id,
    technician: TECH,
    entered_on: day.iso,
    parts: [{ part: 'condenser coil', work: 'leak repair' }],
    leak_locations: ['condenser coil'],
  };
}

function test_(id: string, day: Day, passed: boolean) {
  return {
    appliance_id: id,
    passed,
    technician: TECH,
    entered_on: day.iso,
    test_type: 'bubble test',
    locations_tested: ['condenser coil'],
    result: '',
  };
}

/** The case's state and its tasks: kind, due day, done day. */
function caseOf(store: EventStore, id: string) {
  return {
    state: store.cases.get(id)?.state.code ?? null,
    tasks: store.caseTasks(id).map(({ task, doneOn }) => [task.kind, task.due.iso, doneOn?.iso ?? null]),
  };
}

/** A store with RTU-7 (40 lb R-410A comfort cooling) and WIC-1 registered and RTU-7's case open. */
async function openCase(path = tempDbPath()): Promise<EventStore> {
  const store = await openStore(path, federalRulepack());
  await store.append('appliance_registered', appliance({ appliance_id: 'RTU-7' }).toPayload(), OPENED);
  await store.append('appliance_registered', appliance({ appliance_id: 'WIC-1' }).toPayload(), OPENED);
  await store.append('case_opened', caseOpened('RTU-7'), OPENED);
  return store;
}

/** What a replay of the whole file gives: a copy opened without its checkpoint, and its path. */
async function replayed(path: string): Promise<{ store: EventStore; path: string }> {
  const copy = copyOf(path, false);
  return { store: await openStore(copy, federalRulepack()), path: copy };
}

describe('undo right after a repair or a test', () => {
  it('a withdrawn repair leaves the case triggered again with its repair due day as before', async () => {
    const path = tempDbPath();
    const store = await openCase(path);
    const before = caseOf(store, 'RTU-7');
    expect(before).toEqual({
      state: 'triggered',
      tasks: [
        ['repair', REPAIR_DUE, null],
        ['initial_verification', '2026-04-01', null],
      ],
    });
    await store.append('repair_completed', repair('RTU-7', REPAIRED), REPAIRED);
    expect(caseOf(store, 'RTU-7').state).toBe('repaired_awaiting_initial_verification');

    const entry = await lastOwnServiceRecord(store, 'rtu-7');
    expect(entry?.type).toBe('repair_completed');
    if (entry === null) return;
    expect(withdrawnText(entry)).toBe('Undone: repair withdrawn — it stays in the history, marked');
    const logged = await store.applianceEvents('RTU-7');
    await undoServiceRecord(store, entry, TECH, REPAIRED);

    expect(caseOf(store, 'RTU-7')).toEqual(before);
    // The repair stays in the log, and the history marks it.
    const after = await store.applianceEvents('RTU-7');
    expect(after.slice(0, logged.length)).toEqual(logged);
    expect(after.at(-1)?.payload).toMatchObject({ withdrawn_event_id: entry.id, reason: UNDO_REASON });
    const rows = historyRows(after, store.records.voided);
    expect(rows.map((r) => [r.title, r.day, r.voided])).toEqual([
      ['Entry withdrawn', REPAIRED.iso, null],
      ['Repair completed', REPAIRED.iso, `Withdrawn ${REPAIRED.iso} — undone right after entry`],
      ['Repair case opened', OPENED.iso, null],
      ['System registered', OPENED.iso, null],
    ]);
    // The repair can be recorded again, and the case goes on from there.
    await store.append('repair_completed', repair('RTU-7', TESTED), TESTED);
    expect(caseOf(store, 'RTU-7').state).toBe('repaired_awaiting_initial_verification');

    // The write's own remake of the appliance and a replay of the whole log agree, rows included.
    const again = await replayed(path);
    expect(await snapshot(again.store)).toEqual(await snapshot(store));
    expect(tables(path)).toEqual(tables(again.path));
  });

  it('a withdrawn test leaves the case awaiting that test again', async () => {
    const store = await openCase();
    await store.append('repair_completed', repair('RTU-7', REPAIRED), REPAIRED);
    const repaired = caseOf(store, 'RTU-7');
    await store.append('initial_verification', test_('RTU-7', TESTED, true), TESTED);
    expect(caseOf(store, 'RTU-7').state).toBe('awaiting_followup_verification');
    const entry = await lastOwnServiceRecord(store, 'RTU-7');
    expect(entry?.type).toBe('initial_verification');
    if (entry === null) return;
    expect(withdrawnText(entry)).toBe(
      'Undone: initial verification test withdrawn — it stays in the history, marked',
    );
    await undoServiceRecord(store, entry, TECH, TESTED);
    expect(caseOf(store, 'RTU-7')).toEqual(repaired);
  });

  it("another phone's withdrawal taken in by a sync makes the case again, as a replay does", async () => {
    const path = tempDbPath();
    const store = await openCase(path);
    const other = foreignChain('bbbbbbbb');
    const theirs = other(REPAIRED.iso, 'repair_completed', repair('RTU-7', REPAIRED));
    await store.ingest([theirs]);
    expect(caseOf(store, 'RTU-7').state).toBe('repaired_awaiting_initial_verification');
    const withdrawal = {
      appliance_id: 'RTU-7',
      withdrawn_event_id: String(theirs.id),
      reason: UNDO_REASON,
      technician: TECH,
      entered_on: REPAIRED.iso,
    };
    await store.ingest([other(REPAIRED.iso, 'entry_withdrawn', withdrawal)]);
    expect(caseOf(store, 'RTU-7').state).toBe('triggered');
    expect(caseOf(store, 'RTU-7').tasks[0]).toEqual(['repair', REPAIR_DUE, null]);
    // The console's appliance page: the case as it was, the repair kept and marked.
    const detail = await applianceDetail(store, 'RTU-7', REPAIRED);
    expect(detail?.case?.state).toBe('triggered');
    expect(detail?.history.map((h) => [h.title, h.withdrawn])).toEqual([
      ['System registered', null],
      ['Repair case opened', null],
      ['Repair completed', `Withdrawn ${REPAIRED.iso} — undone right after entry`],
      ['Entry withdrawn', null],
    ]);
    expect(await snapshot((await replayed(path)).store)).toEqual(await snapshot(store));
    expect(tables(path)).toEqual(tables((await replayed(path)).path));
  });

  it('refuses what is no repair or test of the appliance, or is withdrawn already, and stores nothing', async () => {
    const store = await openCase();
    const opened = (await store.applianceEvents('RTU-7')).find((e) => e.type === 'case_opened');
    const fixed = await store.append('repair_completed', repair('RTU-7', REPAIRED), REPAIRED);
    const stamp = { technician: TECH, enteredOn: REPAIRED };
    // A repair the test after it stands on: withdrawing it would leave the test nothing to follow.
    await store.append('initial_verification', test_('RTU-7', TESTED, true), TESTED);
    await expect(withdrawEntry(store, 'RTU-7', fixed.id, UNDO_REASON, stamp)).rejects.toThrow(
      'a later repair or test of the case follows it: withdraw that one first',
    );
    const tested = await lastOwnServiceRecord(store, 'RTU-7');
    await withdrawEntry(store, 'RTU-7', tested?.id ?? '', UNDO_REASON, stamp);
    await withdrawEntry(store, 'RTU-7', fixed.id, UNDO_REASON, stamp);
    expect(caseOf(store, 'RTU-7').state).toBe('triggered');
    const cases: [string, string, string, string][] = [
      ['a case opened', 'RTU-7', opened?.id ?? '', 'no such repair or verification test on RTU-7'],
      ["another appliance's repair", 'WIC-1', fixed.id, 'no such repair or verification test on WIC-1'],
      ['an unknown event', 'RTU-7', 'no-such-id', 'no such repair or verification test on RTU-7'],
      ['a repair withdrawn already', 'RTU-7', fixed.id, 'that record is already withdrawn'],
      ['a blank reason', 'RTU-7', fixed.id, 'a reason for withdrawing the record'],
    ];
    const held = (await store.envelopes()).length;
    const state = caseOf(store, 'RTU-7');
    for (const [what, id, eventId, message] of cases) {
      const reason = what === 'a blank reason' ? '  ' : UNDO_REASON;
      await expect(withdrawEntry(store, id, eventId, reason, stamp), what).rejects.toThrow(message);
    }
    expect((await store.envelopes()).length).toBe(held);
    expect(caseOf(store, 'RTU-7')).toEqual(state);
  });
});
