/**
 * The embedded store on a small volume made by the test (a 128 MB tmpfs; skipped, saying so, where
 * the machine cannot mount one): a push that cannot be stored is answered 507 at once, readiness
 * says why, every other route keeps answering, nothing acknowledged is lost, and the server serves
 * again when space returns, also after its database met the full disk itself. A start-up without
 * the room to open says so.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freeBytes } from '../../server/disk_space';
import { openServerStore } from '../../server/open_store';
import type { PgStore } from '../../server/pg_store';
import type { JsonObject } from '../../src/store/canon';
import { hashEvent } from '../../src/store/hash';
import { chainEvents, listen, pushText, seedOrg } from '../fixtures/server_harness';

const MB = 1024 * 1024;

function mountVolume(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=128m,mode=0700', 'tmpfs', dir], { stdio: 'pipe' });
    return dir;
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    console.warn(`full-disk tests skipped: cannot mount a tmpfs here (${String(err).split('\n')[0]})`);
    return null;
  }
}

const volume = mountVolume();
const filler = () => join(volume ?? '', 'filler');

/** Fills the volume until `left` bytes are free. */
function leaveFree(left: number): void {
  rmSync(filler(), { force: true });
  const bytes = freeBytes(volume ?? '') - left;
  if (bytes > 0) execFileSync('fallocate', ['-l', String(bytes), filler()]);
}

/** Batches of events of one chain, each event about 2 KB that does not compress, chained across batches. */
function batches(count: number, size: number): JsonObject[][] {
  let prev = 'GENESIS';
  return Array.from({ length: count }, () => {
    const events = chainEvents('van-1', size, { prev });
    for (const e of events) {
      (e.payload as JsonObject).note = randomBytes(1500).toString('base64');
      e.prev_hash = prev;
      e.hash = hashEvent(prev, e);
      prev = e.hash;
    }
    return events;
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(volume === null)('a full disk under the embedded store', () => {
  afterAll(() => {
    if (volume === null) return;
    execFileSync('umount', ['-l', volume]);
    rmSync(volume, { recursive: true, force: true });
  });

  /** A served store on the volume; every request given 15 s, so a hang fails instead of waiting. */
  async function served(dataDir: string, diskReserveBytes?: number) {
    const store: PgStore = await openServerStore({ dataDir, diskReserveBytes });
    const org = await seedOrg(store, 'SHOP-42', 1);
    const server = await listen(store);
    const call = async (path: string, init: RequestInit = {}, token = org.tokens[0] as string) => {
      const r = await fetch(`${server.url}${path}`, {
        ...init,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        signal: AbortSignal.timeout(15_000),
      });
      return { status: r.status, text: await r.text() };
    };
    const push = (events: JsonObject[]) => call('/sync/push', { method: 'POST', body: pushText(events) });
    const close = async () => {
      await server.close();
      await store.close();
    };
    return { store, call, push, close };
  }

  /** The stored sequence numbers and ids, which must be dense and hold every acknowledged event. */
  async function stored(store: PgStore) {
    const page = await store.eventsAfter('SHOP-42', 0n, 100_000);
    return { seqs: page.events.map((e) => e.seq), ids: page.events.map((e) => e.id) };
  }

  it('refuses a push that would leave less than the reserve with 507, and serves again with space', async () => {
    const s = await served(join(volume ?? '', 'kept'));
    try {
      leaveFree(32 * MB + 3 * MB);
      const all = batches(20, 200);
      const acknowledged: JsonObject[] = [];
      let refusal: { status: number; text: string } | null = null;
      let next = 0;
      for (; next < all.length && refusal === null; next++) {
        const answer = await s.push(all[next] as JsonObject[]);
        if (answer.status === 200) acknowledged.push(...(all[next] as JsonObject[]));
        else refusal = answer;
      }
      expect(refusal).toEqual({
        status: 507,
        text: "the server's disk is full: nothing of this push was stored; the records stay on the phone, retry later",
      });
      expect(acknowledged.length).toBeGreaterThan(0);
      const ready = await s.call('/readyz');
      expect(ready.status).toBe(503);
      expect(ready.text).toMatch(
        /^not enough disk space in DATA_DIR .*: \d+ MB free, and the server keeps 32 MB free/,
      );
      expect(await s.call('/healthz')).toEqual({ status: 200, text: 'ok' });
      expect((await s.call('/sync/pull?cursor=0')).status).toBe(200);
      expect(await s.call('/sync/pull?cursor=0', {}, 'no-such-token')).toEqual({
        status: 401,
        text: 'unknown device token',
      });

      rmSync(filler());
      expect((await s.push(all[next - 1] as JsonObject[])).status).toBe(200);
      acknowledged.push(...(all[next - 1] as JsonObject[]));
      expect((await s.call('/readyz')).status).toBe(200);
      const held = await stored(s.store);
      expect(held.ids).toEqual(acknowledged.map((e) => e.id));
      expect(held.seqs).toEqual(acknowledged.map((_, i) => i + 1));
    } finally {
      rmSync(filler(), { force: true });
      await s.close();
    }
  });

  it('answers at once while its database is wedged by the disk itself, and recovers when space returns', async () => {
    // No reserve: the pushes run the database into the full disk.
    const s = await served(join(volume ?? '', 'wedged'), 0);
    try {
      leaveFree(3 * MB);
      const all = batches(40, 200);
      const acknowledged: JsonObject[] = [];
      let next = 0;
      let refused = 0;
      for (; next < all.length && refused === 0; next++) {
        const answer = await s.push(all[next] as JsonObject[]);
        if (answer.status === 200) acknowledged.push(...(all[next] as JsonObject[]));
        else refused = answer.status;
      }
      expect(refused).toBe(507);
      // While it is away every route answers: pushes 507, the rest 503 (a pull whose page is in
      // memory 200), liveness 200.
      expect((await s.push(all[next - 1] as JsonObject[])).status).toBe(507);
      expect([200, 503]).toContain((await s.call('/sync/pull?cursor=0')).status);
      expect((await s.call('/sync/pull?cursor=0', {}, 'no-such-token')).status).toBe(503);
      expect((await s.call('/readyz')).status).toBe(503);
      expect((await s.call('/healthz')).status).toBe(200);

      rmSync(filler());
      // The database is opened again within seconds of the space returning.
      let answer = { status: 0, text: '' };
      for (let i = 0; i < 100 && answer.status !== 200; i++) {
        answer = await s.push(all[next - 1] as JsonObject[]);
        if (answer.status !== 200) await sleep(200);
      }
      expect(answer.status).toBe(200);
      acknowledged.push(...(all[next - 1] as JsonObject[]));
      const held = await stored(s.store);
      expect(held.ids).toEqual(acknowledged.map((e) => e.id));
      expect(held.seqs).toEqual(acknowledged.map((_, i) => i + 1));
    } finally {
      rmSync(filler(), { force: true });
      await s.close();
    }
  });

  it('says at start-up that DATA_DIR has not enough disk space, and starts once it has', async () => {
    const dataDir = join(volume ?? '', 'kept');
    leaveFree(0);
    try {
      await expect(openServerStore({ dataDir })).rejects.toThrow(
        /^not enough disk space in DATA_DIR .*: 0 MB free, and the embedded database needs at least 20 MB free to open; free some space and start again$/,
      );
    } finally {
      rmSync(filler(), { force: true });
    }
    const store = await openServerStore({ dataDir });
    expect((await stored(store)).seqs.length).toBeGreaterThan(0);
    await store.close();
  });
});
