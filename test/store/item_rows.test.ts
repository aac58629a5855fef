/**
 * An appliance's additions and leak rates are rows of their own: a write adds the rows of its
 * events and rewrites only small rows, so its cost does not grow with the appliance's history;
 * each rate a checkpoint restores is parsed only when read.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { openNodeDatabase } from '../../src/platform/node/sqlite';
import type { SqlDatabase, SqlStatement } from '../../src/platform/ports';
import { lazyList } from '../../src/store/lazy_list';
import { EventStore } from '../../src/store/event_store';
import { minimalRulepack } from '../fixtures/rulepack';
import { appliance, tempDbPath } from '../fixtures/store';

const D1 = Day.parse('2025-03-01');

/** Opens a store whose every transaction is recorded. */
async function recording(path: string): Promise<{ store: EventStore; batches: SqlStatement[][] }> {
  const batches: SqlStatement[][] = [];
  const opener = async (p: string): Promise<SqlDatabase> => {
    const db = await openNodeDatabase(p);
    return {
      exec: (sql) => db.exec(sql),
      run: (sql, params) => db.run(sql, params),
      all: (sql, params) => db.all(sql, params),
      close: () => db.close(),
      batch: (statements) => {
        batches.push([...statements]);
        return db.batch(statements);
      },
    };
  };
  return { store: await EventStore.open(path, minimalRulepack(), opener), batches };
}

/** What a transaction writes: its statements and the characters of their values. */
function size(batch: readonly SqlStatement[]): [number, number] {
  const chars = batch.reduce(
    (n, s) => n + (s.params ?? []).reduce<number>((m, v) => m + String(v).length, 0),
    0,
  );
  return [batch.length, chars];
}

describe('item rows', () => {
  it('an addition with its rate writes the same amount after 1 or 80 before it', async () => {
    const path = tempDbPath();
    const { store, batches } = await recording(path);
    await store.append('appliance_registered', appliance({ appliance_id: 'A' }).toPayload(), D1);
    // Seasonal top-offs: each rate is the exception's, the same text every time (counted additions
    // of one day would be summed, and the sum's text grow).
    const record = () =>
      store.appendMany([
        {
          type: 'service_addition',
          payload: { appliance_id: 'A', lbs_added: 1.25, seasonal_variance: true },
          day: D1,
        },
        {
          type: 'leak_rate_calculated',
          payload: { appliance_id: 'A', rate_pct: 12.5, exceeds: false },
          day: D1,
        },
      ]);
    await record();
    const early = size(batches[batches.length - 1] ?? []);
    for (let i = 0; i < 80; i++) await record();
    const late = size(batches[batches.length - 1] ?? []);
    // Only numbers grow, by a digit or two each: rowids, places, counts, the checkpoint's figures.
    // (Holding the history in the state row, 80 additions and rates would add some 12,000.)
    expect(late[0]).toBe(early[0]);
    expect(late[1] - early[1]).toBeLessThanOrEqual(24);

    const reopened = await EventStore.open(path, minimalRulepack(), openNodeDatabase);
    expect(reopened.additions.get('A')).toHaveLength(81);
    expect(reopened.rateHistory.get('A')?.map((r) => r.rate_pct)).toEqual(Array(81).fill(null));
  });
});

describe('item rows restored', () => {
  it('give each appliance its newest rate first, then the whole history in order', async () => {
    const path = tempDbPath();
    const store = await EventStore.open(path, minimalRulepack(), openNodeDatabase);
    for (const id of ['A', 'B']) {
      await store.append('appliance_registered', appliance({ appliance_id: id }).toPayload(), D1);
    }
    const rates = { A: [3.5, 12.25, 7.0], B: [40.5] };
    for (const [id, list] of Object.entries(rates)) {
      for (const rate_pct of list) {
        await store.append('leak_rate_calculated', { appliance_id: id, rate_pct, exceeds: false }, D1);
      }
    }
    const reopened = await EventStore.open(path, minimalRulepack(), openNodeDatabase);
    const a = reopened.rateHistory.get('A') ?? [];
    // The newest alone (as a screen showing the last rate reads it), before the history is read.
    expect([a.length, a[a.length - 1]?.rate_pct, reopened.rateHistory.get('B')?.[0]?.rate_pct]).toEqual([
      3, 7.0, 40.5,
    ]);
    expect(a.map((r) => r.rate_pct)).toEqual(rates.A);
  });
});

describe('lazyList', () => {
  it('reads as the array of its parsed items, parsing each once and only when read', () => {
    const parsed: string[] = [];
    const list = lazyList(['1', '2', '3'], (text) => {
      parsed.push(text);
      return { n: Number(text) };
    });
    expect([list.length, Array.isArray(list), parsed]).toEqual([3, true, []]);
    expect(list[list.length - 1]).toEqual({ n: 3 });
    expect(list[2]).toBe(list[2]);
    expect(parsed).toEqual(['3']);
    expect([list[3], list[-1 as number]]).toEqual([undefined, undefined]);
    expect(list.map((x) => x.n)).toEqual([1, 2, 3]);
    expect([...list]).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(list).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(Object.values(list)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(parsed).toEqual(['3', '1', '2']);
    const copy = [...list];
    copy.push({ n: 4 });
    expect(list).toHaveLength(3);
  });

  it('takes its texts out of what holds them once, at the first read of an item', () => {
    let reads = 0;
    const list = lazyList(
      {
        length: 2,
        last: '{"n":2}',
        read: () => {
          reads++;
          return ['{"n":1}', '{"n":2}'];
        },
      },
      (text) => JSON.parse(text) as { n: number },
    );
    // The last one is known by itself: reading it takes nothing apart.
    expect([list.length, list[1], reads]).toEqual([2, { n: 2 }, 0]);
    expect(list.map((x) => x.n)).toEqual([1, 2]);
    expect(list[0]).toEqual({ n: 1 });
    expect(reads).toBe(1);
  });

  it('refuses texts that are not as many as it was told, or end in another last one', () => {
    const short = lazyList({ length: 3, last: null, read: () => ['1', '2'] }, Number);
    expect(short).toHaveLength(3);
    expect(() => short[0]).toThrow(TypeError);
    const otherLast = lazyList({ length: 2, last: '3', read: () => ['1', '2'] }, Number);
    expect(() => otherLast[0]).toThrow(TypeError);
  });
});
