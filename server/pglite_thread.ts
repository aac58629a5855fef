/**
 * The embedded database (PGlite) run in a worker thread of its own. PGlite executes every statement
 * on the thread that calls it; on the request thread a push's insert, a pull's page read and the
 * migrations would each hold up every other request, health checks included. Here the request
 * thread only passes statements and rows over a message port, and goes on with other requests while
 * the database works. Statements still run one at a time (PGlite is one connection): a transaction
 * opened by one request holds the others' statements until it ends, as before.
 */
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Row, SqlDriver, SqlRunner } from './sql_driver';
import type { Answer, Operation } from './pglite_thread_protocol';
import type { AppendOutcome, IncomingEvent } from './store';

interface Pending {
  resolve: (answer: Answer & { ok: true }) => void;
  reject: (err: Error) => void;
}

export interface ThreadDriver extends SqlDriver {
  /** A gzipped tar of the data directory, taken between two transactions after a checkpoint. */
  dump(): Promise<Uint8Array>;
  /** A push stored in the database's thread: one message, its transaction never waiting for ours. */
  append(
    schema: string,
    orgCode: string,
    deliveredBy: number,
    events: readonly IncomingEvent[],
  ): Promise<AppendOutcome>;
}

/** Opens the data directory's database in a new thread; `onClose` runs after it closed. */
export async function pgliteThreadDriver(
  dataDir: string,
  onClose: () => void = () => undefined,
): Promise<ThreadDriver> {
  const worker = new Worker(fileURLToPath(new URL('./pglite_thread_worker.mjs', import.meta.url)), {
    workerData: { dataDir },
  });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let failure: Error | null = null;
  const ready = new Promise<void>((resolve, reject) => {
    pending.set(0, { resolve: () => resolve(), reject });
  });

  const failAll = (err: Error) => {
    failure ??= err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  };
  worker.on('message', (answer: Answer) => {
    const p = pending.get(answer.id);
    if (p === undefined) return;
    pending.delete(answer.id);
    if (answer.ok) p.resolve(answer);
    else
      p.reject(
        Object.assign(new Error(answer.message), answer.code === undefined ? {} : { code: answer.code }),
      );
  });
  worker.on('error', (err) => failAll(err));
  worker.on('exit', (code) => failAll(new Error(`the database thread exited (code ${code})`)));

  const send = (operation: Operation): Promise<Answer & { ok: true }> => {
    if (failure !== null) return Promise.reject(failure);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, ...operation });
    });
  };
  const runner = (tx: number | null): SqlRunner => ({
    async query(sql, params = []) {
      return ((await send({ op: 'query', sql, params: [...params], tx })).rows ?? []) as Row[];
    },
  });

  try {
    await ready;
  } catch (err) {
    await worker.terminate();
    throw err;
  }
  let closing: Promise<void> | null = null;
  return {
    ...runner(null),
    async transaction(work) {
      const tx = (await send({ op: 'begin' })).tx ?? 0;
      let result;
      try {
        result = await work(runner(tx));
      } catch (err) {
        // The work's own error is the one to report, whether or not the rollback could be asked.
        await send({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
      await send({ op: 'end', tx, commit: true });
      return result;
    },
    async append(schema, orgCode, deliveredBy, events) {
      const answer = await send({ op: 'append', schema, orgCode, deliveredBy, events: [...events] });
      if (answer.outcome === undefined) throw new Error('the database thread stored nothing');
      return answer.outcome;
    },
    async dump() {
      return (await send({ op: 'dump' })).bytes ?? new Uint8Array();
    },
    close() {
      closing ??= (async () => {
        try {
          if (failure === null) await send({ op: 'close' });
        } finally {
          await worker.terminate();
          onClose();
        }
      })();
      return closing;
    },
  };
}
