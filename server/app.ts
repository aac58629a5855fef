/**
 * The organisation server's HTTP face: the two sync routes, liveness and readiness, metrics, and
 * the built app.
 *
 * Push and pull need `Authorization: Bearer <token>` of an active device; the token decides the
 * organisation, so a device reads and writes only its own organisation's events.
 */
import { existsSync, statSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { parseJson, type Json } from '../src/json/json';
import { bearerToken, sameToken } from './auth';
import { DatabaseOutages, dbFault, OUTAGE_RETRY_SECONDS, type DbFault } from './db_faults';
import { DEFAULT_RATE_LIMIT_PER_MINUTE, RATE_LIMIT_WINDOW_MS } from './config';
import type { WindowLimit } from './limits';
import { serverLogger, ServerLogController, type LogOptions } from './logging';
import { ServerMetrics, type RefusalReason } from './metrics';
import { officeConsole } from './office/plugin';
import { PoolBusy, PushChecker } from './push_pool';
import { PullPages } from './pull_pages';
import type { ServerStore, TokenOwner } from './store';
import { deviceGate } from './sync_auth';
import { serveBuiltApp } from './static_app';
import { registerSyncState } from './sync_state';
import { checkSyncVersion } from './sync_version';
import { TokenCache } from './token_cache';
import { addSecurityHeaders } from './security_headers';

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
// A decimal integer of PostgreSQL's BIGINT (a signed 64-bit value), kept as a BigInt: a JavaScript
// number loses digits above 2^53.
const CURSOR = /^-?[0-9]{1,19}$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** The cursor of a pull, or null when it is no signed 64-bit decimal integer. */
function readCursor(raw: unknown): bigint | null {
  if (typeof raw !== 'string' || !CURSOR.test(raw)) return null;
  const cursor = BigInt(raw);
  return cursor < INT64_MIN || cursor > INT64_MAX ? null : cursor;
}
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
  /** The database's outages: each counted and logged once. */
  outages: DatabaseOutages;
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
  /**
   * How long a token found in the database is taken from memory beside other processes (a
   * revocation empties the cache at once through its notification: see token_cache.ts).
   */
  tokenCacheMs?: number;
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
  const tokens = new TokenCache(store, Date.now, options.tokenCacheMs);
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
  const outages = new DatabaseOutages(
    () => store.ping(),
    () => app.log,
  );
  app.decorate('corvane', { draining: false, tokens, metrics, outages } satisfies ServerState);
  app.addHook('onClose', async () => {
    outages.close();
    await tokens.close();
    await checker.close();
  });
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
  // A push is JSON and nothing else: text that happens to hold JSON is refused like any other type.
  app.removeContentTypeParser('text/plain');
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, (request, body, done) => {
    if (request.routeOptions.url === '/sync/push') {
      const problem = new Error('unsupported content type: send application/json');
      done(Object.assign(problem, { statusCode: 415 }), undefined);
      return;
    }
    done(null, body);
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

  /**
   * A request that met the database away, or its disk full: answered plainly, with when to try
   * again, and counted towards the outage's one log line (no stack trace: nothing here is a bug).
   */
  const databaseFault = (request: FastifyRequest, reply: FastifyReply, fault: DbFault) => {
    outages.met(fault);
    metrics.refuse(fault === 'disk_full' ? 'disk_full' : 'database_unavailable');
    reply.header('Retry-After', String(OUTAGE_RETRY_SECONDS));
    if (fault === 'disk_full' && request.routeOptions.url === '/sync/push') {
      return sendText(
        reply,
        507,
        `the server's disk is full: nothing of this push was stored; the records stay on the phone, retry later`,
      );
    }
    return sendText(
      reply,
      503,
      `the server is busy (its database is unavailable); retry in ${OUTAGE_RETRY_SECONDS} seconds`,
    );
  };

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    const fault = status >= 500 ? dbFault(err) : null;
    if (fault !== null) return databaseFault(request, reply, fault);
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

  const requireDevice = deviceGate({
    store,
    tokens,
    metrics,
    rateLimit,
    failedAuthLimit: options.failedAuthLimit,
  });

  const pushRefusal = (status: number): RefusalReason =>
    status === 400
      ? 'malformed'
      : status === 413
        ? 'too_large'
        : status === 403
          ? 'chain_owner'
          : status === 409
            ? 'conflict'
            : status === 507
              ? 'quota'
              : 'invalid';

  checkSyncVersion(app, () => metrics.refuse('version'));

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
    const cursor = readCursor((request.query as Record<string, unknown>).cursor);
    if (cursor === null) {
      return sendText(reply, 400, 'cursor must be a decimal integer');
    }
    const body = await pages.answer(device.orgCode, cursor);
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
    } catch (err) {
      // A full disk is said as it is (how much is free, what the server keeps free).
      const full = dbFault(err) === 'disk_full' && err instanceof Error;
      return sendText(reply, 503, full ? err.message : 'database unavailable');
    }
    outages.answered();
    return sendText(reply, 200, 'ready');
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

  await serveBuiltApp(app, serveApp ? staticDir : null);

  return app;
}
