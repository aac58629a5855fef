/**
 * The wire text of recent events, by organisation and sequence number. Phones catching up pull the
 * same pages one after another; answering those from memory spares the database and the writing of
 * the same text again. Pushed events are added as they are stored, so the newest pages are here too.
 *
 * A stored event never changes and its number is never reused, so an entry is never stale, also
 * beside other servers writing to the same database. The cache holds at most `capacity` characters
 * of text; the oldest entries go first when it is full.
 */

/** One page as the store would answer it. */
export interface CachedPage {
  texts: string[];
  last: number;
  more: boolean;
}

interface Entry {
  text: string;
  /** The event's size as pages count it (see ServerStore.eventsAfter). */
  size: number;
}

export class EventTextCache {
  private readonly entries = new Map<string, Entry>();
  private chars = 0;

  constructor(readonly capacity: number) {}

  /** Characters of text held. */
  get held(): number {
    return this.chars;
  }

  get size(): number {
    return this.entries.size;
  }

  /**
   * The page after `cursor` (at most `limit` events and `maxBytes` of sizes, the first event always),
   * when every event of it is here and so is the proof of what follows: the next event, or `end`, the
   * organisation's last number when it is known for certain. Null otherwise.
   */
  page(
    org: string,
    cursor: bigint,
    limit: number,
    maxBytes: number,
    end: number | null = null,
  ): CachedPage | null {
    if (this.capacity === 0 || cursor < 0n || cursor > BigInt(Number.MAX_SAFE_INTEGER - limit - 1)) {
      return null;
    }
    const start = Number(cursor);
    const texts: string[] = [];
    let bytes = 0;
    for (let seq = start + 1; ; seq++) {
      if (end !== null && seq > end) return { texts, last: Math.max(start, seq - 1), more: false };
      if (texts.length === limit && end !== null) return { texts, last: seq - 1, more: true };
      const entry = this.entries.get(key(org, seq));
      if (entry === undefined) return null;
      const full = texts.length === limit || (texts.length > 0 && bytes + entry.size > maxBytes);
      if (full) return { texts, last: seq - 1, more: true };
      texts.push(entry.text);
      bytes += entry.size;
    }
  }

  add(org: string, seq: number, text: string, size: number): void {
    if (this.capacity === 0 || text.length > this.capacity) return;
    const k = key(org, seq);
    if (this.entries.has(k)) return;
    this.entries.set(k, { text, size });
    this.chars += text.length;
    while (this.chars > this.capacity) {
      const oldest = this.entries.entries().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value[0]);
      this.chars -= oldest.value[1].text.length;
    }
  }
}

function key(org: string, seq: number): string {
  return `${seq} ${org}`;
}
