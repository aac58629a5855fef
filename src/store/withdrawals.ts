/**
 * Withdrawn repairs and tests: an `entry_withdrawn` takes back a repair or a verification test of
 * its own appliance. The withdrawn event stays in the log; every replay of the appliance (the whole
 * log's, and an appliance's made again) leaves it out, so its state is what it was without it. A
 * withdrawal that names an event of another type or of another appliance takes nothing back.
 */
import { idKey } from '../engine/appliance_id';
import type { JsonObject } from '../json/json';
import { isWithdrawable, type Envelope } from './events';

/** The ids of the events that withdrawals among `events` take back. */
export function withdrawnIds(events: Iterable<Envelope>): Set<string> {
  const named = new Map<string, string>();
  const byId = new Map<string, Envelope>();
  for (const e of events) {
    byId.set(e.id, e);
    if (e.type !== 'entry_withdrawn') continue;
    const target = e.payload.withdrawn_event_id;
    const subject = e.payload.appliance_id;
    if (typeof target === 'string' && typeof subject === 'string') named.set(target, idKey(subject));
  }
  const out = new Set<string>();
  for (const [target, subject] of named) {
    const e = byId.get(target);
    const id = e?.payload.appliance_id;
    if (e !== undefined && isWithdrawable(e.type) && typeof id === 'string' && idKey(id) === subject) {
      out.add(target);
    }
  }
  return out;
}

/** The events but those the withdrawals among them take back, in their order. */
export function leaveOutWithdrawn<T extends { e: Envelope }>(events: readonly T[]): T[] {
  const withdrawn = withdrawnIds(events.map(({ e }) => e));
  return withdrawn.size === 0 ? [...events] : events.filter(({ e }) => !withdrawn.has(e.id));
}

/** The appliances (as the events name them) that withdrawals among `events` concern. */
export function withdrawalSubjects(events: Iterable<{ type: string; payload: JsonObject }>): string[] {
  const out: string[] = [];
  for (const e of events) {
    const id = e.payload.appliance_id;
    if (e.type === 'entry_withdrawn' && typeof id === 'string') out.push(id);
  }
  return out;
}

/**
 * The mark of each repair or test the events' withdrawals take back, by event id: "Withdrawn
 * <day> — <reason>", from the first withdrawal of it.
 */
export function withdrawalMarks(events: readonly Envelope[]): Map<string, string> {
  const taken = withdrawnIds(events);
  const out = new Map<string, string>();
  for (const e of events) {
    const target = e.payload.withdrawn_event_id;
    if (e.type !== 'entry_withdrawn' || typeof target !== 'string' || !taken.has(target)) continue;
    const reason = typeof e.payload.reason === 'string' ? e.payload.reason : '';
    if (!out.has(target)) out.set(target, `Withdrawn ${e.ts} — ${reason}`);
  }
  return out;
}
