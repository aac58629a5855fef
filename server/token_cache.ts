/**
 * Device tokens seen, by digest: a phone syncing sends its token with every page, and each look-up
 * is a statement (on the embedded database's one connection it waits behind the pushes).
 *
 * Where this process is the store's only writer (the embedded database) every change to the
 * devices goes through its store and empties the cache, so a revoked token is refused from the
 * next request. Beside other processes (PostgreSQL) a revocation commits with a notification
 * (LISTEN/NOTIFY) that every process receives on a connection of its own and empties its cache on;
 * the cache is used only while that connection is up and listening (a lost connection may have
 * missed one, so the cache is emptied and every request looks its token up until it is back), and an
 * entry is kept at most `ttlMs` besides, which bounds how long a connection that is silently cut
 * could let a revoked token through.
 */
import type { ServerStore, TokenOwner } from './store';

const MAX_ENTRIES = 10_000;
/** How long a token is taken from memory beside other processes. */
export const SHARED_TTL_MS = 5_000;

type CacheStore = Pick<ServerStore, 'deviceByTokenDigest' | 'soleWriter' | 'deviceChanges' | 'watchDevices'>;

export class TokenCache {
  private readonly entries = new Map<string, { device: TokenOwner; at: number }>();
  private generation = -1;
  /** Notified changes, on a store shared with other processes. */
  private changes = 0;
  private readonly watch: { readonly live: boolean; close(): Promise<void> } | null;

  constructor(
    private readonly store: CacheStore,
    private readonly clock: () => number = Date.now,
    private readonly ttlMs = SHARED_TTL_MS,
  ) {
    this.watch = store.soleWriter
      ? null
      : (store.watchDevices?.(() => {
          this.changes++;
          this.entries.clear();
        }) ?? null);
  }

  /** What counts the changes that empty the cache; null where nothing may be kept. */
  private version(): number | null {
    if (this.store.soleWriter) return this.store.deviceChanges;
    return this.watch?.live === true ? this.changes + this.store.deviceChanges : null;
  }

  /** Only known tokens are kept: an unknown digest is looked up each time (and rate-limited). */
  async deviceByTokenDigest(digest: string): Promise<TokenOwner | null> {
    const version = this.version();
    if (version === null) return this.store.deviceByTokenDigest(digest);
    if (this.generation !== version) {
      this.entries.clear();
      this.generation = version;
    }
    const hit = this.entries.get(digest);
    const now = this.clock();
    if (hit !== undefined && (this.store.soleWriter || now - hit.at < this.ttlMs)) return hit.device;
    const device = await this.store.deviceByTokenDigest(digest);
    // A change while the look-up ran may already be in what it found, or not: keep nothing then.
    if (device === null || this.version() !== version) return device;
    if (this.entries.size >= MAX_ENTRIES) this.entries.clear();
    this.entries.set(digest, { device, at: now });
    return device;
  }

  close(): Promise<void> {
    return this.watch?.close() ?? Promise.resolve();
  }
}
