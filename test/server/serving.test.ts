/** The rest of what the server answers: health, rate limits, the built app, errors and its log. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import type { ServerStore } from '../../server/store';
import { tempDir } from '../fixtures/store';
import { bearer, chainEvents, memoryStore, pushText, seedOrg } from '../fixtures/server_harness';

/**
 * Writes a small built app into a temporary directory and returns its path. The names matter more
 * than the contents: `rulepack_federal.json` exists both with and without a hash in its name, to
 * tell the two caching rules apart.
 */
function builtApp(): string {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Corvane</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'assets', 'index-B0WmI6O6.js'), 'console.log(1);');
  writeFileSync(join(dir, 'assets', 'zxing_reader-Dph_a-ma.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dir, 'assets', 'rulepack_federal.json'), '{}');
  writeFileSync(join(dir, 'assets', 'rulepack_federal-0f3a9c21.json'), '{}');
  writeFileSync(join(dir, 'assets', 'notes.txt'), 'plain');
  writeFileSync(join(dir, 'icon-maskable-512.png'), Buffer.from([0x89, 0x50]));
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  return dir;
}

describe('health', () => {
  it('answers liveness while the process runs, readiness only while the database answers', async () => {
    const store = await memoryStore();
    const app = await buildApp({ store, rateLimit: false });
    const ok = await app.inject({ url: '/healthz' });
    expect([ok.statusCode, ok.body]).toEqual([200, 'ok']);
    expect((await app.inject({ url: '/readyz' })).body).toBe('ready');
    // The working store is the prototype and only `ping` is replaced, so everything else behaves
    // as before and the 503 can come from the database check alone.
    const down: ServerStore = Object.create(store, {
      ping: { value: () => Promise.reject(new Error('gone')) },
    });
    const broken = await buildApp({ store: down, rateLimit: false });
    // Liveness does not depend on the database: it stays 200 while readiness of the same app
    // fails.
    expect((await broken.inject({ url: '/healthz' })).statusCode).toBe(200);
    const answer = await broken.inject({ url: '/readyz' });
    expect([answer.statusCode, answer.body]).toEqual([503, 'database unavailable']);
    // Set on the app whose database still answers, so this 503 comes from the flag and not from
    // `ping`.
    app.corvane.draining = true;
    const draining = await app.inject({ url: '/readyz' });
    expect([draining.statusCode, draining.body]).toEqual([503, 'shutting down']);
    await Promise.all([app.close(), broken.close()]);
  });
});

describe('rate limit', () => {
  it('limits each token on its own, with a plain 429', async () => {
    const store = await memoryStore();
    const org = await seedOrg(store, 'SHOP-42', 2);
    // Three requests per token and minute: the loop below spends them and the fourth request is
    // refused.
    const app = await buildApp({ store, rateLimit: { max: 3, timeWindowMs: 60_000 } });
    const pull = (token: string) => app.inject({ url: '/sync/pull?cursor=0', headers: bearer(token) });
    const [a, b] = org.tokens as [string, string];
    for (let i = 0; i < 3; i++) expect((await pull(a)).statusCode).toBe(200);
    const limited = await pull(a);
    expect(limited.statusCode).toBe(429);
    expect(limited.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The pattern leaves the end open because the waiting time in the message varies.
    expect(limited.body).toMatch(/^Rate limit exceeded, retry in/);
    // The second token is still served after the first has run out, so the count is not shared
    // between them.
    expect((await pull(b)).statusCode).toBe(200);
    await app.close();
  });
});

describe('the built app', () => {
  it('serves it at / with the service worker revalidated and wasm typed', async () => {
    const app = await buildApp({ store: await memoryStore(), rateLimit: false, staticDir: builtApp() });
    const index = await app.inject({ url: '/' });
    expect([index.statusCode, index.headers['content-type']]).toEqual([200, 'text/html; charset=utf-8']);
    // `no-cache` lets a browser keep the page but makes it ask before each use, so a new build is
    // picked up on the next load.
    expect(index.headers['cache-control']).toBe('no-cache');
    const sw = await app.inject({ url: '/sw.js' });
    expect(sw.headers['cache-control']).toBe('no-cache');
    // Both media types are in use for scripts, so either is accepted.
    expect(sw.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Only a file whose name carries a hash of its content may be kept unasked for a year: a
    // rule pack kept so under its plain name outlived the code it was shipped with.
    const forever = 'public, max-age=31536000, immutable';
    // The last rows guard against too loose a rule: `icon-maskable-512.png` ends in a hyphen and a
    // suffix like a hashed file, yet its name does not follow its content and it must be
    // revalidated.
    const caching: [string, string][] = [
      ['/assets/index-B0WmI6O6.js', forever],
      ['/assets/zxing_reader-Dph_a-ma.wasm', forever],
      ['/assets/rulepack_federal-0f3a9c21.json', forever],
      ['/assets/rulepack_federal.json', 'no-cache'],
      ['/assets/notes.txt', 'no-cache'],
      ['/icon-maskable-512.png', 'no-cache'],
    ];
    // The status is checked first, so that the header compared below is not that of an error
    // answer.
    for (const [url] of caching) expect((await app.inject({ url })).statusCode, url).toBe(200);
    // The requests run together, but `Promise.all` keeps the order of the table, so the two lists
    // can be compared whole.
    const seen = await Promise.all(
      caching.map(async ([url]) => [url, (await app.inject({ url })).headers['cache-control']]),
    );
    expect(seen).toEqual(caching);
    // Browsers compile WebAssembly while it streams in only when it has exactly this media type.
    const wasm = await app.inject({ url: '/assets/zxing_reader-Dph_a-ma.wasm' });
    expect([wasm.statusCode, wasm.headers['content-type']]).toEqual([200, 'application/wasm']);
    expect((await app.inject({ url: '/manifest.webmanifest' })).headers['content-type']).toBe(
      'application/manifest+json',
    );
    // A route of the app loads the app; a missing file or sync route stays a plain 404.
    const deep = await app.inject({ url: '/tabs/systems', headers: { accept: 'text/html' } });
    expect([deep.statusCode, deep.body]).toEqual([200, '<!doctype html><title>Corvane</title>']);
    // Both requests accept HTML, as the route above did, and still do not get the index page: one
    // names a file by its extension, the other lies under `/sync/`.
    for (const url of ['/missing.js', '/sync/nothing']) {
      const missing = await app.inject({ url, headers: { accept: 'text/html' } });
      expect([missing.statusCode, missing.body]).toEqual([404, 'not found']);
    }
    await app.close();
  });

  it('serves sync alone while the app is not built', async () => {
    // `dist` is never created inside the new temporary directory, so the app has to start without
    // its static files.
    const app = await buildApp({
      store: await memoryStore(),
      rateLimit: false,
      staticDir: join(tempDir(), 'dist'),
    });
    const root = await app.inject({ url: '/' });
    expect([root.statusCode, root.body]).toEqual([404, 'the app is not built (npm run build)']);
    // The missing build affects the pages alone; the server's own routes go on working.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    await app.close();
  });
});

describe('errors and the log', () => {
  it('never writes a token, and answers an internal failure without its details', async () => {
    const store = await memoryStore();
    const org = await seedOrg(store);
    const token = org.tokens[0] as string;
    let log = '';
    // Collects the log in a string to search later. `done()` must be called for each chunk, or the
    // stream would hold back all later ones.
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        log += chunk.toString();
        done();
      },
    });
    // Only `eventsAfter` fails, so the pushes reach a working store and the pull alone runs into
    // the internal error.
    const failing: ServerStore = Object.create(store, {
      eventsAfter: { value: () => Promise.reject(new Error('disk on fire')) },
    });
    const app = await buildApp({ store: failing, rateLimit: false, logger: { level: 'debug', stream } });
    await app.inject({
      method: 'POST',
      url: '/sync/push',
      headers: bearer(token),
      payload: pushText(chainEvents('d', 2)),
    });
    // A body cut off in the middle of its JSON takes the parse error path, where a log line could
    // also quote the request.
    await app.inject({ method: 'POST', url: '/sync/push', headers: bearer(token), payload: '{"events":[' });
    const failed = await app.inject({ url: '/sync/pull?cursor=0', headers: bearer(token) });
    // The client gets a fixed text; the cause, "disk on fire", appears in the log only.
    expect([failed.statusCode, failed.body]).toEqual([500, 'internal server error']);
    // Logs the header directly, so the token is kept out by the logger itself and not merely by
    // what the request lines happen to include. `[redacted]` below shows that the field was
    // replaced.
    app.log.info({ headers: { authorization: `Bearer ${token}` } }, 'headers logged by mistake');
    await app.close();
    expect(log).toContain('disk on fire');
    expect(log).toContain('[redacted]');
    expect(log).not.toContain(token);
    expect(log).not.toContain(org.secret);
  });
});

describe('the request log', () => {
  /** The JSON lines of an app's log at `level` after a phone opens the app and syncs. */
  async function logAt(level: string): Promise<{ level: number; msg: string; url: string }[]> {
    const store = await memoryStore();
    const org = await seedOrg(store);
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // One chunk can hold several lines. The newline at its end leaves an empty string after
        // the split, which `JSON.parse` would reject, so empty ones are dropped. A chunk is taken
        // to hold whole lines.
        lines.push(
          ...chunk
            .toString()
            .split('\n')
            .filter((l) => l !== ''),
        );
        done();
      },
    });
    const app = await buildApp({ store, staticDir: builtApp(), rateLimit: false, logger: { level, stream } });
    const page = { accept: 'text/html' };
    await app.inject({ url: '/', headers: page });
    await app.inject({ url: '/systems/RTU-1', headers: page });
    // Awaited one by one, so the log lines come in a fixed order. `/assets/index-3f2a.js` and
    // `/favicon.ico` are not among the files written by `builtApp`, so requests for absent files
    // are covered too.
    for (const url of ['/sw.js', '/assets/index-3f2a.js', '/manifest.webmanifest', '/favicon.ico'])
      await app.inject({ url });
    await app.inject({ url: '/sync/pull?cursor=0', headers: bearer(org.tokens[0] as string) });
    await app.inject({ url: '/readyz' });
    await app.close();
    // Each request's url is on its "incoming request" line; its id ties the "completed" line to it.
    const parsed = lines.map(
      (l) => JSON.parse(l) as { level: number; msg: string; reqId?: string; req?: { url: string } },
    );
    // Maps each request id to its url. Lines without `req` give an empty array, which `flatMap`
    // removes.
    const urls = new Map(parsed.flatMap((l) => (l.req === undefined ? [] : [[l.reqId, l.req.url] as const])));
    // Lines that belong to no request are left out. A request whose first line was not logged
    // would show as `?` instead of vanishing.
    return parsed
      .filter((l) => l.reqId !== undefined)
      .map((l) => ({ level: l.level, msg: l.msg, url: urls.get(l.reqId) ?? '?' }));
  }

  it('logs sync and health requests at info, the app files a phone loads only at debug', async () => {
    const info = await logAt('info');
    // Level 30 is info and 20 is debug. The list is complete, so any line for one of the six app
    // file requests would fail the test.
    expect(info.map((l) => `${l.level} ${l.msg} ${l.url}`)).toEqual([
      '30 incoming request /sync/pull?cursor=0',
      '30 request completed /sync/pull?cursor=0',
      '30 incoming request /readyz',
      '30 request completed /readyz',
    ]);
    const debug = await logAt('debug');
    const files = [
      '/',
      '/systems/RTU-1',
      '/sw.js',
      '/assets/index-3f2a.js',
      '/manifest.webmanifest',
      '/favicon.ico',
    ];
    for (const url of files) {
      // Each file must have exactly its two lines, both at 20: a line missing, doubled or raised
      // to info would fail.
      expect(debug.filter((l) => l.url === url).map((l) => `${l.level} ${l.msg}`)).toEqual([
        '20 incoming request',
        '20 request completed',
      ]);
    }
  });
});
