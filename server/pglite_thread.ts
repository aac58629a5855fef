/**
 * The embedded database (PGlite) run in a worker thread of its own. PGlite executes every statement
 * on the thread that calls it; on the request thread a push's insert, a pull's page read and the
 * migrations would each hold up every other request, health checks included. Here the request
 * thread only passes statements and rows over a message port, and goes on with other requests while
 * the database works. Statements still run one at a time (PGlite is one connection): a transaction
 * opened by one request holds the others' statements until it ends, as before.
 *
 * A full disk wedges PGlite: the statement that meets it fails with "No space left on device", and
 * every statement after it (the transaction's rollback first) never finishes. So the thread reports
 * that error the moment it is raised, and this side then ends the thread, fails what was waiting
 * with the disk-full error, and answers every later statement with it at once while the database is
 * away. A statement that has not finished after `stallMs` while the disk is full is taken the same way. Every two seconds
 * the database is opened again in a new thread (PostgreSQL's recovery replays its log: what was
 * committed stays, what was not is gone), once the directory has room for it.
 */
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Row, SqlDriver, SqlRunner } from './sql_driver';
import type { Answer, Operation } from './pglite_thread_protocol';
import type { AppendOutcome, IncomingEvent } from './store';

interface Pending {
  resolve: (answer: Answer & { ok: true }) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout | null;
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
    quotaBytes?: number | null,
  ): Promise<AppendOutcome>;
  /** Why the database is away (its disk full, a statement stalled), or null while it serves. */
  readonly away: Error | null;
}

export interface ThreadOptions {
  /** Runs after it closed. */
  onClose?: () => void;
  /** Runs after the database was opened again, once it had been away. */
  onReopen?: () => void;
  /** Whether the directory has room to open the database again (checked before each try). */
  hasRoom?: () => boolean;
  /**
   * Every `stallMs` (default 10 s) that a statement has not finished, whether that means the database
   * is wedged (its disk full: it stopped without raising); a statement that is only slow (a loaded
   * machine, a long migration) is waited for. Absent: never. Backups are not timed.
   */
  wedged?: () => boolean;
  stallMs?: number;
  /** How often an away database is tried again (default 2 s). */
  retryMs?: number;
}

/** The error of a full disk, as the server classifies it (db_faults.ts). */
export function diskFullError(detail: string): Error {
  return Object.assign(new Error(`the embedded database is away: ${detail}`), { code: 'ENOSPC' });
}

function answerError(answer: { message: string; code?: string }): Error {
  return Object.assign(new Error(answer.message), answer.code === undefined ? {} : { code: answer.code });
}

/** Opens the data directory's database in a new thread. */
export async function pgliteThreadDriver(
  dataDir: string,
  options: ThreadOptions | (() => void) = {},
): Promise<ThreadDriver> {
  const opts = typeof options === 'function' ? { onClose: options } : options;
  const stallMs = opts.stallMs ?? 10_000;
  const wedged = opts.wedged;
  const retryMs = opts.retryMs ?? 2_000;
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let worker: Worker | null = null;
  /** Counts the threads opened: a transaction belongs to the one it began in. */
  let generation = 0;
  let away: Error | null = null;
  let closed = false;
  /** Set once the database first opened: a failed first open is the caller's error, not retried. */
  let opened = false;
  let retry: NodeJS.Timeout | null = null;

  const failAll = (err: Error) => {
    for (const p of pending.values()) {
      if (p.timer !== null) clearTimeout(p.timer);
      p.reject(err);
    }
    pending.clear();
  };

  /** Starts a thread; resolves once its database is open. */
  const start = async (): Promise<void> => {
    const w = new Worker(fileURLToPath(new URL('./pglite_thread_worker.mjs', import.meta.url)), {
      workerData: { dataDir },
    });
    const ready = new Promise<void>((resolve, reject) => {
      pending.set(0, { resolve: () => resolve(), reject, timer: null });
    });
    w.on('message', (answer: Answer | { id: -1; fault: string }) => {
      if (answer.id === -1) {
        if ('fault' in answer) lose(w, diskFullError(answer.fault));
        return;
      }
      const p = pending.get(answer.id);
      if (p === undefined || !('ok' in answer)) return;
      pending.delete(answer.id);
      if (p.timer !== null) clearTimeout(p.timer);
      if (answer.ok) p.resolve(answer);
      else p.reject(answerError(answer));
    });
    w.on('error', (err) => lose(w, err));
    w.on('exit', (code) => lose(w, new Error(`the database thread exited (code ${code})`)));
    worker = w;
    generation++;
    try {
      await ready;
      opened = true;
    } catch (err) {
      worker = null;
      await w.terminate();
      throw err;
    }
  };

  /** The thread `w` is lost (wedged, stalled, gone): ended, and what waited on it failed. */
  function lose(w: Worker, err: Error): void {
    if (worker !== w) return;
    worker = null;
    away = err;
    void w.terminate();
    failAll(err);
    if (!closed && opened) scheduleReopen();
  }

  function scheduleReopen(): void {
    if (retry !== null) return;
    retry = setTimeout(() => {
      retry = null;
      if (closed || worker !== null) return;
      if (opts.hasRoom !== undefined && !opts.hasRoom()) {
        scheduleReopen();
        return;
      }
      start().then(
        () => {
          away = null;
          opts.onReopen?.();
        },
        () => scheduleReopen(),
      );
    }, retryMs);
    retry.unref();
  }

  const send = (operation: Operation, timed = true): Promise<Answer & { ok: true }> => {
    if (closed) return Promise.reject(new Error('the database thread exited: the database was closed'));
    const w = worker;
    if (w === null) return Promise.reject(away ?? new Error('the embedded database is away'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const entry: Pending = { resolve, reject, timer: null };
      const arm = () => {
        entry.timer = setTimeout(() => {
          if (wedged?.() === true) lose(w, diskFullError('a statement stalled on a full disk'));
          else arm();
        }, stallMs);
        entry.timer.unref();
      };
      if (timed && wedged !== undefined) arm();
      pending.set(id, entry);
      w.postMessage({ id, ...operation });
    });
  };
  const runner = (tx: number | null, born: number): SqlRunner => ({
    async query(sql, params = []) {
      if (born !== generation) throw away ?? new Error('the embedded database is away');
      return ((await send({ op: 'query', sql, params: [...params], tx })).rows ?? []) as Row[];
    },
  });

  await start();
  let closing: Promise<void> | null = null;
  return {
    get away() {
      return away;
    },
    query: (sql, params) => runner(null, generation).query(sql, params),
    async transaction(work) {
      const born = generation;
      const tx = (await send({ op: 'begin' })).tx ?? 0;
      let result;
      try {
        result = await work(runner(tx, born));
      } catch (err) {
        // The work's own error is the one to report, whether or not the rollback could be asked.
        if (born === generation) await send({ op: 'end', tx, commit: false }).catch(() => undefined);
        throw err;
      }
      if (born !== generation) throw away ?? new Error('the embedded database is away');
      await send({ op: 'end', tx, commit: true });
      return result;
    },
    async append(schema, orgCode, deliveredBy, events, quotaBytes = null) {
      const answer = await send({
        op: 'append',
        schema,
        orgCode,
        deliveredBy,
        events: [...events],
        quotaBytes,
      });
      if (answer.outcome === undefined) throw new Error('the database thread stored nothing');
      return answer.outcome;
    },
    async dump() {
      return (await send({ op: 'dump' }, false)).bytes ?? new Uint8Array();
    },
    close() {
      closing ??= (async () => {
        const w = worker;
        try {
          if (w !== null) await send({ op: 'close' });
        } finally {
          closed = true;
          if (retry !== null) clearTimeout(retry);
          worker = null;
          await w?.terminate();
          opts.onClose?.();
        }
      })();
      return closing;
    },
  };
}
