/**
 * The gate of the sync routes: the device of the request's token, the per-token request limit and
 * the per-address limit of failed token checks. Limits live in memory where this process is the
 * store's only writer, and in the database where processes share it (shared_limits.ts).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { authenticate } from './auth';
import { DEFAULT_FAILED_AUTH_LIMIT, pushCost, type WindowLimit } from './limits';
import type { RefusalReason, ServerMetrics } from './metrics';
import { memoryLimiter, type Limiter } from './shared_limits';
import type { ServerStore } from './store';
import type { TokenCache } from './token_cache';

const TEXT_TYPE = 'text/plain; charset=utf-8';

export interface GateOptions {
  store: Pick<ServerStore, 'sharedLimiter'>;
  tokens: TokenCache;
  metrics: ServerMetrics;
  /** Requests per token and window; false turns limiting off. */
  rateLimit: WindowLimit | false;
  failedAuthLimit?: WindowLimit;
}

function limiter(store: GateOptions['store'], name: string, limit: WindowLimit): Limiter {
  return store.sharedLimiter?.(name, limit) ?? memoryLimiter(limit);
}

/** The onRequest hook that admits a request of an active device's token (or answers it). */
export function deviceGate(options: GateOptions) {
  const { tokens, metrics } = options;
  const failures = limiter(
    options.store,
    'failed-auth',
    options.failedAuthLimit ?? DEFAULT_FAILED_AUTH_LIMIT,
  );
  const perToken = options.rateLimit === false ? null : limiter(options.store, 'token', options.rateLimit);

  const limited = (reply: FastifyReply, waitMs: number, message: string, reason: RefusalReason) => {
    const seconds = Math.max(1, Math.ceil(waitMs / 1000));
    metrics.refuse(reason);
    reply.header('Retry-After', String(seconds));
    return reply.code(429).type(TEXT_TYPE).send(`${message}, retry in ${seconds} seconds`);
  };

  return async (request: FastifyRequest, reply: FastifyReply) => {
    // Wrong and missing tokens count against their address. A valid token is always looked up and
    // let through, however many wrong ones its address sent: one phone behind a shared address
    // (a shop's router, a carrier's NAT) must not lock out the others. Tokens are 256 random bits,
    // so the limit guards the look-up against floods, not against guessing.
    const outcome = await authenticate(tokens, request.headers.authorization);
    if (!outcome.ok) {
      const wait = await failures.take(request.ip);
      if (wait > 0)
        return limited(reply, wait, 'Too many failed token checks from this address', 'auth_rate_limit');
      metrics.refuse('auth');
      reply.header('WWW-Authenticate', 'Bearer');
      return reply.code(401).type(TEXT_TYPE).send(outcome.message);
    }
    if (perToken !== null) {
      // Keyed by the token's digest, never the token itself; a push costs by its size.
      const length = Number(request.headers['content-length'] ?? 0);
      const cost = request.method === 'POST' ? pushCost(Number.isFinite(length) ? length : 0) : 1;
      const waitMs = await perToken.take(outcome.device.tokenDigest, cost);
      if (waitMs > 0) return limited(reply, waitMs, 'Rate limit exceeded', 'rate_limit');
    }
    request.device = outcome.device;
  };
}
