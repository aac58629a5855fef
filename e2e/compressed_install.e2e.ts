/*
 * Installs the built app from a sync server in a real browser page and checks that what the
 * service worker cached equals the files in dist. A response listener notes each path's content
 * encoding while the page loads. Once the worker controls the page, the page hashes its own
 * precache entries and hands back path and digest pairs, which Node compares with SHA-256 digests
 * of the files on disk.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';

// The organisation server sends the built files compressed; the installed app must hold the files
// themselves, byte for byte, whatever encoding carried them.
test.use({ serviceWorkers: 'allow' });

test('installed from the organisation server, compressed, the precache holds the built files exactly', async ({
  page,
  startSyncServer,
}) => {
  const server = await startSyncServer(1);
  const encodings = new Map<string, string>();
  // Attached before the first navigation, or the entry script's response would be missed.
  page.on('response', (response) => {
    const path = new URL(response.url()).pathname;
    encodings.set(path, response.headers()['content-encoding'] ?? 'none');
  });
  const app = new CorvaneApp(page);
  await page.goto(server.url);
  await app.expectShell();
  const cached = await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // An active worker need not control this page yet, so a first visit waits for the takeover.
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
    const hex = (b: ArrayBuffer) =>
      [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
    const found: [string, string][] = [];
    for (const name of await caches.keys()) {
      if (!name.includes('precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (response === undefined) continue;
        found.push([
          new URL(request.url).pathname,
          hex(await crypto.subtle.digest('SHA-256', await response.arrayBuffer())),
        ]);
      }
    }
    return found;
  });
  // The page's own code came compressed.
  const entry = [...encodings.keys()].find((p) => /^\/assets\/main-.*\.js$/.test(p));
  expect(entry).toBeDefined();
  expect(encodings.get(entry ?? '')).toBe('br');
  // Every precached file, as the built file on disk.
  expect(cached.length).toBeGreaterThan(20);
  // The minimum count above keeps this loop from passing on an empty list; the path is the
  // assertion message, so a mismatch names its file.
  for (const [path, digest] of cached) {
    const file = join('dist', decodeURIComponent(path));
    expect(digest, path).toBe(createHash('sha256').update(readFileSync(file)).digest('hex'));
  }
});
