/**
 * Undo right after an entry: an addition entered by mistake is voided at once with the reason
 * "undone right after entry". Nothing is deleted: the addition stays in the log and the history,
 * marked by its void, and later leak rates leave it out (as with any void; a case the addition
 * opened stays, as a void leaves it).
 */
import type { Day } from '../engine/dates';
import { decimalText } from '../engine/numtext';
import { isJsonObject, type Json } from '../json/json';
import type { EventStore } from '../store/event_store';
import type { Envelope, TechnicianStamp } from '../store/events';
import { voidAddition } from './service_records';

export const UNDO_REASON = 'undone right after entry';

/** How long the offer to undo stays on screen. */
export const UNDO_MS = 10_000;

/**
 * The addition this phone recorded last for the appliance: the one a confirm just wrote (writes run
 * one at a time, and an addition a sync brings in carries another device's id). Null when the
 * newest events hold none.
 */
export async function lastOwnAddition(store: EventStore, applianceId: string): Promise<Envelope | null> {
  const name = store.nameOf(applianceId);
  const newest = await store.newestEvents(20, ['service_addition']);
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

/** The technician an addition records; the stamp of its undo. */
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
