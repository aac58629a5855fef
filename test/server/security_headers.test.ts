/**
 * Every answer of the server carries the security headers: the phone app's files, its routes,
 * /office.html as well as /office, the sync and health routes, and a 404.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app';
import { memoryStore } from '../fixtures/server_harness';
import { tempDir } from '../fixtures/store';

describe('security headers', () => {
  it('come with every answer, the console page keeping its own policy under either address', async () => {
    const dir = tempDir();
    // The page's inline script (the appearance choice) is allowed by its hash, computed with
    // openssl: printf '…' | openssl dgst -sha256 -binary | base64.
    const inline = 'document.documentElement.dataset.scheme = "dark";';
    writeFileSync(
      join(dir, 'index.html'),
      `<title>phone</title><script>${inline}</script><script type="module" src="/assets/x.js"></script>`,
    );
    writeFileSync(join(dir, 'office.html'), '<title>office</title>');
    writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'db.worker-AbCd1234.js'), 'postMessage(1);');
    const app = await buildApp({ store: await memoryStore(), rateLimit: false, staticDir: dir });
    try {
      const html = { accept: 'text/html' };
      const answers = {
        '/': await app.inject({ url: '/', headers: html }),
        '/tabs/systems': await app.inject({ url: '/tabs/systems', headers: html }),
        '/sw.js': await app.inject({ url: '/sw.js' }),
        '/assets/db.worker-AbCd1234.js': await app.inject({ url: '/assets/db.worker-AbCd1234.js' }),
        '/office.html': await app.inject({ url: '/office.html' }),
        '/office': await app.inject({ url: '/office', headers: html }),
        '/sync/pull': await app.inject({ url: '/sync/pull?cursor=0' }),
        '/healthz': await app.inject({ url: '/healthz' }),
        '/nothing.txt': await app.inject({ url: '/nothing.txt' }),
      };
      for (const [url, r] of Object.entries(answers)) {
        const csp = String(r.headers['content-security-policy']);
        expect([url, csp.includes("frame-ancestors 'none'"), r.headers['x-frame-options']]).toEqual([
          url,
          true,
          'DENY',
        ]);
        expect([url, r.headers['x-content-type-options'], csp.includes("object-src 'none'")]).toEqual([
          url,
          'nosniff',
          true,
        ]);
      }
      expect(answers['/office.html'].body).toBe('<title>office</title>');
      expect(answers['/office.html'].headers['content-security-policy']).toBe(
        answers['/office'].headers['content-security-policy'],
      );
      // The phone app's policy lets its WebAssembly (SQLite, QR, OCR) and workers run, and nothing
      // from another site run as script.
      const phonePolicy = String(answers['/'].headers['content-security-policy']);
      expect(phonePolicy).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(phonePolicy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
      expect(phonePolicy).toContain(
        "script-src 'self' 'wasm-unsafe-eval' 'sha256-0wP9K791CktLgfDbX5Hz7/YG0ZCatX2nNFtxEYNC7V0=';",
      );
      expect(answers['/tabs/systems'].body).toMatch(/^<title>phone<\/title>/);
    } finally {
      await app.close();
    }
  });
});
