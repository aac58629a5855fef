/**
 * How the sync client reads what a server answers, and where it refuses to send anything: against
 * a bare scripted server, for answers the organisation server never gives.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../../src/errors';
import { wireJson } from '../../src/store/canon';
import { SyncClient, type FetchFn } from '../../src/sync/sync_client';
import { jsonAnswer, rawServer, type RawAnswer, type RawServer } from '../fixtures/sync_raw_server';
import { recordingFetch, storeWithEvents, type SentRequest } from '../fixtures/sync_devices';

let raw: RawServer | null = null;

// The real timers come back first, so that closing the server does not run on a faked clock. `raw`
// may still be null here, as some tests start no server.
afterEach(async () => {
  vi.useRealTimers();
  await raw?.close();
  raw = null;
});

/**
 * Keeps the server in `raw`, where `afterEach` finds it, so a test that fails half-way still has
 * its server closed. There is one slot, hence one call per test.
 */
async function serverWith(answers: RawAnswer[]): Promise<RawServer> {
  raw = await rawServer(answers);
  return raw;
}

const EMPTY_PAGE = '{"events":[],"cursor":0,"more":false}';

describe('the answer body', () => {
  // The same word in two encodings. The byte 0x80 is there to tell ISO-8859-1, where it is U+0080,
  // from windows-1252, where it is the euro sign; `é` is 0xE9 in both and could not show the
  // difference.
  const cafe = {
    utf8: Buffer.from('café 0x80:\u0080', 'utf8'),
    latin1: Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x20, 0x80]),
  };
  // The web platform's `TextDecoder` treats the label "iso-8859-1" as windows-1252, so that label
  // needs handling of its own to give U+0080. An unknown charset is read as ISO-8859-1 too: the
  // UTF-8 bytes C3 A9 come out as `Ã©`.
  it.each([
    ['application/json without a charset: UTF-8', 'application/json', cafe.utf8, 'café 0x80:\u0080'],
    ['a named charset', 'text/plain; charset=utf-8', cafe.utf8, 'café 0x80:\u0080'],
    ['a quoted charset in capitals', 'application/json; Charset="UTF-8"', cafe.utf8, 'café 0x80:\u0080'],
    ['no charset otherwise: ISO-8859-1, not windows-1252', 'text/plain', cafe.latin1, 'café \u0080'],
    ['no Content-Type at all', null, cafe.latin1, 'café \u0080'],
    ['ISO-8859-1 named', 'text/plain; charset=ISO-8859-1', cafe.latin1, 'café \u0080'],
    ['windows-1252 named', 'text/plain; charset=windows-1252', cafe.latin1, 'café €'],
    ['an unknown charset', 'application/json; charset=klingon', cafe.utf8, 'cafÃ© 0x80:Â\u0080'],
  ])('%s', async (_what, contentType, body, text) => {
    // A refused push puts the decoded body into the error text, which makes the decoding visible.
    // The phone needs one event, or there would be no push to refuse.
    const server = await serverWith([
      { status: 403, headers: contentType === null ? {} : { 'content-type': contentType }, body },
    ]);
    const result = await new SyncClient(server.url, 't').sync(await storeWithEvents(1));
    expect(result).toEqual({ pushed: 0, pulled: 0, error: `push failed: 403 ${text}` });
  });
});

describe('pull answers', () => {
  // The second answer's "yes" is truthy but not `true`, so no third request is made. Its cursor
  // 7.9 is stored as 7. With no events of its own the phone skips the push, and the first request
  // is already a pull.
  it('goes on while "more" is true and stops at anything else', async () => {
    const server = await serverWith([
      jsonAnswer('{"events":[],"cursor":3,"more":true}'),
      jsonAnswer('{"events":[],"cursor":7.9,"more":"yes"}'),
    ]);
    const phone = await storeWithEvents(0);
    expect(await new SyncClient(server.url, 't').sync(phone)).toEqual({ pushed: 0, pulled: 0, error: null });
    expect(server.requests.map((r) => r.url)).toEqual(['/sync/pull?cursor=0', '/sync/pull?cursor=3']);
    expect(await phone.metaGet('sync_cursor', 'x')).toBe('7');
  });

  it('ends when "more" comes with a cursor that did not advance, keeping what came before', async () => {
    const donor = await storeWithEvents(2);
    const [e1, e2] = (await donor.export()).map((e) => wireJson(e));
    // From cursor 2 the first page advances to 4 and the second stays at 4 while asking for more.
    // Following it would request the same position for ever. Its event is stored before the sync
    // ends, so `pulled` is 2 despite the error.
    const server = await serverWith([
      jsonAnswer(`{"events":[${e1}],"cursor":4,"more":true}`),
      jsonAnswer(`{"events":[${e2}],"cursor":4,"more":true}`),
    ]);
    const phone = await storeWithEvents(0);
    await phone.metaSet('sync_cursor', '2');
    expect(await new SyncClient(server.url, 't').sync(phone)).toEqual({
      pushed: 0,
      pulled: 2,
      error: 'pull failed: cursor did not advance',
    });
    expect(server.requests).toHaveLength(2);
    expect(await phone.metaGet('sync_cursor', 'x')).toBe('4');
  });

  it('stores the cursor of a page that went back, then ends; the next sync resumes from there', async () => {
    // A server restored from a backup: its positions are behind the cursor this phone holds.
    const donor = await storeWithEvents(1);
    const [e1] = (await donor.export()).map((e) => wireJson(e));
    // The first page moves the cursor from 10 back to 3, which counts as not advancing. Storing
    // the 3 is what lets the phone recover: had it kept 10, the next pull would again ask for
    // positions beyond the server's log.
    const server = await serverWith([
      jsonAnswer(`{"events":[${e1}],"cursor":3,"more":true}`),
      // The second sync pushes the event it pulled, then pulls.
      jsonAnswer('{"accepted":0}'),
      jsonAnswer('{"events":[],"cursor":5,"more":false}'),
    ]);
    const phone = await storeWithEvents(0);
    await phone.metaSet('sync_cursor', '10');
    const client = new SyncClient(server.url, 't');
    expect(await client.sync(phone)).toEqual({
      pushed: 0,
      pulled: 1,
      error: 'pull failed: cursor did not advance',
    });
    expect(await phone.metaGet('sync_cursor', 'x')).toBe('3');
    // The phone's log now has one event, the pulled one, so this sync begins with a push.
    // `pushOnlyNew` is not set, so the event goes out although it came from the server, which
    // accepts 0.
    expect(await client.sync(phone)).toEqual({ pushed: 0, pulled: 0, error: null });
    expect(server.requests.map((r) => r.url)).toEqual([
      '/sync/pull?cursor=10',
      '/sync/push',
      '/sync/pull?cursor=3',
    ]);
    expect(await phone.metaGet('sync_cursor', 'x')).toBe('5');
  });

  // The number is how many events the phone holds, and it decides which request gets the scripted
  // answer: with 1 the push comes first, with 0 the sync goes straight to the pull.
  it.each([
    [
      'a push answer without "accepted"',
      [jsonAnswer('{"ok":true}')],
      1,
      'TypeError: push answer: "accepted" is not a number',
    ],
    [
      'a text "accepted"',
      [jsonAnswer('{"accepted":"1"}')],
      1,
      'TypeError: push answer: "accepted" is not a number',
    ],
    ['an answer that is not JSON', [jsonAnswer('<html>')], 1, /^SyntaxError: /],
    [
      'a pull without "cursor"',
      [jsonAnswer('{"events":[]}')],
      0,
      'TypeError: pull answer: "cursor" is not a number',
    ],
    [
      'a pull without "events"',
      [jsonAnswer('{"cursor":1}')],
      0,
      'TypeError: pull answer: "events" is not a list',
    ],
  ])('turns %s into the error text, counting nothing', async (_what, answers, events, error) => {
    const server = await serverWith(answers);
    const phone = await storeWithEvents(events);
    const result = await new SyncClient(server.url, 't').sync(phone);
    expect([result.pushed, result.pulled]).toEqual([0, 0]);
    // `toMatch` looks for a string anywhere in the error and tests a pattern as written. The JSON
    // case uses a pattern because the parser's message depends on the JavaScript engine.
    expect(result.error).toMatch(error);
  });

  it('counts a fractional "accepted" truncated', async () => {
    const server = await serverWith([jsonAnswer('{"accepted":1.9}'), jsonAnswer(EMPTY_PAGE)]);
    expect(await new SyncClient(server.url, 't').sync(await storeWithEvents(1))).toEqual({
      pushed: 1,
      pulled: 0,
      error: null,
    });
  });

  // `parseInt` would read "12a" as 12 and pull from a position nobody stored. The refusal comes
  // before any request; the phone has no events, so a pull would have been the first.
  it('refuses a stored cursor that is not a decimal integer', async () => {
    const server = await serverWith([jsonAnswer(EMPTY_PAGE)]);
    const phone = await storeWithEvents(0);
    await phone.metaSet('sync_cursor', '12a');
    expect((await new SyncClient(server.url, 't').sync(phone)).error).toBe(
      'FormatError: sync_cursor is not a decimal integer: "12a"',
    );
    expect(server.requests).toHaveLength(0);
  });
});

describe('requests', () => {
  // A base URL ending in a slash gives a double slash in the request, which shows that the client
  // joins the two texts and normalises nothing.
  it('appends the path to the base URL as it is, and sends an empty token as "Bearer "', async () => {
    const server = await serverWith([jsonAnswer(EMPTY_PAGE)]);
    const sent: SentRequest[] = [];
    await new SyncClient(`${server.url}/`, '', { fetch: recordingFetch(sent) }).sync(
      await storeWithEvents(0),
    );
    expect(sent.map((r) => [r.url, r.headers.Authorization])).toEqual([
      [`${server.url}//sync/pull?cursor=0`, 'Bearer '],
    ]);
  });

  describe('the token travels only encrypted or to this machine', () => {
    // Stands in for the network: it notes the URL and fails, so no host in the table is ever
    // contacted. Reaching it at all means that the client was willing to send.
    const noNetwork =
      (seen: string[]): FetchFn =>
      async (url) => {
        seen.push(url);
        throw new TypeError('no network here');
      };
    it.each([
      ['https://shop.example.com', null],
      ['http://localhost:8080', null],
      ['http://LOCALHOST:8080', null],
      ['http://127.0.0.1:8080', null],
      ['http://127.200.3.4', null],
      ['http://[::1]:8080', null],
      [
        'http://192.168.1.20:8080',
        'refusing to send the device token over plain http to 192.168.1.20:8080 — use https',
      ],
      [
        'http://shop.example.com',
        'refusing to send the device token over plain http to shop.example.com — use https',
      ],
      [
        'http://localhost.example.com',
        'refusing to send the device token over plain http to localhost.example.com — use https',
      ],
      ['http://128.0.0.1', 'refusing to send the device token over plain http to 128.0.0.1 — use https'],
      [
        'http://[::ffff:10.0.0.1]',
        'refusing to send the device token over plain http to [::ffff:a00:1] — use https',
      ],
      ['ftp://shop.example.com', 'refusing to send the device token over ftp — use https'],
      ['shop.example.com', 'TypeError: Invalid URL'],
    ])('%s', async (base, refusal) => {
      const seen: string[] = [];
      const result = await new SyncClient(base, 'secret', { fetch: noNetwork(seen) }).sync(
        await storeWithEvents(1),
      );
      expect(result.error).toBe(refusal ?? 'TypeError: no network here');
      // An allowed address gives exactly one call, since the failed push ends the sync before any
      // pull. A refused one gives none, so the check runs before `fetch` is called.
      expect(seen).toHaveLength(refusal === null ? 1 : 0);
    });
  });

  it('limits the whole request, the answer body included', async () => {
    // The answer starts with status 200 but its body never completes. A limit that stopped
    // counting once the headers were in would leave this sync waiting for ever.
    const server = await serverWith([
      { status: 200, headers: { 'content-type': 'application/json' }, body: EMPTY_PAGE, stallAfter: 5 },
    ]);
    expect(await new SyncClient(server.url, 't', { timeoutMs: 100 }).sync(await storeWithEvents(0))).toEqual({
      pushed: 0,
      pulled: 0,
      error: 'request timed out after 0.1 s',
    });
  });

  it('waits 30 s by default', async () => {
    const server = await serverWith([{ status: 200, body: EMPTY_PAGE, stallAfter: 0 }]);
    // Only the two timer functions are faked. Sockets and `setImmediate` keep working, so the
    // request can really reach the server while the 30 s pass in no time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = new SyncClient(server.url, 't').sync(await storeWithEvents(0));
    // Polled with setImmediate: waitFor would move the faked clock on.
    for (let i = 0; i < 10_000 && server.requests.length === 0; i++)
      await new Promise((r) => setImmediate(r));
    // The clock may be moved only once the request is under way. The loop above is bounded, so a
    // request that never comes fails here and does not hang the test.
    expect(server.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    // Sets a flag without awaiting, because awaiting `pending` here would block on a clock that
    // only this test moves. Advancing by 0 ms afterwards gives a promise already settled the
    // chance to run this callback.
    void pending.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 29,999 ms and this one make exactly 30,000, so the limit is pinned from both sides.
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ pushed: 0, pulled: 0, error: 'request timed out after 30 s' });
  });

  // Timer delays fit in a signed 32-bit integer. Node runs a longer one after 1 ms, so a limit of
  // 2 ** 31 or Infinity would expire at once. The constructor throws, so a bad limit shows before
  // any sync.
  it.each([0, -1, Number.NaN, Infinity, 2 ** 31])('refuses a time limit of %s ms', (timeoutMs) => {
    expect(() => new SyncClient('https://x', 't', { timeoutMs })).toThrow(ArgumentError);
  });
});

describe('redirects', () => {
  // Servers started beside the one in `raw`, which has room for a single server; the hook below
  // closes these.
  const others: RawServer[] = [];
  afterEach(async () => {
    for (const s of others.splice(0)) await s.close();
  });

  // Were a redirect followed, the scripted answers behind it would make the sync succeed.
  const FOLLOWED = [jsonAnswer('{"accepted":1}'), jsonAnswer(EMPTY_PAGE)];

  // `fetch` follows all five statuses by default, so the client has to ask for something else. The
  // single recorded request shows that the new path got neither events nor token.
  it.each([301, 302, 303, 307, 308])(
    'fails the sync on a %i to another path, and sends nothing there',
    async (status) => {
      const server = await serverWith([{ status, headers: { location: '/moved/sync/push' } }, ...FOLLOWED]);
      const phone = await storeWithEvents(1);
      const result = await new SyncClient(server.url, 'secret-token').sync(phone);
      expect(result).toMatchObject({ pushed: 0, pulled: 0 });
      expect(result.error).toEqual(expect.any(String));
      expect(server.requests.map((r) => r.url)).toEqual(['/sync/push']);
    },
  );

  it('fails the sync on a pull sent to another server, which never sees the token', async () => {
    // This answer would succeed and move the cursor to 9 if the redirect were followed, so both
    // the empty request list and the cursor below would give it away.
    const target = await rawServer([jsonAnswer('{"events":[],"cursor":9,"more":false}')]);
    others.push(target);
    const server = await serverWith([
      { status: 307, headers: { location: `${target.url}/sync/pull?cursor=0` } },
    ]);
    const phone = await storeWithEvents(0);
    const result = await new SyncClient(server.url, 'secret-token').sync(phone);
    expect(result).toMatchObject({ pushed: 0, pulled: 0 });
    expect(result.error).toEqual(expect.any(String));
    expect(target.requests).toEqual([]);
    // The cursor is still at the start, so the next sync pulls from 0 and misses nothing.
    expect(await phone.metaGet('sync_cursor', 'none')).toBe('0');
  });
});
