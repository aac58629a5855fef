/**
 * Server settings from the environment, overridden by command-line flags.
 *
 * PORT (8080), HOST (127.0.0.1), DATA_DIR (./data, the embedded database), DATABASE_URL (a real
 * PostgreSQL instead), DATABASE_SCHEMA (public), RATE_LIMIT_PER_MINUTE (3000 requests per token),
 * LOG_LEVEL (info; debug adds the app's file requests), TRUST_PROXY (off: the address of a request is its connection's), METRICS_TOKEN
 * (none: /metrics answers this machine only), SHUTDOWN_GRACE_SECONDS (30), TAG_SECRET_KEY (none: the
 * tag-signing secrets are stored as they are), DATABASE_POOL_SIZE (10 connections per process),
 * ORG_STORAGE_QUOTA_MB (none: an organisation may store without limit).
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LOG_LEVELS } from './logging';
import { MIN_KEY_CHARS } from './secret_box';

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
  /**
   * The reverse proxies in front (addresses, subnets, or `loopback`, `linklocal`, `uniquelocal`):
   * a request from one of them is taken to come from the right-most address of X-Forwarded-For
   * that is not one of them. False: every request is its connection's.
   */
  trustProxy: string[] | false;
  metricsToken: string | null;
  /** How long a SIGTERM waits for requests in flight before the process exits anyway. */
  shutdownGraceSeconds: number;
  /** The key the tag-signing secrets are stored encrypted under; null: stored as they are. */
  tagSecretKey: string | null;
  /** Connections this process opens to PostgreSQL at most. */
  poolSize: number;
  /** Bytes of event text one organisation may store; null: no limit. */
  quotaBytes: number | null;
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

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function proxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address = '', bits, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (version === 4 ? 32 : 128));
}

/**
 * TRUST_PROXY: unset or off; `1`, `true` or `yes` for a proxy on this machine (loopback); or the
 * proxies' addresses and subnets, comma-separated.
 */
export function proxyTrust(text: string | undefined): string[] | false {
  const value = (text ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(value)) return false;
  if (['1', 'true', 'yes', 'on'].includes(value)) return ['loopback'];
  const entries = value.split(',').map((e) => e.trim());
  const bad = entries.find((e) => !proxyEntry(e));
  if (bad !== undefined) {
    throw new ConfigError(
      `TRUST_PROXY must be 1 (a proxy on this machine) or the proxies' addresses or subnets, ` +
        `comma-separated (e.g. 10.0.0.5,192.168.1.0/24); "${bad}" is neither`,
    );
  }
  return entries;
}

const DATABASE_URL_FORM =
  'postgresql://USER:PASSWORD@HOST:5432/DATABASE, with any of : / ? # @ % in the user name or ' +
  'password percent-encoded (%3A %2F %3F %23 %40 %25)';

/**
 * Checks DATABASE_URL before anything connects: the driver reads a string that is no URL as a path
 * under a host named "base" and fails with "getaddrinfo ENOTFOUND base". The message never repeats
 * the URL, which holds the password.
 */
export function checkDatabaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The URL parser's message could quote the password: ours does not.
    throw new ConfigError(`DATABASE_URL is malformed (not a URL): write it as ${DATABASE_URL_FORM}`);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new ConfigError(
      `DATABASE_URL is malformed: it must start with postgresql:// or postgres://; write it as ${DATABASE_URL_FORM}`,
    );
  }
  if (!text.startsWith(`${url.protocol}//`)) {
    throw new ConfigError(
      `DATABASE_URL is malformed: "${url.protocol}" must be followed by "//"; write it as ${DATABASE_URL_FORM}`,
    );
  }
  return text;
}

function logLevel(text: string): string {
  const level = text.toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${text}"`);
  return level;
}

function quota(text: string | undefined): number | null {
  const mb = nonEmpty(text);
  return mb === undefined ? null : integer(mb, 'ORG_STORAGE_QUOTA_MB', 1, 16_000_000) * 1024 * 1024;
}

function tagSecretKey(text: string | undefined): string | null {
  const key = nonEmpty(text);
  if (key === undefined) return null;
  if (key.length < MIN_KEY_CHARS) {
    // The message never repeats the key.
    throw new ConfigError(
      `TAG_SECRET_KEY must be at least ${MIN_KEY_CHARS} characters (e.g. the output of openssl rand -base64 32)`,
    );
  }
  return key;
}

export function readConfig(env: NodeJS.ProcessEnv, flags: ConfigFlags = {}): ServerConfig {
  const port = nonEmpty(flags.port) ?? nonEmpty(env.PORT) ?? '8080';
  const databaseUrl = nonEmpty(env.DATABASE_URL);
  const rate = nonEmpty(env.RATE_LIMIT_PER_MINUTE) ?? String(DEFAULT_RATE_LIMIT_PER_MINUTE);
  return {
    port: integer(port, 'the port', 0, 65535),
    host: nonEmpty(flags.host) ?? nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir: resolve(nonEmpty(flags.dataDir) ?? nonEmpty(env.DATA_DIR) ?? 'data'),
    databaseUrl: databaseUrl === undefined ? null : checkDatabaseUrl(databaseUrl),
    schema: nonEmpty(env.DATABASE_SCHEMA) ?? 'public',
    staticDir: fileURLToPath(new URL('../dist', import.meta.url)),
    rateLimitPerMinute: integer(rate, 'RATE_LIMIT_PER_MINUTE', 1, 1_000_000),
    logLevel: logLevel(nonEmpty(env.LOG_LEVEL) ?? 'info'),
    trustProxy: proxyTrust(env.TRUST_PROXY),
    metricsToken: nonEmpty(env.METRICS_TOKEN) ?? null,
    tagSecretKey: tagSecretKey(env.TAG_SECRET_KEY),
    quotaBytes: quota(env.ORG_STORAGE_QUOTA_MB),
    poolSize: integer(nonEmpty(env.DATABASE_POOL_SIZE) ?? '10', 'DATABASE_POOL_SIZE', 1, 1000),
    shutdownGraceSeconds: integer(
      nonEmpty(env.SHUTDOWN_GRACE_SECONDS) ?? '30',
      'SHUTDOWN_GRACE_SECONDS',
      1,
      3600,
    ),
  };
}
