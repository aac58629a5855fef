/** The embedded database in its own thread: the request thread keeps answering while it works. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgliteThreadDriver, type ThreadDriver } from '../../server/pglite_thread';

/**
 * One database serves all three tests in order: the second one counts on an empty table, and the
 * last one closes the thread for good.
 */
let dir: string;
let db: ThreadDriver;
/**
 * Raised by the callback given to the driver, so the last test can check that a close reports the
 * thread's end exactly once.
 */
let closed = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'corvane-thread-'));
  db = await pgliteThreadDriver(dir, () => closed++);
  await db.query('CREATE TABLE t (n INT PRIMARY KEY)');
}, 30_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** How many times a 5 ms timer of this thread ran while `work` ran. */
async function ticksDuring(work: Promise<unknown>): Promise<number> {
  let ticks = 0;
  const timer = setInterval(() => ticks++, 5);
  try {
    await work;
  } finally {
    clearInterval(timer);
  }
  return ticks;
}

describe('PGlite in its own thread', () => {
  it('runs a long statement while this thread goes on', async () => {
    const t0 = performance.now();
    const ticks = await ticksDuring(db.query('SELECT pg_sleep(0.8)'));
    expect(performance.now() - t0).toBeGreaterThanOrEqual(750);
    // Run in this thread, the statement would hold the timer for its whole 800 ms: one tick at
    // most. Alongside it, the timer goes on (about 160 ticks; a busy machine runs fewer).
    expect(ticks).toBeGreaterThanOrEqual(20);
  });

  it('commits a transaction whole, or rolls it back whole with the error of its work', async () => {
    await db.transaction(async (tx) => {
      await tx.query('INSERT INTO t VALUES (1)');
      await tx.query('INSERT INTO t VALUES ($1)', [2]);
    });
    // Row 3 is valid by itself, but row 1 is already committed, so the second insert breaks the
    // primary key and row 3 has to go with it.
    const failed = db.transaction(async (tx) => {
      await tx.query('INSERT INTO t VALUES (3)');
      await tx.query('INSERT INTO t VALUES (1)');
    });
    await expect(failed).rejects.toMatchObject({
      message: expect.stringContaining('duplicate key') as unknown,
      code: '23505',
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO t VALUES (4)');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // A statement sent while a transaction is open waits for its end: it never runs inside it.
    let outside: Promise<unknown[]> = Promise.resolve([]);
    await expect(
      db.transaction(async (tx) => {
        await tx.query('INSERT INTO t VALUES (6)');
        // Only kept here, not awaited: the query waits for this transaction to end, so awaiting it
        // inside would hang both.
        outside = db.query('SELECT n FROM t ORDER BY n');
        await new Promise((resolve) => setTimeout(resolve, 100));
        // Rows 1 and 2 are committed and 6 is visible to its own transaction, which makes 3.
        expect((await tx.query('SELECT count(*)::int AS n FROM t'))[0]?.n).toBe(3);
        throw new Error('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Rows 3, 4 and 6 each went with their rolled back transaction. Seeing 6 here would mean that
    // the outside query had run within the open one.
    expect(((await outside) as { n: number }[]).map((r) => r.n)).toEqual([1, 2]);
  });

  it('copies its directory, and refuses statements once closed', async () => {
    const copy = await db.dump();
    expect([copy[0], copy[1]]).toEqual([0x1f, 0x8b]); // gzip
    await db.close();
    expect(closed).toBe(1);
    await expect(db.query('SELECT 1')).rejects.toThrow('the database thread exited');
  });
});
