/**
 * Runs the server: builds the app over an open store and listens. Closing stops taking requests,
 * lets the ones in flight finish, then closes the store (the embedded database flushes on close).
 */
import type { LogOptions } from './app';
import { buildApp } from './app';
import { RATE_LIMIT_WINDOW_MS, type ServerConfig } from './config';
import type { ServerStore } from './store';

export interface RunningServer {
  url: string;
  /** Whether the built app is served at /. */
  servesApp: boolean;
  close(): Promise<void>;
}

export async function serve(
  store: ServerStore,
  config: Pick<ServerConfig, 'port' | 'host' | 'staticDir' | 'rateLimitPerMinute'>,
  logger: boolean | LogOptions = false,
): Promise<RunningServer> {
  const app = await buildApp({
    store,
    staticDir: config.staticDir,
    rateLimit: { max: config.rateLimitPerMinute, timeWindowMs: RATE_LIMIT_WINDOW_MS },
    logger,
  });
  const url = await app.listen({ port: config.port, host: config.host });
  let closing: Promise<void> | null = null;
  return {
    url,
    servesApp: app.hasRoute({ method: 'GET', url: '/*' }),
    close() {
      closing ??= (async () => {
        try {
          await app.close();
        } finally {
          await store.close();
        }
      })();
      return closing;
    },
  };
}
