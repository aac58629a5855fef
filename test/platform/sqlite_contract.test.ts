/** The SQLite port's contract, run against the Node adapter (each case on a database file of its own). */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { IDLE_CHECKPOINT_MS, openNodeDatabase } from '../../src/platform/node/sqlite';
import { sqlDatabaseContract } from '../contracts/sql_database.contract';

describe('SqlDatabase contract: the Node adapter', () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-sql-contract-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  sqlDatabaseContract.forEach((contractCase, i) => {
    it(contractCase.name, async () => {
      const db = await openNodeDatabase(join(dir, `case-${i}.db`));
      try {
        await contractCase.run(db);
      } finally {
        if (contractCase.closes !== true) await db.close();
      }
    });
  });
});

describe("the Node adapter's write-ahead log", () => {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-sql-wal-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is copied back into the file once writes pause, not inside the writes', async () => {
    const path = join(dir, 'wal.db');
    const db = await openNodeDatabase(path);
    await db.exec('CREATE TABLE t(x TEXT)');
    await new Promise((r) => setTimeout(r, IDLE_CHECKPOINT_MS + 300));
    const empty = statSync(path).size;
    // About 3,000 pages of rows, written one transaction after another without a pause: more than
    // SQLite's own checkpoint would let the log reach.
    const row = 'x'.repeat(3000);
    for (let i = 0; i < 100; i++) {
      await db.batch(Array.from({ length: 30 }, () => ({ sql: 'INSERT INTO t VALUES(?)', params: [row] })));
    }
    expect(statSync(path).size).toBe(empty);
    expect(statSync(`${path}-wal`).size).toBeGreaterThan(3000 * 3000);
    await new Promise((r) => setTimeout(r, IDLE_CHECKPOINT_MS + 300));
    expect(statSync(path).size).toBeGreaterThan(3000 * 3000);
    expect(await db.all('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3000 }]);
    await db.close();
  });
});
