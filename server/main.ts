/**
 * Runs the server: builds the app over an open store and listens. Closing stops taking requests
 * (readiness answers 503 at once), lets the ones in flight finish, then closes the store (the
 * embedded database flushes on close). On the embedded database the admin endpoint runs beside it.
 */
import type { FastifyBaseLogger } from 'fastify';
import { buildApp } from './app';
import { startAdminEndpoint, type AdminEndpoint } from './admin_api';
import { RATE_LIMIT_WINDOW_MS, type ServerConfig } from './config';
import type { LogOptions } from './logging';
import { readOfficeSettings } from './office/settings';
import type { ServerStore } from './store';

/** The listening URL as a person on this machine opens it (not the wildcard address). */
function reachable(url: string): string {
  return url.replace(/^http:\/\/(0\.0\.0\.0|\[::\])(?=:)/, 'http://localhost');
}

export interface RunningServer {
  url: string;
  /** Whether the built app is served at /. */
  servesApp: boolean;
  /** The server's log (JSON lines), for the process's own start and shutdown lines. */
  log: FastifyBaseLogger;
  close(): Promise<void>;
}

export type ServeConfig = Pick<ServerConfig, 'port' | 'host' | 'staticDir' | 'rateLimitPerMinute'> &
  Partial<Pick<ServerConfig, 'dataDir' | 'databaseUrl' | 'trustProxy' | 'metricsToken'>>;

export async function serve(
  store: ServerStore,
  config: ServeConfig,
  logger: boolean | LogOptions | FastifyBaseLogger = false,
): Promise<RunningServer> {
  const app = await buildApp({
    store,
    staticDir: config.staticDir,
    rateLimit: { max: config.rateLimitPerMinute, timeWindowMs: RATE_LIMIT_WINDOW_MS },
    trustProxy: config.trustProxy ?? false,
    metricsToken: config.metricsToken ?? null,
    warmWorkers: true,
    logger,
  });
  const url = await app.listen({ port: config.port, host: config.host });
  let admin: AdminEndpoint | null = null;
  try {
    if (store.soleWriter && config.dataDir !== undefined && !config.databaseUrl) {
      admin = await startAdminEndpoint(
        store,
        config.dataDir,
        readOfficeSettings(process.env).publicUrl ?? reachable(url),
      );
    }
  } catch (err) {
    await app.close();
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    url,
    servesApp: app.hasRoute({ method: 'GET', url: '/*' }),
    log: app.log,
    close() {
      closing ??= (async () => {
        app.corvane.draining = true;
        try {
          await admin?.close();
          await app.close();
        } finally {
          await store.close();
        }
      })();
      return closing;
    },
  };
}
