/** The SQLite port's contract, run against the Node adapter (each case on a database file of its own). */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, it } from 'vitest';
import { openNodeDatabase } from '../../src/platform/node/sqlite';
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
