/**
 * Which appliances have a record that failed the integrity check, and since when: every place that
 * shows such an appliance's figures says so in place, since they are worked out without that
 * record. A record fails the check when the log holds it but it does not pass the chain check (the
 * replay leaves it out: `EventStore.failedRows`), or when it was received and refused for its hash
 * or form (the quarantine: it never entered the log).
 */
import { idKey } from '../engine/appliance_id';
import { isJsonObject, parseJson } from '../json/json';
import type { EventStore } from '../store/event_store';

export type IntegritySource = Pick<EventStore, 'failedRows' | 'quarantined' | 'nameOf'>;

export interface IntegrityNotes {
  /** Per appliance (by `idKey` of its name) the first day one of its records failed the check. */
  byAppliance: ReadonlyMap<string, string>;
  /** The appliances' names as the records give them, by the same key. */
  names: ReadonlyMap<string, string>;
  /** How many records failed it, those naming no appliance included. */
  failed: number;
  /** The first day a record failed it, or null when none did. */
  since: string | null;
}

/** The note shown in place with an appliance's figures. */
export function integrityNote(day: string): string {
  return `a record of this appliance failed the integrity check on ${day}; figures may be incomplete`;
}

/** The headline over all appliances, or null when no record failed the check. */
export function integrityHeadline(notes: IntegrityNotes): string | null {
  if (notes.failed === 0) return null;
  const records = notes.failed === 1 ? '1 record' : `${notes.failed} records`;
  const appliances = notes.byAppliance.size;
  const of = appliances === 0 ? '' : ` of ${appliances === 1 ? '1 appliance' : `${appliances} appliances`}`;
  return `${records}${of} failed the integrity check${notes.since === null ? '' : ` (first on ${notes.since})`}; their figures may be incomplete`;
}

/**
 * The notes of a store: `today` is the day the chain check ran (it runs when the store opens and
 * on every record taken in), the day given for the records it leaves out; a refused record gives
 * the day it was received.
 */
export async function integrityNotes(store: IntegritySource, today: string): Promise<IntegrityNotes> {
  const byAppliance = new Map<string, string>();
  const names = new Map<string, string>();
  let failed = 0;
  let since: string | null = null;
  const note = (applianceId: unknown, day: string) => {
    failed++;
    if (since === null || day < since) since = day;
    if (typeof applianceId !== 'string') return;
    const name = store.nameOf(applianceId);
    const key = idKey(name);
    if (!names.has(key)) names.set(key, name);
    const known = byAppliance.get(key);
    if (known === undefined || day < known) byAppliance.set(key, day);
  };
  for (const row of store.failedRows) note(row.appliance_id, today);
  for (const q of await store.quarantined()) note(quarantinedAppliance(q.envelope), q.received.slice(0, 10));
  return { byAppliance, names, failed, since };
}

/** The note of one appliance, or null. */
export function noteFor(notes: IntegrityNotes, applianceId: string): string | null {
  const day = notes.byAppliance.get(idKey(applianceId));
  return day === undefined ? null : integrityNote(day);
}

/** The appliance a refused envelope's text names, when it can be read. */
function quarantinedAppliance(text: string): unknown {
  try {
    const envelope = parseJson(text);
    if (!isJsonObject(envelope)) return null;
    const payload = envelope.payload;
    return isJsonObject(payload) ? payload.appliance_id : null;
  } catch {
    return null;
  }
}
