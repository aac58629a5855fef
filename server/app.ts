/**
 * The organisation server's HTTP face: the two sync routes, a health check, and the built app.
 *
 * Push and pull need `Authorization: Bearer <token>` of an active device; the token decides the
 * organisation, so a device reads and writes only its own organisation's events.
 */
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { parseJson, type Json } from '../src/json/json';
import { authenticate, bearerToken, tokenDigest } from './auth';
import { DEFAULT_RATE_LIMIT_PER_MINUTE, RATE_LIMIT_WINDOW_MS } from './config';
import { officeConsole } from './office/plugin';
import { PullPages } from './pull_pages';
import type { ServerStore, TokenOwner } from './store';
import { registerSyncState } from './sync_state';
import { validatePush } from './validate';

export const PULL_PAGE = 500;
/** A full batch of 1,000 events with room for large payloads. */
export const DEFAULT_BODY_LIMIT = 4 * 1024 * 1024;
export const DEFAULT_RATE_LIMIT = { max: DEFAULT_RATE_LIMIT_PER_MINUTE, timeWindowMs: RATE_LIMIT_WINDOW_MS };
/** About 40 MB of event text at most. */
export const DEFAULT_CACHE_EVENTS = 100_000;

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
// What fits PostgreSQL's BIGINT.
const CURSOR = /^-?[0-9]{1,18}$/;

declare module 'fastify' {
  interface FastifyRequest {
    device: TokenOwner | null;
  }
}

export interface LogOptions {
  level?: string;
  stream?: NodeJS.WritableStream;
}

export interface AppOptions {
  store: ServerStore;
  /** The built app (index.html, sw.js, …); not served when absent. */
  staticDir?: string | null;
  /** Largest push body in bytes. */
  bodyLimit?: number;
  /** How many pulled events to keep ready in memory (0: none). */
  cacheEvents?: number;
  /** Requests per token (per address without one) and window; false turns limiting off. */
  rateLimit?: { max: number; timeWindowMs: number } | false;
  logger?: boolean | LogOptions;
}

function loggerOption(logger: AppOptions['logger']): FastifyServerOptions['logger'] {
  if (logger === undefined || logger === false) return false;
  const base = logger === true ? {} : logger;
  return {
    level: base.level ?? 'info',
    ...(base.stream === undefined ? {} : { stream: base.stream }),
    // Tokens travel in this header; nothing that logs a request may ever write it out.
    redact: {
      paths: ['req.headers.authorization', 'headers.authorization', 'request.headers.authorization'],
      censor: '[redacted]',
    },
  };
}

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(TEXT_TYPE).send(text);
}

function httpError(statusCode: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode });
}

function deviceOf(request: FastifyRequest): TokenOwner {
  if (request.device === null) throw new Error('route reached without an authenticated device');
  return request.device;
}

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const rateLimit = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  const staticDir = options.staticDir ?? null;
  const serveApp = staticDir !== null && isDirectory(staticDir);
  const pages = new PullPages(store, PULL_PAGE, options.cacheEvents ?? DEFAULT_CACHE_EVENTS);

  const app = Fastify({
    logger: loggerOption(options.logger),
    bodyLimit: 64 * 1024,
    // A client that trickles its request in must not hold a connection for ever.
    requestTimeout: 120_000,
    // A server URL typed with a trailing "/" gives the phone's requests a double slash.
    routerOptions: { ignoreDuplicateSlashes: true },
  });
  app.decorateRequest('device', null);

  // Integers and floating-point numbers must stay apart (5 is not 5.0: hashes depend on it).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    let value: Json;
    try {
      value = parseJson(body as string);
    } catch (err) {
      done(httpError(400, `malformed JSON: ${err instanceof Error ? err.message : String(err)}`), undefined);
      return;
    }
    done(null, value);
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return sendText(reply, 500, 'internal server error');
    }
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      const limit = request.routeOptions.bodyLimit ?? bodyLimit;
      return sendText(reply, status, `request body too large (the limit is ${limit} bytes)`);
    }
    if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return sendText(reply, status, 'unsupported content type: send application/json');
    }
    return sendText(reply, status, err.message);
  });

  if (rateLimit !== false) await app.register(fastifyRateLimit, { global: false });
  const routeConfig =
    rateLimit === false
      ? {}
      : {
          rateLimit: {
            max: rateLimit.max,
            timeWindow: rateLimit.timeWindowMs,
            // Keyed by the token's digest (never the token itself), by address without one.
            keyGenerator: (request: FastifyRequest) => {
              const token = bearerToken(request.headers.authorization);
              return token === null ? `ip:${request.ip}` : `token:${tokenDigest(token)}`;
            },
          },
        };

  const requireDevice = async (request: FastifyRequest, reply: FastifyReply) => {
    const outcome = await authenticate(store, request.headers.authorization);
    if (!outcome.ok) {
      reply.header('WWW-Authenticate', 'Bearer');
      return sendText(reply, 401, outcome.message);
    }
    request.device = outcome.device;
  };

  app.post(
    '/sync/push',
    { bodyLimit, onRequest: requireDevice, config: routeConfig },
    async (request, reply) => {
      const device = deviceOf(request);
      const checked = validatePush(request.body as Json | undefined, device.orgCode);
      if (!checked.ok) return sendText(reply, checked.status, checked.message);
      const outcome = await store.appendEvents(device.orgCode, device.id, checked.events);
      if (!outcome.ok) return sendText(reply, 409, outcome.message);
      return reply.code(200).type(JSON_TYPE).send(`{"accepted":${outcome.accepted}}`);
    },
  );

  app.get('/sync/pull', { onRequest: requireDevice, config: routeConfig }, async (request, reply) => {
    const device = deviceOf(request);
    const raw = (request.query as Record<string, unknown>).cursor;
    if (typeof raw !== 'string' || !CURSOR.test(raw)) {
      return sendText(reply, 400, 'cursor must be a decimal integer');
    }
    const body = await pages.answer(device.orgCode, BigInt(raw));
    return reply.code(200).type(JSON_TYPE).send(body);
  });

  registerSyncState(app, { store, onRequest: requireDevice, config: routeConfig });

  app.get('/healthz', async (_request, reply) => {
    try {
      await store.ping();
      return sendText(reply, 200, 'ok');
    } catch {
      return sendText(reply, 503, 'database unavailable');
    }
  });

  await app.register(officeConsole, { store, staticDir: serveApp ? staticDir : null });

  if (serveApp) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      cacheControl: false,
      setHeaders: (reply, path) => {
        const name = basename(path);
        // Vite's hashed bundles never change under their name; everything else (the service worker
        // above all) is revalidated, so an update reaches the phones.
        const hashed = /[\\/]assets[\\/]/.test(path) && name !== 'sw.js';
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
    if (serveApp && wantsPage) {
      return reply
        .header('Cache-Control', 'no-cache')
        .type('text/html; charset=utf-8')
        .sendFile('index.html');
    }
    return sendText(
      reply,
      404,
      serveApp || request.url !== '/' ? 'not found' : 'the app is not built (npm run build)',
    );
  });

  return app;
}
