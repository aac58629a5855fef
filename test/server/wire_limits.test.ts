/**
 * The push's and pull's limits as a client meets them over HTTP, on PGlite always and on PostgreSQL
 * when DATABASE_URL is set: the 64 KiB event limit on the bytes that travel, JSON as the only push
 * type, and the whole signed 64-bit range of cursors.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PgStore } from '../../server/pg_store';
import type { JsonObject } from '../../src/store/canon';
import { hashEvent } from '../../src/store/hash';
import {
  backends,
  listen,
  pushText,
  seedOrg,
  type Listening,
  type SeededOrg,
} from '../fixtures/server_harness';

/** A first event of a chain whose payload holds `texts`, keys in sorted order. */
function eventOf(texts: Record<string, string>): JsonObject {
  const e: JsonObject = {
    device_id: 'van-1',
    hash: '',
    id: randomUUID(),
    org_id: 'SHOP-42',
    payload: texts,
    prev_hash: 'GENESIS',
    ts: '2025-03-05',
    type: 'note',
  };
  e.hash = hashEvent('GENESIS', e);
  return e;
}

/**
 * The event's bytes on the wire, measured by JSON.stringify (the same escapes; the keys are
 * already sorted) with "GENESIS" counted as a 64-digit hash, as every event's hashes are judged.
 */
const wireBytes = (e: JsonObject) => Buffer.byteLength(JSON.stringify(e), 'utf8') + (64 - 'GENESIS'.length);

/** An event of exactly `bytes` on the wire, padded with texts of at most 16,000 bytes each. */
function eventOfSize(bytes: number): JsonObject {
  const keys = ['a', 'b', 'c', 'd', 'e'];
  let left = bytes - wireBytes(eventOf(Object.fromEntries(keys.map((k) => [k, '\u0001']))));
  const texts: Record<string, string> = {};
  for (const k of keys) {
    // Each control character is six bytes on the wire; plain letters make up the rest.
    const n = Math.min(left, 16_000);
    texts[k] = '\u0001' + 'q'.repeat(n);
    left -= n;
  }
  const e = eventOf(texts);
  if (wireBytes(e) !== bytes) throw new Error(`the fixture is ${wireBytes(e)} bytes, not ${bytes}`);
  return e;
}

for (const backend of backends()) {
  describe(`limits of the sync routes, on ${backend.name}`, () => {
    let store: PgStore;
    let org: SeededOrg;
    let server: Listening;

    beforeEach(async () => {
      store = await backend.open();
      org = await seedOrg(store, 'SHOP-42', 1);
      server = await listen(store);
    });
    afterEach(() => server.close());
    afterAll(() => backend.dispose());

    const auth = () => ({ authorization: `Bearer ${org.tokens[0] as string}` });
    const push = async (body: string, type = 'application/json') => {
      const r = await fetch(`${server.url}/sync/push`, {
        method: 'POST',
        headers: { ...auth(), 'content-type': type },
        body,
      });
      return [r.status, await r.text()];
    };
    const held = async () => (await store.eventsAfter('SHOP-42', 0n, 1000)).events.length;

    it('counts escapes as sent: 4 × 10,000 U+0001 (240 KB on the wire) is refused, nothing stored', async () => {
      const note = '\u0001'.repeat(10_000);
      const e = eventOf({ a: note, b: note, c: note, d: note });
      expect(wireBytes(e)).toBeGreaterThan(240_000);
      const [status, text] = await push(pushText([e]));
      expect(status).toBe(413);
      expect(text).toBe(`event 1 (id ${e.id as string}): the event is larger than 65536 bytes`);
      expect(await held()).toBe(0);
    });

    it('stores an event of 65,536 bytes on the wire and refuses one of 65,537', async () => {
      const over = eventOfSize(65_537);
      expect((await push(pushText([over])))[0]).toBe(413);
      expect(await held()).toBe(0);
      expect(await push(pushText([eventOfSize(65_536)]))).toEqual([200, '{"accepted":1}']);
      expect(await held()).toBe(1);
    });

    it.each(['text/plain', 'text/plain; charset=utf-8', 'application/x-www-form-urlencoded'])(
      'answers a push sent as %s with 415, storing nothing',
      async (type) => {
        expect(await push(pushText([eventOf({ a: 'x' })]), type)).toEqual([
          415,
          'unsupported content type: send application/json',
        ]);
        expect(await held()).toBe(0);
      },
    );

    it.each([
      ['the largest', '9223372036854775807', 200],
      ['the smallest', '-9223372036854775808', 200],
      ['one above the largest', '9223372036854775808', 400],
      ['one below the smallest', '-9223372036854775809', 400],
    ])('takes %s 64-bit cursor as it is written (%s)', async (_what, cursor, status) => {
      const r = await fetch(`${server.url}/sync/pull?cursor=${cursor}`, { headers: auth() });
      const text = await r.text();
      expect(r.status).toBe(status);
      // The cursor comes back digit for digit: no JavaScript number held it on the way.
      if (status === 200) expect(text).toBe(`{"events":[],"cursor":${cursor},"more":false}`);
      else expect(text).toBe('cursor must be a decimal integer');
    });
  });
}
