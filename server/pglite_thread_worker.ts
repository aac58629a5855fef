/**
 * The embedded database in a thread of its own (see pglite_thread.ts): PGlite runs here, so its
 * statements never take the server's request thread. Each message is one operation; transactions
 * stay open across messages until the request thread commits or rolls them back.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { PgStore } from './pg_store';
import { pgliteDriver } from './sql_driver';
import type { Answer, Done, Operation } from './pglite_thread_protocol';

interface OpenTransaction {
  tx: Transaction;
  end: (commit: boolean) => void;
  /** Resolves when the transaction has committed or rolled back. */
  settled: Promise<void>;
}

/** Raised inside a transaction to roll it back on request; not an error of the work. */
const ROLLBACK = Symbol('rollback');

const port = parentPort;
if (port === null) throw new Error('the database thread runs as a worker thread');

/**
 * A statement that met a full disk is reported at once, before PGlite goes on (a rollback after it
 * never finishes): the request thread then ends this thread and opens the database again later.
 */
function watch<T>(work: Promise<T>): Promise<T> {
  return work.catch((err: unknown) => {
    const e = err as { code?: unknown; message?: unknown };
    const message = typeof e.message === 'string' ? e.message : '';
    if (e.code === '53100' || /No space left on device|ENOSPC/i.test(message)) {
      port?.postMessage({ id: -1, fault: `the disk of its data directory is full (${message})` });
    }
    throw err;
  });
}
const db = await PGlite.create((workerData as { dataDir: string }).dataDir);
const open = new Map<number, OpenTransaction>();
/** Stores by schema, for the pushes stored here whole (migrated by the request thread first). */
const stores = new Map<string, Promise<PgStore>>();
let nextTx = 1;

function fail(id: number, err: unknown): Answer {
  const e = err as { message?: unknown; code?: unknown };
  return {
    id,
    ok: false,
    message: typeof e.message === 'string' ? e.message : String(err),
    ...(typeof e.code === 'string' ? { code: e.code } : {}),
  };
}

function begin(): Promise<number> {
  return new Promise((started, failed) => {
    const id = nextTx++;
    let end: (commit: boolean) => void = () => undefined;
    const decided = new Promise<boolean>((resolve) => (end = resolve));
    const settled = db
      .transaction(async (tx) => {
        open.set(id, { tx, end, settled });
        started(id);
        if (!(await decided)) throw ROLLBACK;
      })
      .then(
        () => undefined,
        (err: unknown) => {
          if (err !== ROLLBACK) throw err;
        },
      )
      .finally(() => open.delete(id));
    void watch(settled).catch(() => undefined);
    settled.catch(failed);
  });
}

async function run(message: Operation): Promise<Done> {
  switch (message.op) {
    case 'query': {
      const target = message.tx === null ? db : open.get(message.tx)?.tx;
      if (target === undefined) throw new Error('the transaction has ended');
      return { ok: true, rows: (await watch(target.query(message.sql, message.params))).rows };
    }
    case 'begin':
      return { ok: true, tx: await begin() };
    case 'end': {
      const t = open.get(message.tx);
      if (t === undefined) throw new Error('the transaction has ended');
      t.end(message.commit);
      await t.settled;
      return { ok: true };
    }
    case 'dump': {
      // After a checkpoint, and between two transactions: the copy holds only committed work.
      await db.query('CHECKPOINT');
      const blob = await db.transaction(() => db.dumpDataDir('gzip'));
      return { ok: true, bytes: new Uint8Array(await blob.arrayBuffer()) };
    }
    case 'append': {
      let store = stores.get(message.schema);
      if (store === undefined) {
        store = PgStore.open(pgliteDriver(db, undefined, watch), message.schema, { soleWriter: true });
        stores.set(message.schema, store);
      }
      const outcome = await (
        await store
      ).appendHere(message.orgCode, message.deliveredBy, message.events, message.quotaBytes);
      return { ok: true, outcome };
    }
    case 'close':
      if (!db.closed) await db.close();
      return { ok: true };
  }
}

port.on('message', (message: { id: number } & Operation) => {
  run(message).then(
    (answer) => port.postMessage({ id: message.id, ...answer }),
    (err: unknown) => port.postMessage(fail(message.id, err)),
  );
});
port.postMessage({ id: 0, ok: true });
