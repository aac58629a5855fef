/**
 * Request limits shared by every server process on one PostgreSQL: each window is a row of
 * `request_windows` (per limit and key: a token's digest, an address), spent in one statement that
 * reads, renews and spends it under the row's lock, on the database's clock, so that N processes
 * behind a balancer allow what one would, not N times as much. The embedded database has one
 * process: its limits stay in memory (limits.ts).
 */
import { WindowLimiter, type WindowLimit } from './limits';
import type { SqlRunner } from './sql_driver';

export interface Limiter {
  /** Spends `cost` for `key`: 0 when allowed, else the milliseconds until its window starts anew. */
  take(key: string, cost?: number): Promise<number>;
}

export function memoryLimiter(limit: WindowLimit, clock?: () => number): Limiter {
  const windows = new WindowLimiter(limit, clock);
  return { take: async (key, cost = 1) => windows.take(key, cost) };
}

/** How often a process deletes windows long over (any process may; each does so at most this often). */
const PRUNE_EVERY_MS = 60_000;

export class DatabaseLimiter implements Limiter {
  private lastPrune = 0;

  constructor(
    private readonly db: SqlRunner,
    /** The quoted schema. */
    private readonly s: string,
    /** Keeps this limit's windows apart from the others'. */
    private readonly name: string,
    readonly limit: WindowLimit,
  ) {}

  async take(key: string, cost = 1): Promise<number> {
    // A new window always lets its first request through (as the memory limiter does): a push that
    // costs more than the whole limit is not refused for ever.
    const rows = await this.db.query(
      `WITH clock AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
       INSERT INTO ${this.s}.request_windows AS w (key, start_ms, used, allowed)
       SELECT $1, clock.ms, $2, true FROM clock
       ON CONFLICT (key) DO UPDATE SET
         start_ms = CASE WHEN w.start_ms <= EXCLUDED.start_ms - $3 THEN EXCLUDED.start_ms ELSE w.start_ms END,
         allowed = w.start_ms <= EXCLUDED.start_ms - $3 OR w.used = 0 OR w.used + $2 <= $4,
         used = CASE WHEN w.start_ms <= EXCLUDED.start_ms - $3 THEN $2
                     WHEN w.used = 0 OR w.used + $2 <= $4 THEN w.used + $2
                     ELSE w.used END
       RETURNING allowed, start_ms, (SELECT ms FROM clock) AS now_ms`,
      [`${this.name} ${key}`, cost, this.limit.timeWindowMs, this.limit.max],
    );
    const row = rows[0];
    if (row === undefined) throw new Error('the request window was not written');
    const now = Number(row.now_ms);
    this.prune(now);
    if (row.allowed === true) return 0;
    return Math.max(1, this.limit.timeWindowMs - (now - Number(row.start_ms)));
  }

  private prune(now: number): void {
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    this.db
      .query(`DELETE FROM ${this.s}.request_windows WHERE key LIKE $1 AND start_ms < $2`, [
        `${this.name} %`,
        now - 2 * this.limit.timeWindowMs,
      ])
      .catch(() => undefined); // a later prune tries again
  }
}
