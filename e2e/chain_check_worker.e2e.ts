/**
 * The chain check in the database worker: hashed there from the last row it verified, a chunk of
 * rows at a time with progress notes before its answer, and other requests served between chunks.
 */
import { expect } from '@playwright/test';
import { hashEvent } from '../src/store/hash';
import { builtWorkerPath } from './fixtures/environment';
import { withProbePage } from './fixtures/storage_probe';
import { test } from './fixtures/test';

type Row = [string, string, string, string, string, string, string, string];

/** A chain of `count` notes of one device, as stored rows (id … hash), hashed in Node. */
function chain(count: number, device: string): Row[] {
  const rows: Row[] = [];
  let prev = 'GENESIS';
  for (let i = 0; i < count; i++) {
    const e = {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      device_id: device,
      org_id: 'SHOP-42',
      ts: '2025-03-02',
      type: 'note',
      payload: { n: BigInt(i) },
    };
    const hash = hashEvent(prev, e);
    rows.push([e.id, device, e.org_id, e.ts, e.type, `{"n":${i}}`, prev, hash]);
    prev = hash;
  }
  return rows;
}

test('the worker checks the chains in chunks, with progress, going on from where it stopped', async ({
  context,
  baseURL,
}) => {
  const rows = chain(4500, 'feedf00d');
  const result = await withProbePage(context, baseURL ?? '', (page) =>
    page.evaluate(
      async ({ workerUrl, rows }) => {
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
        log.length = 0;
        const second = await call({ op: 'verify' }, 'verify');
        const secondLog = [...log];
        await call({ op: 'close' }, 'close');
        worker.terminate();
        return { first, firstLog, second, secondLog };
      },
      { workerUrl: builtWorkerPath(), rows },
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
  ]);
  expect(result.secondLog).toEqual(['verify 4500/4501', 'verify 4501/4501', 'verify answered']);
});
