/**
 * `GET /sync/state`: per device, how many of its events the server holds and the hash of the last,
 * so a phone pushes only what the server lacks. A server without this route answers 404 and the
 * phone pushes its whole log, as before.
 *
 * The tally is kept in memory per organisation and brought up to date from the log by sequence
 * number, so an answer costs the events stored since the last one. A log whose last tallied event
 * is no longer where it was (a database restored from a backup) is tallied again from the start.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { wireJson } from '../src/store/canon';
import type { ServerStore, TokenOwner } from './store';

const READ_PAGE = 2000;

interface DeviceTally {
  events: number;
  head: string;
}

interface OrgTally {
  /** The sequence number of the last event counted (0 before any) and its id. */
  seq: number;
  id: string | null;
  devices: Map<string, DeviceTally>;
}

export class SyncState {
  private readonly tallies = new Map<string, OrgTally>();
  // One update at a time per organisation: two would count the same events twice.
  private readonly queues = new Map<string, Promise<unknown>>();

  constructor(private readonly store: ServerStore) {}

  /** The organisation's devices with their event count and head, in first-stored order. */
  devices(orgCode: string): Promise<{ device_id: string; events: number; head: string }[]> {
    const run = (this.queues.get(orgCode) ?? Promise.resolve()).then(async () => {
      const tally = await this.update(orgCode);
      return [...tally.devices].map(([device_id, d]) => ({ device_id, events: d.events, head: d.head }));
    });
    this.queues.set(
      orgCode,
      run.catch(() => undefined),
    );
    return run;
  }

  private async update(orgCode: string): Promise<OrgTally> {
    let tally = this.tallies.get(orgCode);
    if (tally !== undefined && tally.seq > 0) {
      const check = await this.store.eventsAfter(orgCode, BigInt(tally.seq - 1), 1);
      const last = check.events[0];
      if (last === undefined || last.seq !== tally.seq || last.id !== tally.id) tally = undefined;
    }
    if (tally === undefined) {
      tally = { seq: 0, id: null, devices: new Map() };
      this.tallies.set(orgCode, tally);
    }
    for (;;) {
      const page = await this.store.eventsAfter(orgCode, BigInt(tally.seq), READ_PAGE);
      for (const e of page.events) {
        const d = tally.devices.get(e.device_id);
        if (d === undefined) tally.devices.set(e.device_id, { events: 1, head: e.hash });
        else {
          d.events++;
          d.head = e.hash;
        }
        tally.seq = e.seq;
        tally.id = e.id;
      }
      if (!page.more || page.events.length === 0) return tally;
    }
  }
}

export interface SyncStateRoute {
  store: ServerStore;
  /** The hook that authenticates the device (sets `request.device`). */
  onRequest: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
}

/** Registers `GET /sync/state`. */
export function registerSyncState(app: FastifyInstance, options: SyncStateRoute): void {
  const state = new SyncState(options.store);
  app.get('/sync/state', { onRequest: options.onRequest }, async (request, reply) => {
    const device = (request as FastifyRequest & { device: TokenOwner | null }).device;
    if (device === null) throw new Error('route reached without an authenticated device');
    const devices = await state.devices(device.orgCode);
    const body = devices
      .map((d) => `{"device_id":${wireJson(d.device_id)},"events":${d.events},"head":${wireJson(d.head)}}`)
      .join(',');
    return reply.code(200).type('application/json; charset=utf-8').send(`{"devices":[${body}]}`);
  });
}
