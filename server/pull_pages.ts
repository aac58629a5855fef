/**
 * The answer to a pull, as JSON text: events after a cursor in sequence order, at most a page of
 * `pageSize` events and `pageBytes` of event text (a single larger event still comes, alone).
 *
 * Phones catching up ask for the same pages one after another and often at the same moment: a
 * page whose events are all in memory is answered from there, and phones asking for the same page
 * while it is being read share that one read. Where this process is the store's only writer, it
 * knows where each log ends, so the newest pages come from memory too and a pull never waits for
 * the database behind a push.
 */
import { wireJson } from '../src/store/canon';
import { EventTextCache } from './event_cache';
import type { ServerStore, StoredEvent } from './store';

// Texts that JSON writes as themselves between quotes: printable ASCII but for '"' and '\'.
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;

function text(value: string): string {
  return PLAIN_TEXT.test(value) ? `"${value}"` : wireJson(value);
}

/** One event on the wire: envelope key order, the stored canonical payload as an object. */
export function eventJson(e: StoredEvent): string {
  return (
    `{"id":${text(e.id)},"device_id":${text(e.device_id)},"org_id":${text(e.org_id)},` +
    `"ts":${text(e.ts)},"type":${text(e.type)},"payload":${e.payload},` +
    `"prev_hash":${text(e.prev_hash)},"hash":${text(e.hash)}}`
  );
}

/** An event's size as pages count it: its stored texts in UTF-8 bytes (as the store counts them). */
export function eventSize(e: StoredEvent): number {
  let bytes = 0;
  for (const t of [e.id, e.device_id, e.org_id, e.ts, e.type, e.payload, e.prev_hash, e.hash]) {
    bytes += Buffer.byteLength(t, 'utf8');
  }
  return bytes;
}

function body(texts: readonly string[], cursor: string, more: boolean): string {
  return `{"events":[${texts.join(',')}],"cursor":${cursor},"more":${more}}`;
}

export class PullPages {
  private readonly cache: EventTextCache;
  private readonly reading = new Map<string, Promise<string>>();

  constructor(
    private readonly store: ServerStore,
    readonly pageSize: number,
    readonly pageBytes: number,
    cacheChars: number,
  ) {
    this.cache = new EventTextCache(cacheChars);
  }

  /** Characters of event text held in memory. */
  get cached(): number {
    return this.cache.held;
  }

  /** The body of the answer: `{"events":[…],"cursor":N,"more":bool}`. */
  answer(org: string, cursor: bigint): Promise<string> {
    const end = this.store.soleWriter ? this.store.committedLastSeq(org) : null;
    const hit = this.cache.page(org, cursor, this.pageSize, this.pageBytes, end);
    if (hit !== null) return Promise.resolve(body(hit.texts, String(hit.last), hit.more));
    const key = `${cursor.toString()} ${org}`;
    let pending = this.reading.get(key);
    if (pending === undefined) {
      pending = this.read(org, cursor).finally(() => this.reading.delete(key));
      this.reading.set(key, pending);
    }
    return pending;
  }

  /** Events just stored, added so that the pulls that follow find them here. */
  stored(org: string, events: readonly StoredEvent[]): void {
    for (const e of events) this.cache.add(org, e.seq, eventJson(e), eventSize(e));
  }

  private async read(org: string, cursor: bigint): Promise<string> {
    const page = await this.store.eventsAfter(org, cursor, this.pageSize, this.pageBytes);
    const texts = page.events.map((e) => {
      const json = eventJson(e);
      this.cache.add(org, e.seq, json, e.size);
      return json;
    });
    const last = page.events.at(-1);
    return body(texts, last === undefined ? cursor.toString() : String(last.seq), page.more);
  }
}
