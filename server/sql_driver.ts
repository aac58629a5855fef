/**
 * One small query interface over the two PostgreSQL clients the server runs on: the embedded PGlite
 * (a data directory, nothing to install) and node-postgres for a real server (DATABASE_URL).
 */
import type { PGlite, Transaction } from '@electric-sql/pglite';
import pg from 'pg';

export type Row = Record<string, unknown>;

export interface SqlRunner {
  query(sql: string, params?: readonly unknown[]): Promise<Row[]>;
}

export interface SqlDriver extends SqlRunner {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it raises. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /**
   * Listens on a PostgreSQL notification channel over a connection of its own (PostgreSQL only).
   * `onChange` runs at each notification and whenever the connection is lost or made again, since
   * a notification may have been missed in between.
   */
  listen?(channel: string, onChange: () => void): Listener;
  close(): Promise<void>;
}

export interface Listener {
  /** Whether the connection is up and listening: only then is a missed notification impossible. */
  readonly live: boolean;
  close(): Promise<void>;
}

/**
 * PGlite is one connection: its transactions run one at a time. `onClose` runs after it closed;
 * `watch` sees each statement's outcome first (the database thread's report of a full disk).
 */
export function pgliteDriver(
  db: PGlite,
  onClose: () => void = () => undefined,
  watch: <T>(work: Promise<T>) => Promise<T> = (work) => work,
): SqlDriver {
  const runner = (q: PGlite | Transaction): SqlRunner => ({
    async query(sql, params = []) {
      return (await watch(q.query<Row>(sql, [...params]))).rows;
    },
  });
  return {
    ...runner(db),
    transaction: (work) => db.transaction((tx) => work(runner(tx))),
    async close() {
      try {
        if (!db.closed) await db.close();
      } finally {
        onClose();
      }
    },
  };
}

export function pgPoolDriver(pool: pg.Pool): SqlDriver {
  const runner = (q: pg.Pool | pg.PoolClient): SqlRunner => ({
    async query(sql, params = []) {
      return (await q.query<Row>(sql, [...params])).rows;
    },
  });
  return {
    ...runner(pool),
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(runner(client));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true; // the connection is unusable: drop it rather than hand it out again
        }
        throw err;
      } finally {
        client.release(broken);
      }
    },
    listen: (channel, onChange) => poolListener(pool, channel, onChange),
    close: () => pool.end(),
  };
}

const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

/** A LISTEN connection beside the pool, made again a second after it is lost. */
function poolListener(pool: pg.Pool, channel: string, onChange: () => void): Listener {
  if (!CHANNEL.test(channel)) throw new Error(`invalid channel name ${channel}`);
  let client: pg.Client | null = null;
  let live = false;
  let closed = false;
  let retry: NodeJS.Timeout | null = null;
  const lost = () => {
    if (client === null) return;
    client.removeAllListeners();
    void client.end().catch(() => undefined);
    client = null;
    live = false;
    onChange();
    if (!closed) retry = setTimeout(connect, 1000).unref();
  };
  const connect = () => {
    retry = null;
    const c = new pg.Client({ ...pool.options, keepAlive: true });
    client = c;
    c.on('error', lost);
    c.on('end', lost);
    c.on('notification', () => onChange());
    c.connect()
      .then(() => c.query(`LISTEN ${channel}`))
      .then(() => {
        if (client !== c) return;
        live = true;
        onChange(); // what changed while it was away
      })
      .catch(lost);
  };
  connect();
  return {
    get live() {
      return live;
    },
    async close() {
      closed = true;
      if (retry !== null) clearTimeout(retry);
      const c = client;
      client = null;
      live = false;
      c?.removeAllListeners();
      c?.on('error', () => undefined);
      await c?.end().catch(() => undefined);
    },
  };
}
