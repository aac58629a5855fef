/**
 * The security headers of everything the server sends: a Content-Security-Policy (the phone app's,
 * or the console's for its pages), no framing by any site, no referrer and no type sniffing. A
 * route that sets a policy of its own (the console's page, the inspector's page) keeps it.
 *
 * The phone app's policy lets it run as it is built: its scripts and workers from this origin
 * (the SQLite worker, the OCR and image workers, the service worker), WebAssembly compiled from
 * those scripts (SQLite, the QR reader, OCR), images and icons from data: and blob: URLs, and
 * requests to any http(s) server — the organisation server a phone syncs with is the one its
 * setup code names, which need not be the address the app was loaded from.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';

/**
 * The phone app's policy. Its page's one inline script (the appearance choice, read before any
 * module loads so the start-up view is drawn in the chosen scheme) is allowed by its hash alone.
 */
export function appCsp(scriptHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self' 'wasm-unsafe-eval'", ...scriptHashes].join(' '),
    "worker-src 'self' blob:",
    'connect-src * data: blob:',
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** The CSP source of each inline script of a page: 'sha256-…' of its text. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script((?:\s[^>]*)?)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(m[2] ?? '', 'utf8')
        .digest('base64')}'`,
    );
  }
  return hashes;
}

/** The phone app's policy for the built app in `dir` (its index.html's inline scripts allowed). */
export function appCspFor(dir: string | null): string {
  if (dir === null) return appCsp();
  try {
    return appCsp(inlineScriptHashes(readFileSync(join(dir, 'index.html'), 'utf8')));
  } catch {
    return appCsp();
  }
}

/** The console's pages hold no inline script and no WebAssembly; the same for /office.html as for /office. */
export const OFFICE_CSP =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

/** The headers of a response to `path` that its route did not set itself. */
export function securityHeaders(path: string, appPolicy: string = appCsp()): Record<string, string> {
  const office = path === '/office.html' || path === '/office' || path.startsWith('/office/');
  return {
    'Content-Security-Policy': office ? OFFICE_CSP : appPolicy,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** Adds the headers to every response of `app` that does not carry them already. */
export function addSecurityHeaders(app: FastifyInstance, staticDir: string | null): void {
  const appPolicy = appCspFor(staticDir);
  app.addHook('onSend', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    for (const [name, value] of Object.entries(securityHeaders(path, appPolicy))) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
  });
}
