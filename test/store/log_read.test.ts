/**
 * `envelopes()` / `export()` read the log in chunks and keep what they read: a later call reads
 * only the rows stored since, and answers what a store opened afresh answers.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { openNodeDatabase } from '../../src/platform/node/sqlite';
import type { SqlDatabase } from '../../src/platform/ports';
import type { JsonObject } from '../../src/store/canon';
import { EventStore } from '../../src/store/event_store';
import { hashEvent } from '../../src/store/hash';
import { minimalRulepack } from '../fixtures/rulepack';
import { tempDbPath } from '../fixtures/store';

const D1 = Day.parse('2025-03-01');

/** A store whose reads of the log are counted by the rows they bring back. */
async function counting(path: string): Promise<{ store: EventStore; rowsRead: () => number }> {
  let rowsRead = 0;
  const opener = async (p: string): Promise<SqlDatabase> => {
    const db = await openNodeDatabase(p);
    return {
      exec: (sql) => db.exec(sql),
      run: (sql, params) => db.run(sql, params),
      batch: (statements) => db.batch(statements),
      close: () => db.close(),
      all: async (sql, params) => {
        const rows = await db.all(sql, params);
        if (
          /^SELECT rowid AS row_id,id,device_id.* FROM events WHERE rowid > \? ORDER BY rowid LIMIT \?$/.test(
            sql,
          )
        )
          rowsRead += rows.length;
        return rows;
      },
    };
  };
  return { store: await EventStore.open(path, minimalRulepack(), opener), rowsRead: () => rowsRead };
}

/** Rows of another device stored behind the store: a chain of notes, and one row that is no event. */
function storeBehind(path: string, count: number, badId: string): void {
  const db = new Database(path);
  const insert = db.prepare(
    'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
  );
  let prev = 'GENESIS';
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const e: JsonObject = {
        id: globalThis.crypto.randomUUID(),
        device_id: 'feedf00d',
        org_id: 'SHOP-42',
        ts: '2025-03-02',
        type: 'note',
        payload: { n: BigInt(i) },
        prev_hash: prev,
        hash: '',
      };
      e.hash = hashEvent(prev, e);
      insert.run(e.id, e.device_id, e.org_id, e.ts, e.type, `{"n":${i}}`, prev, e.hash);
      prev = e.hash as string;
    }
    insert.run(badId, 'feedf00d', 'SHOP-42', '2025-03-02', 'note', '{oops', prev, 'x');
  })();
  db.close();
}

describe('reading the log', () => {
  it('reads each row once across calls, in chunks, and answers as a fresh store does', async () => {
    const path = tempDbPath();
    await EventStore.open(path, minimalRulepack(), openNodeDatabase);
    storeBehind(path, 4100, 'not-an-event');
    const { store, rowsRead } = await counting(path);
    const first = await store.export();
    expect(first).toHaveLength(4100);
    expect(rowsRead()).toBe(4101);

    await store.append('note', { n: 1n }, D1);
    storeBehind(path, 0, 'nor-this'); // a second unreadable row, after the append
    const second = await store.envelopes();
    expect(rowsRead()).toBe(4103);
    expect(second.slice(0, 4100)).toEqual(first);
    const fresh = await EventStore.open(path, minimalRulepack(), openNodeDatabase);
    expect(second).toEqual(await fresh.envelopes());
    expect(second.map((e) => e.type)).toEqual([...Array<string>(4101).fill('note')]);
    // Each call gives a list of its own.
    second.pop();
    expect(await store.envelopes()).toHaveLength(4101);
  });
});
