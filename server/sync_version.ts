/**
 * The sync protocol's version check (src/sync/sync_version.ts has the rule): every request to
 * `/sync/…` is read for the version it speaks before its device is authenticated, and every answer
 * names the version this server speaks.
 */
import type { FastifyInstance } from 'fastify';
import {
  requestedSyncVersion,
  SYNC_VERSION,
  SYNC_VERSION_HEADER,
  unservedVersion,
} from '../src/sync/sync_version';

/** Registers the check on the app (before its routes' own hooks run). */
export function checkSyncVersion(app: FastifyInstance, refused: () => void): void {
  app.addHook('onRequest', async (request, reply) => {
    const route = request.routeOptions.url;
    if (route === undefined || !route.startsWith('/sync/')) return;
    reply.header(SYNC_VERSION_HEADER, String(SYNC_VERSION));
    const requested = requestedSyncVersion(request.headers[SYNC_VERSION_HEADER.toLowerCase()]);
    const problem = requested.ok ? unservedVersion(requested.version) : requested.message;
    if (problem === null) return;
    refused();
    return reply.code(400).type('text/plain; charset=utf-8').send(problem);
  });
}
