/**
 * Device tokens seen, by digest, where this process is the store's only writer (the embedded
 * database): a phone syncing sends its token with every page, and on the embedded database's one
 * connection each look-up would wait behind the pushes. Every change to the devices goes through
 * this process's store and empties the cache, so a revoked token is refused from the next request.
 * Beside other processes (PostgreSQL) every request looks its token up.
 */
import type { ServerStore, TokenOwner } from './store';

const MAX_ENTRIES = 10_000;

export class TokenCache {
  private readonly entries = new Map<string, TokenOwner>();
  private generation = -1;

  constructor(
    private readonly store: Pick<ServerStore, 'deviceByTokenDigest' | 'soleWriter' | 'deviceChanges'>,
  ) {}

  /** Only known tokens are kept: an unknown digest is looked up each time (and rate-limited). */
  async deviceByTokenDigest(digest: string): Promise<TokenOwner | null> {
    if (!this.store.soleWriter) return this.store.deviceByTokenDigest(digest);
    if (this.generation !== this.store.deviceChanges) {
      this.entries.clear();
      this.generation = this.store.deviceChanges;
    }
    const hit = this.entries.get(digest);
    if (hit !== undefined) return hit;
    const generation = this.generation;
    const device = await this.store.deviceByTokenDigest(digest);
    // A change while the look-up ran may already be in what it found, or not: keep nothing then.
    if (device === null || generation !== this.store.deviceChanges) return device;
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(digest, device);
    return device;
  }
}
