/**
 * One small query interface over the two PostgreSQL clients the server runs on: the embedded PGlite
 * (a data directory, nothing to install) and node-postgres for a real server (DATABASE_URL).
 */
import type { PGlite, Transaction } from '@electric-sql/pglite';
import type pg from 'pg';

export type Row = Record<string, unknown>;

export interface SqlRunner {
  query(sql: string, params?: readonly unknown[]): Promise<Row[]>;
}

export interface SqlDriver extends SqlRunner {
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it raises. */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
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
    close: () => pool.end(),
  };
}
