/**
 * Undo right after an entry: an addition entered by mistake is voided at once with the reason
 * "undone right after entry". Nothing is deleted: the addition stays in the log and the history,
 * marked by its void, and later leak rates leave it out (as with any void; a case the addition
 * opened stays, as a void leaves it). A repair or a verification test is withdrawn with the same
 * reason: it stays in the log and the history, marked, and the case is as it was before it.
 */
import type { Day } from '../engine/dates';
import { decimalText } from '../engine/numtext';
import { isJsonObject, type Json } from '../json/json';
import type { EventStore } from '../store/event_store';
import { WITHDRAWABLE_TYPES, type Envelope, type TechnicianStamp } from '../store/events';
import { voidAddition, withdrawEntry } from './service_records';

export const UNDO_REASON = 'undone right after entry';

/** How long the offer to undo stays on screen. */
export const UNDO_MS = 10_000;

/**
 * The addition this phone recorded last for the appliance: the one a confirm just wrote (writes run
 * one at a time, and an addition a sync brings in carries another device's id). Null when the
 * newest events hold none.
 */
export async function lastOwnAddition(store: EventStore, applianceId: string): Promise<Envelope | null> {
  return lastOwnEntry(store, applianceId, ['service_addition']);
}

/** The repair or verification test this phone recorded last for the appliance, as for an addition. */
export async function lastOwnServiceRecord(store: EventStore, applianceId: string): Promise<Envelope | null> {
  return lastOwnEntry(store, applianceId, WITHDRAWABLE_TYPES);
}

async function lastOwnEntry(
  store: EventStore,
  applianceId: string,
  types: readonly string[],
): Promise<Envelope | null> {
  const name = store.nameOf(applianceId);
  const newest = await store.newestEvents(20, types);
  return (
    newest.find(
      (e) =>
        e.device_id === store.deviceId &&
        typeof e.payload.appliance_id === 'string' &&
        store.nameOf(e.payload.appliance_id) === name,
    ) ?? null
  );
}

/** "Undone: 2.0 lb added voided — it stays in the history, marked": what the undo did. */
export function undoneText(addition: Envelope): string {
  const lbs = addition.payload.lbs_added;
  const amount = typeof lbs === 'number' ? `${decimalText(lbs)} lb added` : 'The addition';
  return `Undone: ${amount} voided — it stays in the history, marked`;
}

/** The technician an entry (addition, repair, test) records; the stamp of its undo. */
export function technicianOfAddition(addition: Envelope): TechnicianStamp {
  const t = addition.payload.technician;
  const text = (v: Json | undefined) => (typeof v === 'string' ? v : '');
  if (!isJsonObject(t)) return { name: '', cert_no: '', cert_org: '' };
  return { name: text(t.name), cert_no: text(t.cert_no), cert_org: text(t.cert_org) };
}

/** Voids the addition with the undo's reason, stamped by the technician who entered it. */
export async function undoAddition(
  store: EventStore,
  addition: Envelope,
  technician: TechnicianStamp,
  today: Day,
): Promise<void> {
  const id = addition.payload.appliance_id;
  if (typeof id !== 'string') throw new Error('the addition names no appliance');
  await voidAddition(store, id, addition.id, UNDO_REASON, { technician, enteredOn: today });
}

/** "Undone: repair withdrawn — it stays in the history, marked": what the undo of a repair or test did. */
export function withdrawnText(entry: Envelope): string {
  const what =
    entry.type === 'repair_completed'
      ? 'repair'
      : entry.type === 'initial_verification'
        ? 'initial verification test'
        : 'follow-up verification test';
  return `Undone: ${what} withdrawn — it stays in the history, marked`;
}

/** Withdraws the repair or test with the undo's reason, stamped by the technician who entered it. */
export async function undoServiceRecord(
  store: EventStore,
  entry: Envelope,
  technician: TechnicianStamp,
  today: Day,
): Promise<void> {
  const id = entry.payload.appliance_id;
  if (typeof id !== 'string') throw new Error('the record names no appliance');
  await withdrawEntry(store, id, entry.id, UNDO_REASON, { technician, enteredOn: today });
}
