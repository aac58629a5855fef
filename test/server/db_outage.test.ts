/**
 * PostgreSQL away underneath a running server: every sync request is answered 503 with Retry-After
 * (never 500), nothing is stored or lost, the outage is logged in one line (start, end, count) with
 * no stack trace, and the server serves again on its own once the database is back. The database is
 * taken away by cutting a TCP relay between the server and it (the shared PostgreSQL of this machine
 * is never stopped). Runs when DATABASE_URL is set.
 */
import { createServer, connect, type Server, type Socket } from 'node:net';
import { Writable } from 'node:stream';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServerStore } from '../../server/open_store';
import { type PgStore } from '../../server/pg_store';
import { chainEvents, listen, pushText, schemaName, seedOrg } from '../fixtures/server_harness';

const url = process.env.DATABASE_URL ?? '';

/** A TCP relay to the database that can be cut (the database seems away) and joined again. */
class Relay {
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor(
    private readonly host: string,
    private readonly target: number,
  ) {}

  async open(): Promise<void> {
    const server = createServer((client) => {
      const upstream = connect(this.target, this.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        s.on('error', () => undefined);
      }
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    const address = server.address();
    if (typeof address === 'object' && address !== null) this.port = address.port;
    this.server = server;
  }

  /** Refuses new connections and drops the open ones, as a database restarting does. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const s of this.sockets) s.destroy();
    if (server !== null) await new Promise((resolve) => server.close(resolve));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.skipIf(url === '')('PostgreSQL away underneath the server', () => {
  const target = new URL(url || 'postgres://x@127.0.0.1:5432/x');
  const relay = new Relay(target.hostname, Number(target.port || 5432));
  const schema = schemaName();
  let store: PgStore;

  beforeAll(async () => {
    await relay.open();
    const relayed = new URL(url);
    relayed.hostname = '127.0.0.1';
    relayed.port = String(relay.port);
    store = await openServerStore({ databaseUrl: relayed.toString(), schema });
  });
  afterAll(async () => {
    await store.close();
    await relay.cut();
    const pool = new pg.Pool({ connectionString: url });
    await pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await pool.end();
  });

  it('answers 503 with Retry-After, stores nothing, logs one line, and recovers', async () => {
    const org = await seedOrg(store, 'SHOP-42', 1);
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        lines.push(
          ...chunk
            .toString()
            .split('\n')
            .filter((l) => l !== ''),
        );
        done();
      },
    });
    const server = await listen(store, { logger: { level: 'info', stream } });
    const headers = {
      authorization: `Bearer ${org.tokens[0] as string}`,
      'content-type': 'application/json',
    };
    const events = chainEvents('van-1', 30);
    const push = (batch: typeof events) =>
      fetch(`${server.url}/sync/push`, { method: 'POST', headers, body: pushText(batch) });
    const pull = () => fetch(`${server.url}/sync/pull?cursor=0`, { headers });
    try {
      expect((await push(events.slice(0, 10))).status).toBe(200);

      await relay.cut();
      const answers: { status: number; retryAfter: string | null; body: string }[] = [];
      for (let i = 0; i < 6; i++) {
        for (const r of [await push(events.slice(0, 20)), await pull()]) {
          answers.push({ status: r.status, retryAfter: r.headers.get('retry-after'), body: await r.text() });
        }
      }
      expect(answers).toEqual(
        Array.from({ length: 12 }, () => ({
          status: 503,
          retryAfter: '5',
          body: 'the server is busy (its database is unavailable); retry in 5 seconds',
        })),
      );
      const ready = await fetch(`${server.url}/readyz`);
      expect([ready.status, await ready.text()]).toEqual([503, 'database unavailable']);

      await relay.open();
      // The outage ends on its own (the server probes the database every second) and is logged once.
      for (let i = 0; i < 100 && !lines.some((l) => l.includes('"outage"')); i++) await sleep(100);
      const outage = lines.filter((l) => l.includes('"outage"'));
      expect(outage).toHaveLength(1);
      const logged = JSON.parse(outage[0] as string) as {
        outage: { fault: string; start: string; end: string; refused: number };
      };
      expect(logged.outage.fault).toBe('unavailable');
      expect(logged.outage.refused).toBe(12);
      expect(Date.parse(logged.outage.end)).toBeGreaterThanOrEqual(Date.parse(logged.outage.start));
      // No request of the outage logged an error, let alone a stack trace.
      expect(lines.filter((l) => l.includes('"stack"') || l.includes('"level":50'))).toEqual([]);

      // Nothing of the refused pushes was stored; the phone's next push stores the rest.
      expect(await push(events)).toSatisfy((r: Response) => r.status === 200);
      const held = await store.eventsAfter('SHOP-42', 0n, 100);
      expect(held.events.map((e) => e.seq)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
      expect(held.events.map((e) => e.id)).toEqual(events.map((e) => e.id));
    } finally {
      await server.close();
    }
  });
});
