/**
 * Faults found by probing a running server from outside, each replayed against the server listening
 * on a port: on PGlite always and on PostgreSQL when DATABASE_URL is set.
 */
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PULL_PAGE_BYTES } from '../../server/app';
import type { PgStore } from '../../server/pg_store';
import type { IncomingEvent } from '../../server/store';
import { canonJson, parseJson, type JsonObject } from '../../src/store/canon';
import { hashEvent } from '../../src/store/hash';
import {
  backends,
  chainEvents,
  listen,
  pushText,
  rawPush,
  seedOrg,
  type Listening,
  type SeededOrg,
} from '../fixtures/server_harness';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Stores events as they are, past every check: what a server of an earlier version let in. */
async function storeAsIs(store: PgStore, deviceNumber: number, events: readonly JsonObject[]): Promise<void> {
  // The records go to the store without passing over HTTP. `position` counts from 1, the payload
  // is written out as canonical JSON text, and `hash` and `prev_hash` are copied, not recomputed,
  // so a caller that edits an event must rehash it first.
  const incoming: IncomingEvent[] = events.map((e, i) => ({
    position: i + 1,
    refusal: null,
    id: e.id as string,
    device_id: e.device_id as string,
    ts: e.ts as string,
    type: e.type as string,
    payload: canonJson(e.payload),
    prev_hash: e.prev_hash as string,
    hash: e.hash as string,
  }));
  const outcome = await store.appendEvents('SHOP-42', deviceNumber, incoming);
  // A refusal by the store itself throws, so a failed set-up stops the test here instead of
  // showing up later as a wrong pull.
  if (!outcome.ok) throw new Error(outcome.message);
}

/**
 * Changes the event in place and returns the same object. `prev_hash` must be set before the call,
 * because the new hash is computed from it; callers that still need the original pass a spread
 * copy.
 */
function rehash(e: JsonObject): JsonObject {
  e.hash = hashEvent(e.prev_hash as string, e);
  return e;
}

for (const backend of backends()) {
  describe(`faults, on ${backend.name}`, () => {
    let store: PgStore;
    let org: SeededOrg;
    let server: Listening;

    // Opened, seeded and served anew for every test, in this order, since seeding needs the store
    // and the server is started on it. The organisation has two devices, so `tokens[0]` and
    // `tokens[1]` are two different senders.
    beforeEach(async () => {
      store = await backend.open();
      org = await seedOrg(store, 'SHOP-42', 2);
      server = await listen(store);
    });
    afterEach(() => server.close());
    afterAll(() => backend.dispose());

    // A function, not a constant: `org` is assigned in `beforeEach`, after this line has run, and
    // is replaced for the next test.
    const token = (i: number) => org.tokens[i] as string;
    const headers = (t: string, extra: Record<string, string> = {}) => ({
      authorization: `Bearer ${t}`,
      'content-type': 'application/json',
      ...extra,
    });
    const push = async (t: string, body: string, extra: Record<string, string> = {}) => {
      const r = await fetch(`${server.url}/sync/push`, { method: 'POST', headers: headers(t, extra), body });
      return { status: r.status, body: await r.text() };
    };
    // The cursor may be a string, so a cursor taken from a page as a BigInt can be sent back
    // without passing through a number.
    const pull = async (t: string, cursor: number | string) => {
      const r = await fetch(`${server.url}/sync/pull?cursor=${cursor}`, { headers: headers(t) });
      return { status: r.status, body: await r.text() };
    };
    // Reads the store directly instead of pulling, so what was kept is checked apart from the
    // route that serves it.
    const held = async () => (await store.eventsAfter('SHOP-42', 0n, 100_000)).events.map((e) => e.id);

    it("refuses a push that continues another device's chain, and that device syncs on", async () => {
      const phoneB = chainEvents('phone-b', 2);
      expect(await push(token(1), pushText(phoneB.slice(0, 1)))).toEqual({
        status: 200,
        body: '{"accepted":1}',
      });
      // A writes the next event of B's chain, correctly chained and hashed.
      const forged = chainEvents('phone-b', 1, { prev: phoneB[0]?.hash as string, type: 'forged' });
      // The first event is a valid one of A's own chain and the second is the forged one, which is
      // why the answer names event 2.
      const answer = await push(token(0), pushText([...chainEvents('phone-a', 1), ...forged]));
      expect(answer).toEqual({
        status: 403,
        body:
          `event 2 (id ${String(forged[0]?.id)}): the chain of device phone-b was started by another ` +
          `device's token; only that token may add to it`,
      });
      // A's valid first event is absent as well: one refused event keeps the whole push out.
      expect(await held()).toEqual([phoneB[0]?.id]);
      // B's own next event, and its pull, go on as before.
      expect(await push(token(1), pushText(phoneB))).toEqual({ status: 200, body: '{"accepted":1}' });
      // Both of B's events come back, in chain order, although the second push counted one as
      // accepted: it sent the first event again, and that one was skipped.
      const page = parseJson((await pull(token(1), 0)).body) as JsonObject;
      expect((page.events as JsonObject[]).map((e) => e.id)).toEqual(phoneB.map((e) => e.id));
    });

    it(
      'refuses a huge event, and every cursor still pulls past huge events stored before',
      { timeout: 180_000 },
      async () => {
        // The event comes already hashed, so replacing its payload calls for `rehash`; otherwise
        // the push could be refused for its hash instead of for the long text.
        const [big] = chainEvents('phone-a', 1);
        (big as JsonObject).payload = { note: 'x'.repeat(3_900_000) };
        const answer = await push(token(0), pushText([rehash(big as JsonObject)]));
        expect(answer).toEqual({
          status: 413,
          body: `event 1 (id ${String(big?.id)}): the text at payload.note is longer than 16384 bytes`,
        });
        expect(await held()).toEqual([]);

        // Twelve events of 400 kB each, stored by an earlier server, then one small one.
        const legacy = chainEvents('phone-old', 13);
        for (const e of legacy.slice(0, 12)) (e.payload as JsonObject).note = 'y'.repeat(400_000);
        // Changing a payload changes that event's hash, and with it the `prev_hash` of the next
        // one. The chain is therefore rebuilt from the first event on, each link taking the hash
        // just computed.
        let prev = 'GENESIS';
        for (const e of legacy) {
          e.prev_hash = prev;
          prev = rehash(e).hash as string;
        }
        // Stored under the second device, the one whose token sends the last of these events back
        // at the end of the test.
        await storeAsIs(store, org.deviceIds[1] as number, legacy);
        // Starts a pull at every position, the end included. The refused push stored nothing, so
        // the thirteen events are numbered 1 to 13: from cursor 12 one event comes, with cursor 13
        // and `more` false; from cursor 13 none comes and the cursor stays at 13.
        for (let cursor = 0; cursor <= 13; cursor++) {
          const r = await pull(token(0), cursor);
          expect(r.status).toBe(200);
          // A page stops before it passes the byte limit (a single larger event would come alone).
          expect(r.body.length).toBeLessThan(PULL_PAGE_BYTES + 1000);
          const page = parseJson(r.body) as JsonObject;
          const count = (page.events as JsonObject[]).length;
          expect([page.cursor, page.more]).toEqual([BigInt(cursor + count), cursor + count < 13]);
        }
        const seen: unknown[] = [];
        // Follows the server's own cursors as a phone would, until `more` is no longer true.
        // Comparing the collected ids with the whole chain then shows any gap, repeat or change of
        // order between pages.
        for (let cursor = '0'; ;) {
          const page = parseJson((await pull(token(0), cursor)).body) as JsonObject;
          seen.push(...(page.events as JsonObject[]).map((e) => e.id));
          cursor = String(page.cursor);
          if (page.more !== true) break;
        }
        expect(seen).toEqual(legacy.map((e) => e.id));
        // The phone that holds them sends them back at every sync: held as they are, so skipped.
        expect(await push(token(1), pushText(legacy.slice(10)))).toEqual({
          status: 200,
          body: '{"accepted":0}',
        });
      },
    );

    it('refuses a 4-million-digit integer at once while /healthz keeps answering', async () => {
      const [e] = chainEvents('phone-a', 1);
      // The yardstick, taken on this machine in this run: a push of about the same size (64 events
      // of 60 kB) that is read, checked and hashed whole, and refused at its last event's hash.
      const big = chainEvents('phone-a', 64).map((x, i): JsonObject => ({
        ...x,
        payload: { n: BigInt(i), notes: Array.from({ length: 15 }, () => '9'.repeat(3_990)) },
      }));
      // Runs in order, because each event takes the hash its predecessor was given one turn
      // earlier. Every note is 3,990 characters, below the 16,384-byte limit on a text, and 15 of
      // them make an event of about 60 kB, so 64 events come to some 3.8 MB.
      for (const [i, x] of big.entries()) {
        x.prev_hash = i === 0 ? 'GENESIS' : (big[i - 1]?.hash as string);
        rehash(x);
      }
      const last = big[63] as JsonObject;
      // Still 64 hexadecimal digits, so it has the form of a hash but does not match the event.
      // The 63 events before it are right, which puts the refusal at event 64, after the others
      // were checked.
      last.hash = `${'0'.repeat(63)}1`;
      const readStarted = performance.now();
      const whole = await push(token(0), pushText(big));
      const readWhole = performance.now() - readStarted;
      expect(whole.status).toBe(422);
      expect(whole.body).toMatch(/^event 64 /);
      // The payload is handed over as text, so the test does not have to build the
      // four-million-digit number itself.
      const body = rawPush(e as JsonObject, `{"n":${'9'.repeat(4_000_000)}}`);
      const order: string[] = [];
      const started = performance.now();
      let finished = false;
      // Not awaited here, so that health checks can run beside it. `finally` sets the flag on
      // failure too: the loop below then ends, and awaiting `pushing` reports the error.
      const pushing = push(token(0), body).finally(() => {
        finished = true;
        order.push('push');
      });
      while (!finished) {
        expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
        // Noted only while the push is still open. A health check answered after the push leaves
        // no entry, so a first entry of `healthz` means one was answered while the push was
        // pending.
        if (!finished) order.push('healthz');
        await sleep(5);
      }
      const answer = await pushing;
      const took = performance.now() - started;
      expect(answer).toEqual({
        status: 413,
        body: `event 1 (id ${String(e?.id)}): the integer at payload.n is outside the signed 64-bit range`,
      });
      // Refused sooner than a body of its size is read whole (about a twentieth of that time here);
      // parsing the number in full took 30 s and more.
      expect(took).toBeLessThan(readWhole);
      // The refusal's work is done off the request thread: a health check sent after the push was
      // answered before it.
      expect(order[0]).toBe('healthz');
      // Nesting a body's 4 MB deep is refused as plainly.
      const deep = await push(token(0), `{"events":[${'['.repeat(2_000_000)}${']'.repeat(2_000_000)}]}`);
      expect(deep.status).toBe(400);
      expect(deep.body).toMatch(/^malformed JSON: /);
      // Covers all three pushes, including the yardstick, whose first 63 events were correct.
      expect(await held()).toEqual([]);
    });

    it('answers 409 naming the id for other content under a held id, and refuses other spellings', async () => {
      const [first] = chainEvents('phone-a', 1);
      expect((await push(token(0), pushText([first]))).status).toBe(200);
      // A spread copy, so `first` keeps its own type and hash. The twin's hash is right for its
      // changed content, which leaves the shared id as the ground for refusal.
      const twin = rehash({ ...(first as JsonObject), type: 'something else' });
      expect(await push(token(0), pushText([twin]))).toEqual({
        status: 409,
        body: `event 1 (id ${String(first?.id)}): the server holds a different event with this id`,
      });
      const [x, y] = chainEvents('phone-a', 2, { prev: first?.hash as string });
      // Keeps the `prev_hash` of `y`, so it follows `x` correctly in the chain and differs from a
      // valid second event by carrying the id of `x`. The clash lies within the push: the server
      // holds neither event yet.
      const sameId = rehash({ ...(y as JsonObject), id: x?.id as string });
      expect(await push(token(0), pushText([x, sameId]))).toEqual({
        status: 409,
        body: `event 2 (id ${String(x?.id)}): an earlier event of this push has this id and other content`,
      });
      const upper = rehash({ ...(x as JsonObject), id: (first?.id as string).toUpperCase() });
      expect(await push(token(0), pushText([upper]))).toEqual({
        status: 422,
        body: `event 1 (id ${(first?.id as string).toUpperCase()}): id is not a lower-case UUID`,
      });
      expect(await held()).toEqual([first?.id]);
      // An upper-case id stored by an earlier server is skipped when a phone sends it back.
      const [old] = chainEvents('phone-old', 1);
      // Stored under the second device but sent back below with the first device's token: an event
      // held with the same content is skipped there, whoever sends it.
      const oldUpper = rehash({ ...(old as JsonObject), id: (old?.id as string).toUpperCase() });
      await storeAsIs(store, org.deviceIds[1] as number, [oldUpper]);
      expect(await push(token(0), pushText([oldUpper]))).toEqual({ status: 200, body: '{"accepted":0}' });
    });
  });
}

describe('limits, the log and metrics of a running server', () => {
  const [pglite] = backends();
  let store: PgStore;
  let org: SeededOrg;
  // Each test starts the server itself, with the options it is about. Null means nothing is
  // running, so `afterEach` has nothing to close.
  let server: Listening | null = null;

  beforeEach(async () => {
    store = await (pglite as NonNullable<typeof pglite>).open();
    org = await seedOrg(store, 'SHOP-42', 1);
  });
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // `from` sets the forwarded address, which stands for the client's own when the server was
  // started with `trustProxy`.
  const request = (path: string, init: RequestInit & { from?: string } = {}) => {
    const { from, ...rest } = init;
    return fetch(`${server?.url}${path}`, {
      ...rest,
      headers: { ...(from === undefined ? {} : { 'x-forwarded-for': from }), ...(rest.headers ?? {}) },
    });
  };

  it('answers 429 to an address that keeps sending wrong tokens, and only to it', async () => {
    server = await listen(store, { trustProxy: true });
    const statuses: number[] = [];
    // Every request carries a fresh random token, so what adds up is the address's failures and
    // not one token's: requests 1 to 30 get 401, 31 to 40 get 429.
    for (let i = 0; i < 40; i++) {
      const r = await request('/sync/pull?cursor=0', {
        from: '203.0.113.9',
        headers: { authorization: `Bearer ${randomBytes(32).toString('base64url')}` },
      });
      statuses.push(r.status);
      if (r.status === 429) expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    }
    expect(statuses.slice(0, 30).every((s) => s === 401)).toBe(true);
    expect(statuses.slice(30).every((s) => s === 429)).toBe(true);
    // Missing tokens count as failures too.
    expect((await request('/sync/pull?cursor=0', { from: '203.0.113.9' })).status).toBe(429);
    // Another address, and a phone there with its token, are not held up.
    expect((await request('/sync/pull?cursor=0', { from: '198.51.100.7' })).status).toBe(401);
    const phone = await request('/sync/pull?cursor=0', {
      from: '198.51.100.7',
      headers: { authorization: `Bearer ${org.tokens[0] as string}` },
    });
    expect(phone.status).toBe(200);
  });

  it("counts a push against its device's limit by its size", async () => {
    server = await listen(store, { rateLimit: { max: 10, timeWindowMs: 60_000 } });
    const auth = { authorization: `Bearer ${org.tokens[0] as string}`, 'content-type': 'application/json' };
    // About 600 kB: one request and nine more for its size.
    const events = chainEvents('phone-a', 60);
    // 60 notes of 10,000 characters make 600,000, just above nine times 65,536, which is 589,824.
    // With the one for the request itself the push costs ten, the whole allowance of the minute.
    for (const e of events) (e.payload as JsonObject).note = 'z'.repeat(10_000);
    let prev = 'GENESIS';
    for (const e of events) {
      e.prev_hash = prev;
      prev = rehash(e).hash as string;
    }
    const body = pushText(events);
    expect(body.length).toBeGreaterThan(9 * 64 * 1024);
    // The push that uses up the allowance is still served; the small pull after it is the one
    // refused.
    expect((await request('/sync/push', { method: 'POST', headers: auth, body })).status).toBe(200);
    const next = await request('/sync/pull?cursor=0', { headers: auth });
    expect(next.status).toBe(429);
    expect(await next.text()).toMatch(/^Rate limit exceeded, retry in \d+ seconds$/);
  });

  it('never logs a token sent in a query string', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    server = await listen(store, { logger: { level: 'info', stream } });
    const secret = org.tokens[0] as string;
    await request(`/sync/push?token=${secret}`, { method: 'POST', body: '{}' });
    await request(`/sync/pull?cursor=0&token=${secret}`);
    await request(`//sync/pull?token=${encodeURIComponent(secret)}&cursor=0`);
    await request(`/healthz?${secret}`);
    // Closed before the log is read, and set to null so that `afterEach` does not close it a
    // second time.
    await server.close();
    server = null;
    // These two lines show that the requests were logged at all; without them an empty log would
    // pass the checks below.
    expect(log).toContain('"url":"/sync/push?[redacted]"');
    expect(log).toContain('"url":"/sync/pull?[redacted]"');
    expect(log).not.toContain(secret);
    expect(log).not.toContain(encodeURIComponent(secret));
  });

  it('counts pushes, events, refusals and latencies at /metrics, for this machine or the metrics token', async () => {
    server = await listen(store, { trustProxy: true, metricsToken: 'scrape-me' });
    const auth = { authorization: `Bearer ${org.tokens[0] as string}`, 'content-type': 'application/json' };
    const events = chainEvents('phone-a', 3);
    await request('/sync/push', { method: 'POST', headers: auth, body: pushText(events) });
    // Starts the chain of `phone-a` a second time, with a new first event. The server already
    // holds that chain, so this is the one push counted as refused, with the reason `conflict`.
    await request('/sync/push', { method: 'POST', headers: auth, body: pushText(chainEvents('phone-a', 1)) });
    await request('/sync/pull?cursor=0', { headers: auth });
    await request('/sync/pull?cursor=0', { headers: { authorization: 'Bearer wrong' } });
    const scraped = await request('/metrics');
    expect(scraped.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await scraped.text();
    for (const line of [
      'corvane_pushes_total{outcome="stored"} 1',
      'corvane_pushes_total{outcome="refused"} 1',
      'corvane_events_stored_total 3',
      'corvane_pulls_total 1',
      'corvane_refusals_total{reason="conflict"} 1',
      'corvane_refusals_total{reason="auth"} 1',
    ]) {
      // Compares whole lines, so a count of 3 is not satisfied by 30.
      expect(text.split('\n')).toContain(line);
    }
    // One, although two pushes were sent: the refused one does not fall under `2xx`.
    expect(text).toMatch(/^corvane_request_duration_seconds_count\{route="\/sync\/push",status="2xx"\} 1$/m);
    expect(text).toMatch(/^corvane_process_resident_memory_bytes \d+/m);
    // The forwarded address makes this request count as coming from another machine; the same
    // address gets in below with the metrics token.
    expect((await request('/metrics', { from: '203.0.113.9' })).status).toBe(403);
    const withToken = await request('/metrics', {
      from: '203.0.113.9',
      headers: { authorization: 'Bearer scrape-me' },
    });
    expect(withToken.status).toBe(200);
  });
});
