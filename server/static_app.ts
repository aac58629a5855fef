/**
 * The built app at / (index.html, sw.js, the bundles), with the headers each file needs, and the
 * answer to every path no route takes: the app's own pages (/systems, …) load the app, anything
 * else is 404.
 */
import { existsSync } from 'node:fs';
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** The suffix of a file's compressed copy, as @fastify/static names them. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** Serves the app built into `staticDir` (null: not built, or not served). */
export async function serveBuiltApp(app: FastifyInstance, staticDir: string | null): Promise<void> {
  if (staticDir !== null) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      cacheControl: false,
      // A file's .br or .gz copy beside it (vite.precompress.ts) is sent to a client that accepts
      // that encoding, with the file's own type and Vary: Accept-Encoding; a file without one is
      // sent as it is, and compressed on the way by the plugin above when worth it.
      preCompressed: true,
      setHeaders: (reply, sent) => {
        // The headers are those of the file itself, whichever copy of it is sent (a file whose
        // own name ends in .gz, with no file beside it under the shorter name, is itself).
        const plain = sent.replace(COMPRESSED_COPY, '');
        const path = plain !== sent && existsSync(plain) ? plain : sent;
        const name = basename(path);
        // A file under assets/ whose name carries its content's hash (Vite's bundles, the rule
        // pack) never changes under that name; everything else (the service worker above all) is
        // revalidated, so an update reaches the phones.
        const hashed = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(path);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        if (name.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
        if (name.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    // The app's own routes (/systems, …) load the app, which then shows them.
    const lastSegment = request.url.split('?')[0]?.split('/').pop() ?? '';
    const wantsPage =
      request.method === 'GET' &&
      !request.url.startsWith('/sync/') &&
      !lastSegment.includes('.') &&
      (request.headers.accept ?? '').includes('text/html');
    if (staticDir !== null && wantsPage) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return reply
      .code(404)
      .type('text/plain; charset=utf-8')
      .send(staticDir !== null || request.url !== '/' ? 'not found' : 'the app is not built (npm run build)');
  });
}
