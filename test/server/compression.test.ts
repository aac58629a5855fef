/**
 * The built app's files sent compressed by the request's Accept-Encoding: the build's .br and .gz
 * copies (vite.precompress.ts), each decoding to the file's exact bytes, with the file's own
 * headers; files without a copy compressed on the way when of a text type, else sent as they
 * are; per-request answers compressed too.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { precompressDir } from '../../vite.precompress';
import { tempDir } from '../fixtures/store';
import { bearer, chainEvents, memoryStore, pushText, seedOrg } from '../fixtures/server_harness';

/** Lines of text that compress as code does: repeated words, changing numbers. */
function codeLike(lines: number, prefix: string): string {
  return Array.from({ length: lines }, (_, i) => `${prefix}(${i}, "record ${(i * 7919) % 1000}");\n`).join(
    '',
  );
}

/** A built app: the page, a hashed bundle, WebAssembly, the manifest and the service worker. */
async function builtApp(): Promise<{ dir: string; copies: number }> {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><title>Corvane</title>\n<!--${codeLike(60, 'x')}-->`,
  );
  writeFileSync(join(dir, 'sw.js'), codeLike(80, 'self.precache'));
  writeFileSync(join(dir, 'assets', 'index-3f2a.js'), codeLike(400, 'console.log'));
  // A WebAssembly module's header, then a body with repeats, as compiled code has.
  const wasm = Buffer.concat([
    Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]),
    Buffer.from(codeLike(200, 'f')),
  ]);
  writeFileSync(join(dir, 'assets', 'sqlite3-9c1d.wasm'), wasm);
  writeFileSync(
    join(dir, 'manifest.webmanifest'),
    JSON.stringify({ name: 'Corvane', notes: codeLike(100, 'n') }),
  );
  // Noise does not compress, and a small file is not worth it: neither gets a copy.
  writeFileSync(join(dir, 'icon-192.png'), randomBytes(4096));
  writeFileSync(join(dir, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  const copies = await precompressDir(dir);
  // Written after the build's step: a file with no copy beside it, which would pay to compress.
  writeFileSync(join(dir, 'assets', 'late-77aa.js'), codeLike(300, 'late'));
  return { dir, copies };
}

function decode(encoding: string | undefined, body: Buffer): Buffer {
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'gzip') return gunzipSync(body);
  expect(encoding).toBeUndefined();
  return body;
}

describe('the built app, compressed', () => {
  it('makes a brotli and a gzip copy of each compressible file, each decoding to the file', async () => {
    const { dir, copies } = await builtApp();
    const compressible = ['index.html', 'sw.js', 'assets/index-3f2a.js', 'assets/sqlite3-9c1d.wasm'];
    for (const file of [...compressible, 'manifest.webmanifest']) {
      const plain = readFileSync(join(dir, file));
      expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).equals(plain), file).toBe(true);
      expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).equals(plain), file).toBe(true);
      expect(readFileSync(join(dir, `${file}.br`)).length).toBeLessThan(plain.length / 2);
    }
    for (const file of ['icon-192.png', 'favicon.svg'])
      for (const suffix of ['.br', '.gz'])
        expect(existsSync(join(dir, file + suffix)), file + suffix).toBe(false);
    expect(copies).toBe(10);
  });

  it('sends each file in the encoding asked for, with its own type and caching', async () => {
    const { dir } = await builtApp();
    const app = await buildApp({ store: await memoryStore(), rateLimit: false, staticDir: dir });
    const files: [url: string, file: string, type: RegExp][] = [
      ['/', 'index.html', /^text\/html; charset=utf-8$/],
      ['/sw.js', 'sw.js', /^(text|application)\/javascript/],
      ['/assets/index-3f2a.js', 'assets/index-3f2a.js', /^(text|application)\/javascript/],
      ['/assets/sqlite3-9c1d.wasm', 'assets/sqlite3-9c1d.wasm', /^application\/wasm$/],
      ['/manifest.webmanifest', 'manifest.webmanifest', /^application\/manifest\+json/],
      ['/icon-192.png', 'icon-192.png', /^image\/png$/],
      ['/favicon.svg', 'favicon.svg', /^image\/svg\+xml/],
      ['/assets/late-77aa.js', 'assets/late-77aa.js', /^(text|application)\/javascript/],
      // A route of the app is answered with the page, compressed the same way.
      ['/tabs/systems', 'index.html', /^text\/html; charset=utf-8$/],
    ];
    // What each Accept-Encoding gets for a file that is worth compressing (brotli preferred).
    const asks: [accept: string | null, encoding: string | undefined][] = [
      ['gzip, deflate, br', 'br'],
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0.1, gzip', 'gzip'],
      ['identity', undefined],
      [null, undefined],
    ];
    for (const [url, file, type] of files) {
      const plain = readFileSync(join(dir, file));
      // A file without a copy goes through the plugin that compresses per-request answers: a text
      // type is compressed on the way, an image as it is.
      const compresses = file !== 'icon-192.png';
      const plainAnswer = await app.inject({ url, headers: { accept: 'text/html' } });
      for (const [accept, encoding] of asks) {
        const headers: Record<string, string> = { accept: 'text/html' };
        if (accept !== null) headers['accept-encoding'] = accept;
        const answer = await app.inject({ url, headers });
        const what = `${url} with ${accept ?? 'no Accept-Encoding'}`;
        expect(answer.statusCode, what).toBe(200);
        const sentAs = answer.headers['content-encoding'] as string | undefined;
        expect(sentAs, what).toBe(compresses ? encoding : undefined);
        expect(decode(sentAs, answer.rawPayload).equals(plain), what).toBe(true);
        // Where the build made a copy, that copy is what is sent, not a compression made now.
        const copy = join(dir, `${file}${sentAs === 'br' ? '.br' : '.gz'}`);
        if (sentAs !== undefined && existsSync(copy))
          expect(answer.rawPayload.equals(readFileSync(copy)), what).toBe(true);
        else
          expect(file === 'assets/late-77aa.js' || file === 'favicon.svg' || sentAs === undefined, what).toBe(
            true,
          );
        expect(answer.headers['content-type'], what).toMatch(type);
        expect(answer.headers['cache-control'], what).toBe(plainAnswer.headers['cache-control']);
        if (accept !== null) expect(String(answer.headers.vary), what).toMatch(/accept-encoding/i);
      }
    }
    await app.close();
  });

  it('compresses a sync page for a client that accepts it, the same JSON once decoded', async () => {
    const store = await memoryStore();
    const org = await seedOrg(store);
    const token = org.tokens[0] as string;
    const app = await buildApp({ store, rateLimit: false });
    const push = await app.inject({
      method: 'POST',
      url: '/sync/push',
      headers: bearer(token),
      payload: pushText(chainEvents('d', 20)),
    });
    expect(push.statusCode).toBe(200);
    const pull = (accept?: string) =>
      app.inject({
        url: '/sync/pull?cursor=0',
        headers: { ...bearer(token), ...(accept === undefined ? {} : { 'accept-encoding': accept }) },
      });
    const plain = await pull();
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(2048);
    for (const accept of ['br', 'gzip']) {
      const answer = await pull(accept);
      expect(answer.headers['content-encoding']).toBe(accept);
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length);
      expect(decode(accept, answer.rawPayload).equals(plain.rawPayload)).toBe(true);
    }
    await app.close();
  });
});
