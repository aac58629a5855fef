/**
 * The SQLite worker: the official WebAssembly build on the OPFS SAH-pool file system, which keeps
 * the database in the origin-private file system without cross-origin isolation headers. One
 * connection per worker; the page talks to it only through the messages in db_protocol.ts.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { sha256Hex } from '../../store/hash';
import { digestItemGroups } from '../../store/item_rows';
import { CHAIN_SELECT, ChainVerifier, type ChainReport } from '../../store/verify';
import type { Sha256Hex, SqlRow, SqlStatement, SqlValue } from '../ports';
import { CHAIN_JSON_SQL, checkChainChunks, NEXT_ROWID_SQL } from './chain_chunks';
import { POOL_NAME, type DbFailure, type DbRequest, type DbResponse, type DbResults } from './db_protocol';
import { loadWasmSha256Hex } from './sha256';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DbRequest>) => void) | null;
  postMessage(message: DbResponse): void;
}

const scope = self as unknown as WorkerScope;

let pool: Promise<SAHPoolUtil> | null = null;
let chainHash: Promise<Sha256Hex> | null = null;
let db: Database | null = null;
/**
 * Where the chain check of this connection stopped: the next goes on from there. Made anew at
 * `open` with the WebAssembly SHA-256; the JavaScript one until then.
 */
let verifier = new ChainVerifier(sha256Hex);
let verifying: Promise<unknown> = Promise.resolve();

function openPool(): Promise<SAHPoolUtil> {
  pool ??= sqlite3InitModule().then((sqlite3) =>
    // The database plus its rollback journal and temporary files need a few slots.
    sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 6 }),
  );
  return pool;
}

function connection(): Database {
  if (db === null) throw new Error('database is not open');
  return db;
}

function bind(params: readonly SqlValue[]): SqlValue[] | undefined {
  return params.length === 0 ? undefined : [...params];
}

function runOne(database: Database, sql: string, params: readonly SqlValue[]): void {
  const values = bind(params);
  if (values === undefined) database.exec({ sql });
  else database.exec({ sql, bind: values });
}

async function handle(request: DbRequest): Promise<DbResults[keyof DbResults]> {
  switch (request.op) {
    case 'open': {
      if (db !== null) throw new Error('database is already open');
      const util = await openPool();
      chainHash ??= loadWasmSha256Hex();
      const hash = await chainHash;
      db = new util.OpfsSAHPoolDb(request.path);
      verifier = new ChainVerifier(hash);
      return null;
    }
    case 'exec':
      connection().exec(request.sql);
      return null;
    case 'run': {
      const database = connection();
      runOne(database, request.sql, request.params);
      return { changes: database.changes() };
    }
    case 'all': {
      const values = bind(request.params);
      const rows = connection().exec({
        sql: request.sql,
        ...(values === undefined ? {} : { bind: values }),
        rowMode: 'object',
        returnValue: 'resultRows',
      });
      return rows as SqlRow[];
    }
    case 'values':
      return rowsOf(request.sql, request.params);
    case 'items': {
      const groups = rowsOf(request.sql, []);
      return { groups, digest: digestItemGroups(request.table, groups) };
    }
    case 'batch': {
      const database = connection();
      database.transaction((tx) => {
        for (const s of request.statements as readonly SqlStatement[]) runOne(tx, s.sql, s.params ?? []);
      });
      return null;
    }
    case 'verify':
      throw new Error('the chain check is not a queued request');
    case 'close':
      db?.close();
      db = null;
      return null;
  }
}

function rowsOf(sql: string, params: readonly SqlValue[]): SqlValue[][] {
  const values = bind(params);
  return connection().exec({
    sql,
    ...(values === undefined ? {} : { bind: values }),
    rowMode: 'array',
    returnValue: 'resultRows',
  }) as SqlValue[][];
}

// A zero-delay timer is held to 4 ms once timers nest (each chunk's comes from the one before): a
// message on a channel of the worker's own is a task that comes at once.
const tasks = new MessageChannel();
const waiting: (() => void)[] = [];
tasks.port1.onmessage = () => waiting.shift()?.();

/** Resolves in a task of its own, after the tasks queued before it. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    tasks.port2.postMessage(null);
  });
}

/**
 * The chain check: each chunk of rows is read as a request of its own in the queue, and the
 * worker lets the requests that arrived meanwhile go first, so a long check never holds up the
 * page's reads and writes for more than one chunk. Rows are hashed here, off the page's thread.
 */
function checkChains(id: number): Promise<ChainReport[]> {
  const mine = verifier;
  const first = (sql: string, params: readonly SqlValue[]) => rowsOf(sql, params)[0]?.[0] ?? null;
  const run = verifying.then(() =>
    checkChainChunks(
      mine,
      {
        chunk: async (after, upTo) => {
          // A task of its own: messages that came in meanwhile are queued before the next chunk.
          await nextTask();
          return inQueue(() => first(CHAIN_JSON_SQL, [after, upTo]));
        },
        whole: (rowid, limit) => inQueue(() => rowsOf(CHAIN_SELECT, [rowid, limit])),
        nextRowid: (rowid) =>
          inQueue(() => {
            const next = first(NEXT_ROWID_SQL, [rowid]);
            return next === null ? null : Number(next);
          }),
        count: (rowid) =>
          inQueue(() => Number(first('SELECT COUNT(*) FROM events WHERE rowid > ?', [rowid]) ?? 0)),
      },
      (progress) => scope.postMessage({ id, progress }),
    ),
  );
  verifying = run.catch(() => undefined);
  return run;
}

function failure(e: unknown): DbFailure {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

// Requests are handled strictly one after another: only `open` awaits, and a request that arrives
// meanwhile must not overtake it.
let queue: Promise<void> = Promise.resolve();

/** Runs `work` after every request queued before it. */
function inQueue<T>(work: () => T | Promise<T>): Promise<T> {
  const run = queue.then(work);
  queue = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function answer(id: number, work: () => Promise<DbResults[keyof DbResults]>): void {
  work().then(
    (result) => scope.postMessage({ id, ok: true, result }),
    (e: unknown) => scope.postMessage({ id, ok: false, error: failure(e) }),
  );
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.op === 'verify') answer(request.id, () => checkChains(request.id));
  else answer(request.id, () => inQueue(() => handle(request)));
};
