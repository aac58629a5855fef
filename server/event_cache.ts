/**
 * The wire text of recently pulled events, by organisation and sequence number. Phones catching up
 * pull the same pages one after another; answering those from memory spares the database and the
 * writing of the same text again.
 *
 * A stored event never changes and its number is never reused, so an entry is never stale, also
 * beside other servers writing to the same database. A page is answered from here only when every
 * one of its events is present and so is the one after it (which is what proves "more"); otherwise
 * it comes from the store. The oldest entries go first when the cache is full.
 */
export class EventTextCache {
  private readonly texts = new Map<string, string>();

  constructor(readonly capacity: number) {}

  get size(): number {
    return this.texts.size;
  }

  /** The texts of the `limit` events after `cursor`, when all are here and more follow; else null. */
  fullPage(org: string, cursor: bigint, limit: number): { texts: string[]; last: number } | null {
    if (this.capacity === 0 || cursor < 0n || cursor > BigInt(Number.MAX_SAFE_INTEGER - limit - 1))
      return null;
    const start = Number(cursor);
    if (!this.texts.has(key(org, start + limit + 1))) return null;
    const texts: string[] = [];
    for (let seq = start + 1; seq <= start + limit; seq++) {
      const text = this.texts.get(key(org, seq));
      if (text === undefined) return null;
      texts.push(text);
    }
    return { texts, last: start + limit };
  }

  add(org: string, seq: number, text: string): void {
    if (this.capacity === 0) return;
    const k = key(org, seq);
    if (this.texts.has(k)) return;
    this.texts.set(k, text);
    while (this.texts.size > this.capacity) {
      const oldest = this.texts.keys().next();
      if (oldest.done === true) break;
      this.texts.delete(oldest.value);
    }
  }
}

function key(org: string, seq: number): string {
  return `${seq} ${org}`;
}
