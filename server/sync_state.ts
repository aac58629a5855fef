/**
 * `GET /sync/state`: per device, how many of its events the server holds and the hash of the last,
 * so a phone pushes only what the server lacks. A server without this route answers 404 and the
 * phone pushes its whole log, as before.
 *
 * The counts and heads are stored beside each chain and kept by the push in its own transaction
 * (migration 6 counted the log once), so an answer reads one row per device: the first phone after
 * a restart waits no longer than the next, and every server process on one database answers alike.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wireJson } from '../src/store/canon';
import type { ServerStore, TokenOwner } from './store';

export interface SyncStateRoute {
  store: Pick<ServerStore, 'deviceHeads'>;
  /** The hook that authenticates the device (sets `request.device`). */
  onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

/** Registers `GET /sync/state`. */
export function registerSyncState(app: FastifyInstance, options: SyncStateRoute): void {
  app.get('/sync/state', { onRequest: options.onRequest }, async (request, reply) => {
    const device = (request as FastifyRequest & { device: TokenOwner | null }).device;
    if (device === null) throw new Error('route reached without an authenticated device');
    const devices = await options.store.deviceHeads(device.orgCode);
    const body = devices
      .map((d) => `{"device_id":${wireJson(d.device_id)},"events":${d.events},"head":${wireJson(d.head)}}`)
      .join(',');
    return reply.code(200).type('application/json; charset=utf-8').send(`{"devices":[${body}]}`);
  });
}
