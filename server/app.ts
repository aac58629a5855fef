/**
 * The organisation server's HTTP face: the two sync routes, liveness and readiness, metrics, and
 * the built app.
 *
 * Push and pull need `Authorization: Bearer <token>` of an active device; the token decides the
 * organisation, so a device reads and writes only its own organisation's events.
 */
import { existsSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { parseJson, type Json } from '../src/json/json';
import { authenticate, bearerToken, sameToken } from './auth';
import { DEFAULT_RATE_LIMIT_PER_MINUTE, RATE_LIMIT_WINDOW_MS } from './config';
import { DEFAULT_FAILED_AUTH_LIMIT, pushCost, WindowLimiter, type WindowLimit } from './limits';
import { serverLogger, ServerLogController, type LogOptions } from './logging';
import { ServerMetrics, type RefusalReason } from './metrics';
import { officeConsole } from './office/plugin';
import { PoolBusy, PushChecker } from './push_pool';
import { PullPages } from './pull_pages';
import type { ServerStore, TokenOwner } from './store';
import { registerSyncState } from './sync_state';
import { TokenCache } from './token_cache';
import { addSecurityHeaders } from './security_headers';

export { loggedUrl, type LogOptions } from './logging';

export const PULL_PAGE = 500;
/** A pull page holds at most this much event text (one larger event still comes, alone). */
export const PULL_PAGE_BYTES = 2 * 1024 * 1024;
/** A full batch of 1,000 events with room for large payloads. */
export const DEFAULT_BODY_LIMIT = 4 * 1024 * 1024;
export const DEFAULT_RATE_LIMIT = { max: DEFAULT_RATE_LIMIT_PER_MINUTE, timeWindowMs: RATE_LIMIT_WINDOW_MS };
/** Characters of event text kept in memory for pulls. */
export const DEFAULT_CACHE_CHARS = 64 * 1024 * 1024;

const JSON_TYPE = 'application/json; charset=utf-8';
const TEXT_TYPE = 'text/plain; charset=utf-8';
// What fits PostgreSQL's BIGINT.
const CURSOR = /^-?[0-9]{1,18}$/;
const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

declare module 'fastify' {
  interface FastifyRequest {
    device: TokenOwner | null;
  }
  interface FastifyInstance {
    /** The server's own state beside its routes. */
    corvane: ServerState;
  }
}

export interface ServerState {
  /** Set when shutting down: /readyz answers 503 while the requests in flight finish. */
  draining: boolean;
  tokens: TokenCache;
  metrics: ServerMetrics;
}

export interface AppOptions {
  store: ServerStore;
  /** The built app (index.html, sw.js, …); not served when absent. */
  staticDir?: string | null;
  /** Largest push body in bytes. */
  bodyLimit?: number;
  /** Characters of event text to keep ready in memory for pulls (0: none). */
  cacheChars?: number;
  /** Largest pull page in bytes of event text. */
  pageBytes?: number;
  /**
   * Requests per token and window (a push costs one more per 64 KiB), and failed or missing tokens
   * per address and window; false turns limiting off.
   */
  rateLimit?: WindowLimit | false;
  failedAuthLimit?: WindowLimit;
  /** A token that also admits GET /metrics from other machines than this one. */
  metricsToken?: string | null;
  /**
   * The reverse proxies in front, by address or subnet (true: one on this machine). A request that
   * comes through them is taken to come from the right-most X-Forwarded-For address that is not
   * one of them: the one the proxy appended, never the left-most, which the client writes itself.
   */
  trustProxy?: boolean | readonly string[];
  /** Start the push-checking threads at once (a serving server), not at the first large push. */
  warmWorkers?: boolean;
  /** Off, on (info), settings for a new logger, or the process's logger. */
  logger?: boolean | LogOptions | FastifyBaseLogger;
  /** The office console's clock (epoch milliseconds): its sessions, links and "today". */
  now?: () => number;
}

function isLogger(logger: AppOptions['logger']): logger is FastifyBaseLogger {
  return typeof logger === 'object' && typeof (logger as Partial<FastifyBaseLogger>).child === 'function';
}

/** Fastify's logger settings: none, the process's own logger, or a new one. */
function loggerOptions(
  logger: AppOptions['logger'],
): Pick<FastifyServerOptions, 'logger' | 'loggerInstance'> {
  if (logger === undefined || logger === false) return { logger: false };
  return { loggerInstance: isLogger(logger) ? logger : serverLogger(logger === true ? {} : logger) };
}

/**
 * Fastify's own `true` takes the left-most X-Forwarded-For address, which any client sets: a list of
 * proxies instead makes `request.ip` the right-most untrusted one.
 */
function proxiesTrusted(trust: AppOptions['trustProxy']): string[] | false {
  if (trust === undefined || trust === false) return false;
  return trust === true ? ['loopback'] : [...trust];
}

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type(TEXT_TYPE).send(text);
}

function deviceOf(request: FastifyRequest): TokenOwner {
  if (request.device === null) throw new Error('route reached without an authenticated device');
  return request.device;
}

/** The suffix of a file's compressed copy, as @fastify/static names them. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

function isDirectory(path: string): boolean {
  return existsSync(path) && statSync(path).isDirectory();
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { store } = options;
  const bodyLimit = options.bodyLimit ?? DEFAULT_BODY_LIMIT;
  const rateLimit = options.rateLimit ?? DEFAULT_RATE_LIMIT;
  const staticDir = options.staticDir ?? null;
  const serveApp = staticDir !== null && isDirectory(staticDir);
  const pages = new PullPages(
    store,
    PULL_PAGE,
    options.pageBytes ?? PULL_PAGE_BYTES,
    options.cacheChars ?? DEFAULT_CACHE_CHARS,
  );
  const checker = new PushChecker();
  const metrics = new ServerMetrics(() => pages.cached);
  const tokens = new TokenCache(store);
  const failures = new WindowLimiter(options.failedAuthLimit ?? DEFAULT_FAILED_AUTH_LIMIT);
  const perToken = rateLimit === false ? null : new WindowLimiter(rateLimit);
  const metricsToken = options.metricsToken ?? null;

  const app = Fastify({
    ...loggerOptions(options.logger),
    logController: new ServerLogController(),
    bodyLimit: 64 * 1024,
    // A client that trickles its request in must not hold a connection for ever.
    requestTimeout: 120_000,
    // A server URL typed with a trailing "/" gives the phone's requests a double slash.
    routerOptions: { ignoreDuplicateSlashes: true },
    trustProxy: proxiesTrusted(options.trustProxy),
  });
  // Answers made per request (sync pages, the office console's pages, data and CSV files) are
  // compressed for a client that accepts it; the built app's files were compressed at build time
  // and are sent as they lie (below). Registered before every route, which it then covers.
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    // Brotli's quality 4 is the plugin's default: close to gzip's speed, smaller answers.
    threshold: 1024,
    // Request bodies stay as sent: no client of ours compresses them, and the push's limits are
    // on the bytes that arrive.
    globalDecompression: false,
  });
  app.decorateRequest('device', null);
  app.decorate('corvane', { draining: false, tokens, metrics } satisfies ServerState);
  app.addHook('onClose', () => checker.close());
  // Once listening: the threads' start must not hold up the server's own.
  if (options.warmWorkers === true) {
    app.addHook('onListen', (done) => {
      checker.warm();
      done();
    });
  }

  // A push's body stays text here: it is parsed, checked and hashed off the request thread. Other
  // JSON bodies (the office console's) are parsed here. Either way integers and floating-point
  // numbers are kept apart (5 is not 5.0: hashes depend on it).
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (request.routeOptions.url === '/sync/push') {
      done(null, body);
      return;
    }
    let value: Json;
    try {
      value = parseJson(body as string);
    } catch (err) {
      const problem = new Error(`malformed JSON: ${err instanceof Error ? err.message : String(err)}`);
      done(Object.assign(problem, { statusCode: 400 }), undefined);
      return;
    }
    done(null, value);
  });

  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'other';
    const known = route.startsWith('/sync/') || route === '/healthz' || route === '/readyz';
    metrics.latency.observe(
      { route: known ? route : 'other', status: `${Math.floor(reply.statusCode / 100)}xx` },
      reply.elapsedTime / 1000,
    );
  });

  addSecurityHeaders(app, serveApp ? staticDir : null);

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

  const limited = (reply: FastifyReply, waitMs: number, message: string, reason: RefusalReason) => {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    metrics.refuse(reason);
    reply.header('Retry-After', String(seconds));
    return sendText(reply, 429, `${message}, retry in ${seconds} seconds`);
  };

  const requireDevice = async (request: FastifyRequest, reply: FastifyReply) => {
    // Wrong and missing tokens count against their address. A valid token is always looked up and
    // let through, however many wrong ones its address sent: one phone behind a shared address
    // (a shop's router, a carrier's NAT) must not lock out the others. Tokens are 256 random bits,
    // so the limit guards the look-up against floods, not against guessing.
    const outcome = await authenticate(tokens, request.headers.authorization);
    if (!outcome.ok) {
      const wait = failures.take(request.ip);
      if (wait > 0)
        return limited(reply, wait, 'Too many failed token checks from this address', 'auth_rate_limit');
      metrics.refuse('auth');
      reply.header('WWW-Authenticate', 'Bearer');
      return sendText(reply, 401, outcome.message);
    }
    if (perToken !== null) {
      // Keyed by the token's digest, never the token itself; a push costs by its size.
      const length = Number(request.headers['content-length'] ?? 0);
      const cost = request.method === 'POST' ? pushCost(Number.isFinite(length) ? length : 0) : 1;
      const waitMs = perToken.take(outcome.device.tokenDigest, cost);
      if (waitMs > 0) return limited(reply, waitMs, 'Rate limit exceeded', 'rate_limit');
    }
    request.device = outcome.device;
  };

  const pushRefusal = (status: number): RefusalReason =>
    status === 400
      ? 'malformed'
      : status === 413
        ? 'too_large'
        : status === 403
          ? 'chain_owner'
          : status === 409
            ? 'conflict'
            : 'invalid';

  app.post('/sync/push', { bodyLimit, onRequest: requireDevice }, async (request, reply) => {
    const device = deviceOf(request);
    const text = typeof request.body === 'string' ? request.body : '';
    let checked;
    try {
      checked = await checker.check(text, device.orgCode);
    } catch (err) {
      if (!(err instanceof PoolBusy)) throw err;
      metrics.refuse('busy');
      metrics.pushes.inc({ outcome: 'busy' });
      return sendText(reply.header('Retry-After', '5'), 503, err.message);
    }
    const outcome = checked.ok
      ? await store.appendEvents(device.orgCode, device.id, checked.events)
      : checked;
    if (!outcome.ok) {
      metrics.refuse(pushRefusal(outcome.status));
      metrics.pushes.inc({ outcome: 'refused' });
      return sendText(reply, outcome.status, outcome.message);
    }
    pages.stored(device.orgCode, outcome.stored);
    metrics.pushes.inc({ outcome: 'stored' });
    metrics.eventsStored.inc(outcome.accepted);
    return reply.code(200).type(JSON_TYPE).send(`{"accepted":${outcome.accepted}}`);
  });

  app.get('/sync/pull', { onRequest: requireDevice }, async (request, reply) => {
    const device = deviceOf(request);
    const raw = (request.query as Record<string, unknown>).cursor;
    if (typeof raw !== 'string' || !CURSOR.test(raw)) {
      return sendText(reply, 400, 'cursor must be a decimal integer');
    }
    const body = await pages.answer(device.orgCode, BigInt(raw));
    metrics.pulls.inc();
    return reply.code(200).type(JSON_TYPE).send(body);
  });

  registerSyncState(app, { store, onRequest: requireDevice });

  // Liveness: the process answers. A restart does not mend a database that is away.
  app.get('/healthz', async (_request, reply) => sendText(reply, 200, 'ok'));

  // Readiness: the database answers and the server is not shutting down.
  app.get('/readyz', async (_request, reply) => {
    if (app.corvane.draining) return sendText(reply, 503, 'shutting down');
    try {
      await store.ping();
      return sendText(reply, 200, 'ready');
    } catch {
      return sendText(reply, 503, 'database unavailable');
    }
  });

  app.get('/metrics', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    const allowed =
      LOOPBACK.test(request.ip) ||
      (metricsToken !== null && token !== null && sameToken(token, metricsToken));
    if (!allowed)
      return sendText(reply, 403, 'metrics are answered on this machine or with the metrics token');
    return reply
      .code(200)
      .type(metrics.registry.contentType)
      .send(await metrics.registry.metrics());
  });

  await app.register(officeConsole, {
    store,
    staticDir: serveApp ? staticDir : null,
    now: options.now,
  });

  if (serveApp) {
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
