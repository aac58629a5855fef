/**
 * The answer to a pull, as JSON text: events after a cursor in sequence order, at most a page.
 *
 * Phones catching up ask for the same pages one after another and often at the same moment: a
 * page whose events are all in memory is answered from there, and phones asking for the same page
 * while it is being read share that one read.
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

export class PullPages {
  private readonly cache: EventTextCache;
  private readonly reading = new Map<string, Promise<string>>();

  constructor(
    private readonly store: ServerStore,
    readonly pageSize: number,
    cacheEvents: number,
  ) {
    this.cache = new EventTextCache(cacheEvents);
  }

  /** The body of the answer: `{"events":[…],"cursor":N,"more":bool}`. */
  answer(org: string, cursor: bigint): Promise<string> {
    const hit = this.cache.fullPage(org, cursor, this.pageSize);
    if (hit !== null) {
      return Promise.resolve(`{"events":[${hit.texts.join(',')}],"cursor":${hit.last},"more":true}`);
    }
    const key = `${cursor.toString()} ${org}`;
    let pending = this.reading.get(key);
    if (pending === undefined) {
      pending = this.read(org, cursor).finally(() => this.reading.delete(key));
      this.reading.set(key, pending);
    }
    return pending;
  }

  private async read(org: string, cursor: bigint): Promise<string> {
    const page = await this.store.eventsAfter(org, cursor, this.pageSize);
    const texts = page.events.map((e) => {
      const json = eventJson(e);
      this.cache.add(org, e.seq, json);
      return json;
    });
    const last = page.events.at(-1);
    const next = last === undefined ? cursor.toString() : String(last.seq);
    return `{"events":[${texts.join(',')}],"cursor":${next},"more":${page.more}}`;
  }
}
