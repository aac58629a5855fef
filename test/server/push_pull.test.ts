/** The sync routes over HTTP: what is stored, what is refused (whole), and who may see what. */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { revokeDevice } from '../../server/admin';
import { buildApp } from '../../server/app';
import { EventTextCache } from '../../server/event_cache';
import type { PgStore } from '../../server/pg_store';
import { parseJson, type JsonObject } from '../../src/store/canon';
import { hashEvent } from '../../src/store/hash';
import {
  bearer,
  chainEvents,
  memoryStore,
  pushText,
  seedOrg,
  type SeededOrg,
} from '../fixtures/server_harness';

let store: PgStore;
let org: SeededOrg;
let app: FastifyInstance;

// Each test gets its own store, organisation and app, so counts start from zero. The rate limit is
// off because some tests send many requests in a row, and the body limit of 256 × 1024 is the
// 262144 named in the refusal of a large body.
beforeEach(async () => {
  store = await memoryStore();
  org = await seedOrg(store, 'SHOP-42', 2);
  app = await buildApp({ store, rateLimit: false, bodyLimit: 256 * 1024 });
});

afterEach(() => app.close());

/**
 * Takes the body as finished text, not as an object, so that malformed JSON can be sent as it
 * stands. Inject hands the request to the app without opening a port.
 */
function push(token: string, body: string) {
  return app.inject({ method: 'POST', url: '/sync/push', headers: bearer(token), payload: body });
}

function pull(token: string, cursor: string | number) {
  return app.inject({ method: 'GET', url: `/sync/pull?cursor=${cursor}`, headers: bearer(token) });
}

/**
 * Asks the store directly, past the routes and their cache. The limit is far above what any test
 * here stores, so one read returns everything.
 */
async function held(): Promise<number> {
  return (await store.eventsAfter('SHOP-42', 0n, 100_000)).events.length;
}

function tokenA(): string {
  return org.tokens[0] as string;
}

describe('push', () => {
  it('stores new events, answers how many were new, and adds nothing for a repeated push', async () => {
    const events = chainEvents('dev-a', 3);
    const first = await push(tokenA(), pushText(events));
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.body).toBe('{"accepted":3}');
    // Events already held are skipped, not refused, whether the same device repeats them or
    // another device sends them. A phone may therefore resend its whole log.
    expect((await push(tokenA(), pushText(events))).body).toBe('{"accepted":0}');
    expect((await push(org.tokens[1] as string, pushText(events))).body).toBe('{"accepted":0}');
    expect(await held()).toBe(3);
  });

  // Valid events to put before a bad one. If the refusal were not for the whole push, these two
  // would be stored and the final count would not be 0.
  const good = () => chainEvents('dev-a', 2);
  const tampered = (): unknown[] => {
    // The hash was computed by the fixture over the old payload, so the third event no longer
    // matches its own hash while the first two stay valid.
    const events = chainEvents('dev-a', 3);
    (events[2]?.payload as JsonObject).lbs = 6.0; // changed after hashing
    return events;
  };
  // Hashes the altered envelope again. Without this the hash check could refuse the event, and the
  // check of the field itself would go untested.
  const rehashed = (e: JsonObject): JsonObject => ({ ...e, hash: hashEvent(e.prev_hash as string, e) });

  // Each row gives a name, a function building the body, the status and the message. A plain
  // string has to occur in the answer; a pattern is matched. Events are numbered from 1 in the
  // messages, so the bad one after two good ones is event 3.
  it.each([
    [
      'a tampered event',
      () => pushText(tampered()),
      422,
      /^event 3 \(id [0-9a-f-]{36}\): hash does not match/,
    ],
    [
      'a broken chain',
      () => {
        // Leaves out the middle event. The third names the hash of the second as its predecessor,
        // but the server last saw the first, so the chain breaks at event 2 of this push.
        const [a, , c] = chainEvents('dev-a', 3);
        return pushText([a, c]);
      },
      409,
      /^event 2 \(id .*\): prev_hash [0-9a-f]{12}… does not continue the chain of device dev-a as this server holds it \(expected [0-9a-f]{12}…\)$/,
    ],
    [
      'a wrong organisation code',
      () => pushText([...good(), ...chainEvents('dev-b', 1, { org: 'SHOP-7' })]),
      422,
      /^event 3 \(id .*\): org_id is not this organisation's code SHOP-42$/,
    ],
    ['malformed JSON', () => `{"events":[${pushText(good()).slice(11, -3)}`, 400, /^malformed JSON: /],
    ['no events list', () => '{"event":[]}', 400, 'push body must be a JSON object with an "events" list'],
    [
      'a body over the limit',
      () => pushText(chainEvents('dev-a', 900)),
      413,
      /^request body too large \(the limit is 262144 bytes\)$/,
    ],
    [
      'more than 1,000 events',
      () => pushText(Array.from({ length: 1001 }, () => 1n)),
      413,
      'a push holds at most 1000 events; this one holds 1001',
    ],
    [
      'a day that is not an ISO day',
      () =>
        pushText([...good(), rehashed({ ...(chainEvents('dev-z', 1)[0] as JsonObject), ts: '2025-02-30' })]),
      422,
      /^event 3 .*: ts is not an ISO day/,
    ],
    [
      'a payload that is not an object',
      () => pushText([rehashed({ ...(chainEvents('dev-z', 1)[0] as JsonObject), payload: [1n] })]),
      422,
      /^event 1 .*: payload is not an object$/,
    ],
    [
      'a field the envelope does not have',
      () => pushText([{ ...(chainEvents('dev-z', 1)[0] as JsonObject), note: 'x' }]),
      422,
      /^event 1 .*: unexpected field "note"$/,
    ],
    [
      'a text PostgreSQL cannot hold as hashed',
      () => pushText([rehashed({ ...(chainEvents('dev-z', 1)[0] as JsonObject), device_id: 'a\u0000b' })]),
      422,
      /^event 1 .*: device_id holds a NUL character or a lone surrogate$/,
    ],
    [
      'an envelope that is not an object',
      () => pushText([...good(), 'x']),
      422,
      /^event 3: envelope is not an object$/,
    ],
  ])('refuses %s whole, storing nothing', async (_what, body, status, message) => {
    // The body is built only now, so an error in building it fails its own row and not the whole
    // table.
    const response = await push(tokenA(), body());
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toMatch(message);
    expect(await held()).toBe(0);
  });

  it('records which device first delivered each event', async () => {
    const a = chainEvents('dev-a', 2);
    const b = chainEvents('dev-b', 1);
    await push(tokenA(), pushText(a.slice(0, 1)));
    // B sends its own event with A's first (as phones resend what they pulled): only its own is new.
    expect((await push(org.tokens[1] as string, pushText([a[0], ...b]))).body).toBe('{"accepted":1}');
    // A's second push repeats its first event and adds one, so again a single event is new.
    expect((await push(tokenA(), pushText(a))).body).toBe('{"accepted":1}');
    const delivered = await Promise.all(
      [a[0], a[1], b[0]].map(async (e) => (await store.provenance('SHOP-42', e?.id as string))?.deviceId),
    );
    // The first event was sent three times, once by B. It still belongs to A, since a repeated
    // delivery does not overwrite the first one.
    expect(delivered).toEqual([org.deviceIds[0], org.deviceIds[0], org.deviceIds[1]]);
  });
});

describe('pull', () => {
  it('pages the events in order, 500 at a time, in the form they were hashed in', async () => {
    const events = chainEvents('dev-a', 1001);
    // Pushed in parts because the whole log would pass both the 1000 event limit and the body
    // limit. The slices of 250 are four full ones and a last one with a single event.
    for (let i = 0; i < events.length; i += 250) {
      expect((await push(tokenA(), pushText(events.slice(i, i + 250)))).statusCode).toBe(200);
    }

    const pages: { count: number; cursor: unknown; more: unknown }[] = [];
    let cursor = '0';
    const seen: unknown[] = [];
    // Follows the cursor as a phone would: each answer gives the start of the next request, until
    // one says that there is no more.
    for (;;) {
      const response = await pull(tokenA(), cursor);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const page = parseJson(response.body) as JsonObject;
      const list = page.events as JsonObject[];
      seen.push(...list.map((e) => e.id));
      pages.push({ count: list.length, cursor: page.cursor, more: page.more });
      // The parser reads whole numbers as bigint, hence the text form for the URL and the 500n
      // below.
      cursor = String(page.cursor);
      if (page.more !== true) break;
    }
    // 1001 events make two full pages and one of a single event. The cursor is the position of the
    // last event sent, so nothing is skipped or repeated between pages.
    expect(pages).toEqual([
      { count: 500, cursor: 500n, more: true },
      { count: 500, cursor: 1000n, more: true },
      { count: 1, cursor: 1001n, more: false },
    ]);
    expect(seen).toEqual(events.map((e) => e.id));

    // The cursor is exclusive: asking after 1000 returns event 1001, which is index 1000 in the
    // list.
    const raw = (await pull(tokenA(), 1000)).body;
    const last = events[1000] as JsonObject;
    // Envelope keys in envelope order; the payload as an object with 5.0 kept and é sent as UTF-8.
    expect(raw).toBe(
      `{"events":[{"id":"${String(last.id)}","device_id":"dev-a","org_id":"SHOP-42","ts":"2025-03-05",` +
        `"type":"note","payload":{"lbs":5.0,"n":1000,"site":"Caf\\u00e9 3"},"prev_hash":"${String(last.prev_hash)}",` +
        `"hash":"${String(last.hash)}"}],"cursor":1001,"more":false}`,
    );
    // A cursor beyond the end is not an error. It comes back unchanged with an empty list, so the
    // phone does not move backwards.
    expect(parseJson((await pull(tokenA(), 5000)).body)).toEqual(
      parseJson('{"events":[],"cursor":5000,"more":false}'),
    );
  });

  it('answers repeated pages from memory with exactly what the store gives', async () => {
    const events = chainEvents('dev-a', 1100);
    for (let i = 0; i < events.length; i += 250) await push(tokenA(), pushText(events.slice(i, i + 250)));
    let reads = 0;
    // Inherits everything from the real store and replaces one method, which counts the call and
    // passes it on.
    const counting: PgStore = Object.create(store, {
      eventsAfter: {
        value: (...args: Parameters<PgStore['eventsAfter']>) => (reads++, store.eventsAfter(...args)),
      },
    });
    const cached = await buildApp({ store: counting, rateLimit: false });
    // A cache of zero characters keeps nothing, so this app always reads the store and serves as
    // the reference. It uses the uncounted store, so its reads do not disturb the count.
    const plain = await buildApp({ store, rateLimit: false, cacheChars: 0 });
    const get = (app: FastifyInstance, cursor: number) =>
      app.inject({ url: `/sync/pull?cursor=${cursor}`, headers: bearer(tokenA()) }).then((r) => r.body);
    // The reads are the first 0, 500 and 1000, then 1000 again, 1100, and 600 twice, which makes
    // 7. A page from 600 holds exactly 500 events and ends at 1100, the end of the log.
    for (const cursor of [0, 500, 1000, 0, 500, 7, 1000, 1100, 600, 600]) {
      expect(await get(cached, cursor)).toBe(await get(plain, cursor));
    }
    // From memory: the repeats of 0 and 500, and 7 (8…508 were all read by then). Every page that
    // reaches the end of the log is read, since only the store knows whether more came meanwhile.
    expect(reads).toBe(7);
    // Phones asking for the same page at the same moment share one read.
    reads = 0;
    const same = await Promise.all([1100, 1100, 1100].map((cursor) => get(cached, cursor)));
    // One read served all three requests, and the set holds one text because the answers were
    // identical.
    expect([reads, new Set(same).size]).toEqual([1, 1]);
    await Promise.all([cached.close(), plain.close()]);
  });

  it('keeps at most its capacity in characters, oldest out first, each organisation apart', () => {
    const cache = new EventTextCache(8);
    // Each text has two characters, so five need 10 and only 8 fit. Adding a5 pushes out a1,
    // leaving four texts. The last argument is the event's size in bytes, which counts towards a
    // page and not towards the capacity.
    for (let seq = 1; seq <= 5; seq++) cache.add('A', seq, `a${seq}`, 10);
    expect([cache.size, cache.held]).toEqual([4, 8]);
    // Asks for three events after position 1, within 1000 bytes. As a5 is held too, the cache
    // knows that more follows.
    expect(cache.page('A', 1n, 3, 1000)).toEqual({ texts: ['a2', 'a3', 'a4'], last: 4, more: true });
    expect(cache.page('A', 0n, 3, 1000)).toBeNull(); // a1 is gone
    expect(cache.page('A', 2n, 3, 1000)).toBeNull(); // nothing proves a6 exists
    expect(cache.page('B', 1n, 3, 1000)).toBeNull();
    expect(new EventTextCache(0).page('A', 1n, 1, 1000)).toBeNull();
    // A page ends where the next event would pass the byte limit; the first event always comes.
    expect(cache.page('A', 1n, 3, 25)).toEqual({ texts: ['a2', 'a3'], last: 3, more: true });
    // Even the first event is larger than 5 bytes here. Sending it anyway keeps a phone from
    // asking for the same empty page forever.
    expect(cache.page('A', 1n, 3, 5)).toEqual({ texts: ['a2'], last: 2, more: true });
    // Where the log's end is known, the last page comes from memory too.
    expect(cache.page('A', 2n, 3, 1000, 5)).toEqual({ texts: ['a3', 'a4', 'a5'], last: 5, more: false });
    expect(cache.page('A', 3n, 3, 1000, 5)).toEqual({ texts: ['a4', 'a5'], last: 5, more: false });
    // Past the known end the answer is empty and keeps the cursor that was asked for, as the route
    // does.
    expect(cache.page('A', 9n, 3, 1000, 5)).toEqual({ texts: [], last: 9, more: false });
    // Knowing the end does not help when the start is missing: a1 was dropped, so the store has to
    // answer.
    expect(cache.page('A', 0n, 3, 1000, 5)).toBeNull();
  });

  it('writes texts that need escapes as JSON, so they read back as they were hashed', async () => {
    // Quotes, a backslash and a tab have to be escaped in JSON, while é may stay as it is. A
    // mistake in writing any of them would give a text that no longer fits its hash.
    const [e] = chainEvents('van "3" \\ é', 1, { type: 'note\ttab' });
    expect((await push(tokenA(), pushText([e]))).body).toBe('{"accepted":1}');
    const body = (await pull(tokenA(), 0)).body;
    expect(body).toContain(
      '"device_id":"van \\"3\\" \\\\ é","org_id":"SHOP-42","ts":"2025-03-05","type":"note\\ttab"',
    );
    const pulled = ((parseJson(body) as JsonObject).events as JsonObject[])[0] as JsonObject;
    expect(pulled).toEqual(e);
  });

  // The last value has only digits, but at 20 of them it is larger than a signed 64-bit integer
  // can hold, so it is refused like the others.
  it.each(['', 'abc', '1.5', '12345678901234567890'])('refuses the cursor "%s"', async (cursor) => {
    const response = await pull(tokenA(), cursor);
    expect([response.statusCode, response.body]).toEqual([400, 'cursor must be a decimal integer']);
  });
});

describe('tokens and organisations', () => {
  it.each([
    ['no Authorization header', undefined, 'missing device token'],
    ['an empty token', 'Bearer ', 'missing device token'],
    ['another scheme', `Basic ${Buffer.from('a:b').toString('base64')}`, 'missing device token'],
    ['an unknown token', 'Bearer not-a-token-of-this-server', 'unknown device token'],
  ])('answers 401 to %s', async (_what, authorization, message) => {
    // Both routes get a request that is fine apart from its token, so only the token can be the
    // reason for the refusal.
    for (const request of [
      { method: 'GET' as const, url: '/sync/pull?cursor=0' },
      { method: 'POST' as const, url: '/sync/push', payload: pushText(chainEvents('dev-a', 1)) },
    ]) {
      const response = await app.inject({
        ...request,
        headers: {
          'content-type': 'application/json',
          ...(authorization === undefined ? {} : { authorization }),
        },
      });
      expect([response.statusCode, response.body]).toEqual([401, message]);
      expect(response.headers['www-authenticate']).toBe('Bearer');
    }
    // The push was refused before storing anything, although its events were valid.
    expect(await held()).toBe(0);
  });

  it('refuses a revoked token from then on', async () => {
    expect((await pull(tokenA(), 0)).statusCode).toBe(200);
    // Revoked directly in the store while the app is running and has just accepted the token. The
    // next request must notice, so an earlier success cannot be relied on.
    await revokeDevice(store, 'SHOP-42', String(org.deviceIds[0]));
    const response = await pull(tokenA(), 0);
    expect([response.statusCode, response.body]).toEqual([401, 'device token revoked']);
    // Only the one device is shut out; the other device of the same organisation goes on.
    expect((await pull(org.tokens[1] as string, 0)).statusCode).toBe(200);
  });

  it("keeps each organisation's events to its own devices", async () => {
    // The second organisation lives in the same store and app, so only the token separates the
    // two.
    const other = await seedOrg(store, 'SHOP-7', 1);
    const tokenB = other.tokens[0] as string;
    const ours = chainEvents('dev-a', 2);
    await push(tokenA(), pushText(ours));
    const theirs = chainEvents('dev-b', 1, { org: 'SHOP-7' });
    expect((await push(tokenB, pushText(theirs))).body).toBe('{"accepted":1}');

    const seenByB = parseJson((await pull(tokenB, 0)).body) as JsonObject;
    expect((seenByB.events as JsonObject[]).map((e) => e.id)).toEqual([theirs[0]?.id]);
    // Positions count per organisation: B's first event is number 1, although A's two events were
    // stored before it.
    expect(seenByB.cursor).toBe(1n);
    // B cannot write A's events, not even ones A holds already.
    const write = await push(tokenB, pushText(ours));
    expect(write.statusCode).toBe(422);
    expect(write.body).toMatch(/org_id is not this organisation's code SHOP-7/);
    const seenByA = parseJson((await pull(tokenA(), 0)).body) as JsonObject;
    // A sees its own two events and nothing of B's, and the refused push has changed nothing.
    expect((seenByA.events as JsonObject[]).map((e) => e.id)).toEqual(ours.map((e) => e.id));
  });
});
