/**
 * The token cache beside other processes: tokens are kept only while the revocation notices can
 * reach this process, emptied by each notice, and kept no longer than their time bound.
 */
import { describe, expect, it } from 'vitest';
import type { TokenOwner } from '../../server/store';
import { TokenCache } from '../../server/token_cache';

const owner: TokenOwner = {
  id: 1,
  orgCode: 'SHOP-42',
  label: 'van 1',
  createdAt: '2026-01-05T08:00:00.000Z',
  revokedAt: null,
  tokenDigest: 'a'.repeat(64),
};

/** A shared store whose look-ups are counted, with a watch whose state the test sets. */
function sharedStore() {
  const watch: { live: boolean; onChange: () => void } = { live: false, onChange: () => undefined };
  const store = {
    soleWriter: false,
    deviceChanges: 0,
    lookUps: 0,
    async deviceByTokenDigest(digest: string) {
      store.lookUps++;
      return digest === owner.tokenDigest ? owner : null;
    },
    watchDevices(onChange: () => void) {
      watch.onChange = onChange;
      return {
        get live() {
          return watch.live;
        },
        close: async () => undefined,
      };
    },
  };
  return { store, watch };
}

describe('the token cache beside other processes', () => {
  it('keeps nothing while not listening, and keeps a token once listening', async () => {
    const { store, watch } = sharedStore();
    const cache = new TokenCache(store, () => 0, 5_000);
    await cache.deviceByTokenDigest(owner.tokenDigest);
    await cache.deviceByTokenDigest(owner.tokenDigest);
    expect(store.lookUps).toBe(2);
    watch.live = true;
    await cache.deviceByTokenDigest(owner.tokenDigest);
    await cache.deviceByTokenDigest(owner.tokenDigest);
    expect(store.lookUps).toBe(3);
    // An unknown token is looked up every time.
    await cache.deviceByTokenDigest('b'.repeat(64));
    await cache.deviceByTokenDigest('b'.repeat(64));
    expect(store.lookUps).toBe(5);
  });

  it('empties on a notice, on a lost connection, and after the time bound', async () => {
    const { store, watch } = sharedStore();
    let now = 1_000;
    const cache = new TokenCache(store, () => now, 5_000);
    watch.live = true;
    const look = () => cache.deviceByTokenDigest(owner.tokenDigest);
    await look();
    await look();
    expect(store.lookUps).toBe(1);
    watch.onChange(); // a revocation anywhere
    await look();
    expect(store.lookUps).toBe(2);
    watch.live = false; // the listening connection lost: every request looks up
    await look();
    await look();
    expect(store.lookUps).toBe(4);
    watch.live = true;
    watch.onChange(); // as a connection made again reports
    await look();
    now += 4_999;
    await look();
    expect(store.lookUps).toBe(5);
    now += 1;
    await look();
    expect(store.lookUps).toBe(6);
  });
});
