/**
 * The SQLite worker: the official WebAssembly build on the OPFS SAH-pool file system, which keeps
 * the database in the origin-private file system without cross-origin isolation headers. One
 * connection per worker; the page talks to it only through the messages in db_protocol.ts.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from '../ports';
import { POOL_NAME, type DbFailure, type DbRequest, type DbResponse, type DbResults } from './db_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<DbRequest>) => void) | null;
  postMessage(message: DbResponse): void;
}

const scope = self as unknown as WorkerScope;

let pool: Promise<SAHPoolUtil> | null = null;
let db: Database | null = null;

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
      db = new util.OpfsSAHPoolDb(request.path);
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
    case 'batch': {
      const database = connection();
      database.transaction((tx) => {
        for (const s of request.statements as readonly SqlStatement[]) runOne(tx, s.sql, s.params ?? []);
      });
      return null;
    }
    case 'close':
      db?.close();
      db = null;
      return null;
  }
}

function failure(e: unknown): DbFailure {
  if (e instanceof Error) return { name: e.name, message: e.message };
  return { name: 'Error', message: String(e) };
}

// Requests are handled strictly one after another: only `open` awaits, and a request that arrives
// meanwhile must not overtake it.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, result: await handle(request) });
    } catch (e) {
      scope.postMessage({ id: request.id, ok: false, error: failure(e) });
    }
  });
};
