/**
 * What an appliance's service events say that a search can look for: the technicians who worked on
 * it, the leak locations repaired or tested and the parts worked on. Kept as an index by id key
 * (`idKey`, so ids that compare equal share one entry), filled from the end of the log and brought
 * up to date by reading only the rows stored since: the log is append-only and a new row always
 * comes after every row read before, so a page that holds an event already read ends the update.
 */
import { idKey } from '../engine/appliance_id';
import { isJsonObject, type Json } from '../json/json';
import type { Envelope } from '../store/events';
import type { EventPage } from '../store/event_store';

export interface ServiceTexts {
  technicians: string[];
  locations: string[];
  parts: string[];
}

/** The reader the index needs: a page of events, newest first, before a rowid. */
export interface EventPages {
  eventsBefore(rowid: number, limit: number): Promise<EventPage>;
}

const PAGE = 500;

function texts(value: Json | undefined): string[] {
  if (!Array.isArray(value)) return [];
  return value.filter((v): v is string => typeof v === 'string' && v.trim() !== '').map((v) => v.trim());
}

function partTexts(value: Json | undefined): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const p of value) {
    if (!isJsonObject(p)) continue;
    for (const t of [p.part, p.work]) if (typeof t === 'string' && t.trim() !== '') out.push(t.trim());
  }
  return out;
}

function addNew(list: string[], values: readonly string[]): void {
  for (const v of values) if (!list.includes(v)) list.push(v);
}

export class ServiceTextIndex {
  private readonly seen = new Set<string>();
  private readonly byKey = new Map<string, ServiceTexts>();
  private tail: Promise<void> = Promise.resolve();

  /** The texts of the appliance's events read so far (none when it has none). */
  textsOf(applianceId: string): ServiceTexts | null {
    return this.byKey.get(idKey(applianceId)) ?? null;
  }

  /**
   * Reads the rows stored since the last update. Updates run one after the other, so one asked for
   * while another reads still sees the rows stored meanwhile.
   */
  update(store: EventPages): Promise<void> {
    const next = this.tail.then(() => this._update(store));
    this.tail = next.catch(() => undefined);
    return next;
  }

  private async _update(store: EventPages): Promise<void> {
    let before = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const page = await store.eventsBefore(before, PAGE);
      let reachedRead = false;
      for (const e of page.events) {
        if (this.seen.has(e.id)) {
          reachedRead = true;
          continue;
        }
        this.seen.add(e.id);
        this.add(e);
      }
      if (reachedRead || page.events.length === 0 || page.next <= 0) return;
      before = page.next;
    }
  }

  private add(e: Envelope): void {
    const id = e.payload.appliance_id;
    if (typeof id !== 'string') return;
    const p = e.payload;
    const technician = isJsonObject(p.technician) ? p.technician.name : p.technician;
    const names = typeof technician === 'string' && technician.trim() !== '' ? [technician.trim()] : [];
    const locations = [...texts(p.leak_locations), ...texts(p.locations_tested)];
    const parts = partTexts(p.parts);
    if (names.length + locations.length + parts.length === 0) return;
    const key = idKey(id);
    let entry = this.byKey.get(key);
    if (entry === undefined) {
      entry = { technicians: [], locations: [], parts: [] };
      this.byKey.set(key, entry);
    }
    addNew(entry.technicians, names);
    addNew(entry.locations, locations);
    addNew(entry.parts, parts);
  }
}
