/**
 * Server settings from the environment, overridden by command-line flags.
 *
 * PORT (8080), HOST (127.0.0.1), DATA_DIR (./data, the embedded database), DATABASE_URL (a real
 * PostgreSQL instead), DATABASE_SCHEMA (public), RATE_LIMIT_PER_MINUTE (3000 requests per token),
 * LOG_LEVEL (info; debug adds the app's file requests), TRUST_PROXY (off: the address of a request is its connection's), METRICS_TOKEN
 * (none: /metrics answers this machine only), SHUTDOWN_GRACE_SECONDS (30).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG_LEVELS } from './logging';

/** Requests per token and window when RATE_LIMIT_PER_MINUTE is not set. */
export const DEFAULT_RATE_LIMIT_PER_MINUTE = 3000;
/** The rate limit's window: one minute. */
export const RATE_LIMIT_WINDOW_MS = 60_000;

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  schema: string;
  staticDir: string;
  rateLimitPerMinute: number;
  logLevel: string;
  /** Take the client's address from X-Forwarded-For (behind a reverse proxy on this machine). */
  trustProxy: boolean;
  metricsToken: string | null;
  /** How long a SIGTERM waits for requests in flight before the process exits anyway. */
  shutdownGraceSeconds: number;
}

export interface ConfigFlags {
  port?: string | undefined;
  host?: string | undefined;
  dataDir?: string | undefined;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function integer(text: string, what: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new ConfigError(`${what} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

function logLevel(text: string): string {
  const level = text.toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
  return level;
}

export function readConfig(env: NodeJS.ProcessEnv, flags: ConfigFlags = {}): ServerConfig {
  const port = nonEmpty(flags.port) ?? nonEmpty(env.PORT) ?? '8080';
  const rate = nonEmpty(env.RATE_LIMIT_PER_MINUTE) ?? String(DEFAULT_RATE_LIMIT_PER_MINUTE);
  return {
    port: integer(port, 'the port', 0, 65535),
    host: nonEmpty(flags.host) ?? nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir: resolve(nonEmpty(flags.dataDir) ?? nonEmpty(env.DATA_DIR) ?? 'data'),
    databaseUrl: nonEmpty(env.DATABASE_URL) ?? null,
    schema: nonEmpty(env.DATABASE_SCHEMA) ?? 'public',
    staticDir: fileURLToPath(new URL('../dist', import.meta.url)),
    rateLimitPerMinute: integer(rate, 'RATE_LIMIT_PER_MINUTE', 1, 1_000_000),
    logLevel: logLevel(nonEmpty(env.LOG_LEVEL) ?? 'info'),
    trustProxy: ['1', 'true', 'yes'].includes((nonEmpty(env.TRUST_PROXY) ?? '').toLowerCase()),
    metricsToken: nonEmpty(env.METRICS_TOKEN) ?? null,
    shutdownGraceSeconds: integer(
      nonEmpty(env.SHUTDOWN_GRACE_SECONDS) ?? '30',
      'SHUTDOWN_GRACE_SECONDS',
      1,
      3600,
    ),
  };
}
