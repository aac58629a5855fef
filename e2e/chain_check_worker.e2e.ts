/**
 * The chain check in the database worker: hashed there from the last row it verified, a chunk of
 * rows at a time with progress notes before its answer, and other requests served between chunks.
 */
import { expect } from '@playwright/test';
import type { JsonObject } from '../src/json/json';
import { hashEvent } from '../src/store/hash';
import { builtWorkerPath } from './fixtures/environment';
import { withProbePage } from './fixtures/storage_probe';
import { test } from './fixtures/test';

type Row = [string, string, string, string, string, string, string, string];

/** A note stored as a row (id … hash) with its payload text, hashed in Node. */
function stored(prev: string, i: number, device: string, payload: JsonObject, text: string): Row {
  const e = {
    id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    device_id: device,
    org_id: 'SHOP-42',
    ts: '2025-03-02',
    type: 'note',
    payload,
  };
  return [e.id, device, e.org_id, e.ts, e.type, text, prev, hashEvent(prev, e)];
}

/** A chain of `count` notes of one device, as stored rows. */
function chain(count: number, device: string): Row[] {
  const rows: Row[] = [];
  let prev = 'GENESIS';
  for (let i = 0; i < count; i++) {
    rows.push(stored(prev, i, device, { n: BigInt(i) }, `{"n":${i}}`));
    prev = rows[i]?.[7] ?? '';
  }
  return rows;
}

test('the worker checks the chains in chunks, with progress, going on from where it stopped', async ({
  context,
  baseURL,
}) => {
  const rows = chain(4500, 'feedf00d');
  // Another device's chain whose first payload is stored with a character of two bytes (hashed
  // over the canonical payload, which writes the é as \u00e9): read whole, the row after it as usual.
  const cafe0 = stored('GENESIS', 7000, 'cafe0001', { n: 0n, site: 'Café' }, '{"n":0,"site":"Café"}');
  const cafe = [cafe0, stored(cafe0[7], 7001, 'cafe0001', { n: 1n }, '{"n":1}')];
  const result = await withProbePage(context, baseURL ?? '', (page) =>
    page.evaluate(
      async ({ workerUrl, rows, cafe }) => {
        const worker = new Worker(workerUrl, { type: 'module' });
        const log: string[] = [];
        let next = 1;
        const call = (request: Record<string, unknown>, name: string) =>
          new Promise<unknown>((resolve, reject) => {
            const id = next++;
            worker.addEventListener('message', (event: MessageEvent) => {
              const data = event.data as {
                id: number;
                ok?: boolean;
                result?: unknown;
                progress?: { done: number; total: number };
                error?: { message: string };
              };
              if (data.id !== id) return;
              if (data.ok === undefined) log.push(`${name} ${data.progress?.done}/${data.progress?.total}`);
              else if (data.ok) {
                log.push(`${name} answered`);
                resolve(data.result);
              } else reject(new Error(data.error?.message ?? 'failed'));
            });
            worker.postMessage({ ...request, id });
          });
        const insert = 'INSERT INTO events VALUES(?,?,?,?,?,?,?,?)';
        await call({ op: 'open', path: '/chain-check-probe.db' }, 'open');
        await call(
          {
            op: 'exec',
            sql: 'CREATE TABLE events(id TEXT PRIMARY KEY, device_id TEXT, org_id TEXT, ts TEXT, type TEXT, payload TEXT, prev_hash TEXT, hash TEXT)',
          },
          'create',
        );
        await call({ op: 'batch', statements: rows.map((params) => ({ sql: insert, params })) }, 'insert');
        log.length = 0;
        const checked = call({ op: 'verify' }, 'verify');
        // Sent after the check began: answered before the check is done.
        const counted = call({ op: 'all', sql: 'SELECT COUNT(*) AS n FROM events', params: [] }, 'count');
        const [first] = await Promise.all([checked, counted]);
        const firstLog = [...log];
        log.length = 0;
        const last = rows[rows.length - 1] as string[];
        await call(
          {
            op: 'run',
            sql: insert,
            params: [
              '00000000-0000-4000-8000-999999999999',
              'feedf00d',
              'SHOP-42',
              '2025-03-03',
              'note',
              '{}',
              last[7],
              'f'.repeat(64),
            ],
          },
          'tamper',
        );
        // Another device's chain whose first payload is stored with a character of two bytes: it
        // is read whole, and the row after it goes on as usual.
        for (const params of cafe) await call({ op: 'run', sql: insert, params }, 'insert');
        log.length = 0;
        const second = await call({ op: 'verify' }, 'verify');
        const secondLog = [...log];
        await call({ op: 'close' }, 'close');
        worker.terminate();
        return { first, firstLog, second, secondLog };
      },
      { workerUrl: builtWorkerPath(), rows, cafe },
    ),
  );
  const head = rows[rows.length - 1]?.[7];
  expect(result.first).toEqual([{ device_id: 'feedf00d', events: 4500, head, first_break: null }]);
  expect(result.firstLog.filter((l) => l.startsWith('verify'))).toEqual([
    'verify 0/4500',
    'verify 2000/4500',
    'verify 4000/4500',
    'verify 4500/4500',
    'verify answered',
  ]);
  expect(result.firstLog.indexOf('count answered')).toBeLessThan(result.firstLog.indexOf('verify answered'));
  expect(result.second).toEqual([
    {
      device_id: 'feedf00d',
      events: 4501,
      head: 'f'.repeat(64),
      first_break: {
        event_id: '00000000-0000-4000-8000-999999999999',
        reason: 'hash does not match the event content',
      },
    },
    { device_id: 'cafe0001', events: 2, head: cafe[1]?.[7], first_break: null },
  ]);
  expect(result.secondLog).toEqual(['verify 4500/4503', 'verify 4503/4503', 'verify answered']);
});
