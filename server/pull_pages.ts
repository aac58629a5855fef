/**
 * The answer to a pull, as JSON text: events after a cursor in sequence order, at most a page of
 * `pageSize` events and `pageBytes` of event text (a single larger event still comes, alone).
 *
 * Phones catching up ask for the same pages one after another and often at the same moment: a
 * page whose events are all in memory is answered from there, and phones asking for the same page
 * while it is being read share that one read. Where this process is the store's only writer, it
 * knows where each log ends, so the newest pages come from memory too and a pull never waits for
 * the database behind a push. A page that is followed by more never changes: its encoded body is
 * kept as it was sent, for the next phone that asks for it.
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

/** Encoded bodies of full pages, by organisation and cursor, at most `capacity` bytes. */
class PageBodies {
  private readonly bodies = new Map<string, Buffer>();
  private bytes = 0;

  constructor(readonly capacity: number) {}

  get(key: string): Buffer | undefined {
    return this.bodies.get(key);
  }

  add(key: string, text: string): Buffer {
    const encoded = Buffer.from(text, 'utf8');
    if (this.capacity === 0 || encoded.length > this.capacity || this.bodies.has(key)) return encoded;
    this.bodies.set(key, encoded);
    this.bytes += encoded.length;
    while (this.bytes > this.capacity) {
      const oldest = this.bodies.entries().next();
      if (oldest.done === true) break;
      this.bodies.delete(oldest.value[0]);
      this.bytes -= oldest.value[1].length;
    }
    return encoded;
  }

  get held(): number {
    return this.bytes;
  }
}

export class PullPages {
  private readonly cache: EventTextCache;
  private readonly bodies: PageBodies;
  private readonly reading = new Map<string, Promise<string | Buffer>>();

  constructor(
    private readonly store: ServerStore,
    readonly pageSize: number,
    readonly pageBytes: number,
    cacheChars: number,
  ) {
    this.cache = new EventTextCache(cacheChars);
    // As much again for the encoded full pages, which all phones catching up ask for.
    this.bodies = new PageBodies(cacheChars);
  }

  /** Characters of event text, and bytes of page bodies, held in memory. */
  get cached(): number {
    return this.cache.held + this.bodies.held;
  }

  /** The body of the answer: `{"events":[…],"cursor":N,"more":bool}`. */
  answer(org: string, cursor: bigint): Promise<string | Buffer> {
    const key = `${cursor.toString()} ${org}`;
    const kept = this.bodies.get(key);
    if (kept !== undefined) return Promise.resolve(kept);
    const end = this.store.soleWriter ? this.store.committedLastSeq(org) : null;
    const hit = this.cache.page(org, cursor, this.pageSize, this.pageBytes, end);
    if (hit !== null) {
      const text = body(hit.texts, String(hit.last), hit.more);
      return Promise.resolve(hit.more ? this.bodies.add(key, text) : text);
    }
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

  private async read(org: string, cursor: bigint): Promise<string | Buffer> {
    const page = await this.store.eventsAfter(org, cursor, this.pageSize, this.pageBytes);
    const texts = page.events.map((e) => {
      const json = eventJson(e);
      this.cache.add(org, e.seq, json, e.size);
      return json;
    });
    const last = page.events.at(-1);
    const text = body(texts, last === undefined ? cursor.toString() : String(last.seq), page.more);
    return page.more ? this.bodies.add(`${cursor.toString()} ${org}`, text) : text;
  }
}
