/**
 * SQLite in the browser: the page side of the SQLite worker. Each call becomes one request; the
 * worker answers in order, so the calls of one connection never overtake each other.
 */
import type {
  ChainProgress,
  ChainReport,
  ItemGroups,
  ItemTable,
  SqlDatabase,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../ports';
import type { DbCall, DbFailure, DbResponse, DbResults } from './db_protocol';

/** An error raised in the worker, rebuilt with its name so that its text form survives. */
export class WorkerSqlError extends Error {
  constructor(failure: DbFailure) {
    super(failure.message);
    this.name = failure.name;
  }
}

interface Pending {
  resolve: (value: DbResults[keyof DbResults]) => void;
  reject: (reason: Error) => void;
  progress?: ((progress: ChainProgress) => void) | undefined;
}

class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private broken: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<DbResponse>) => this.settle(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`the database worker failed: ${event.message || 'it could not be loaded'}`));
    };
    worker.onmessageerror = () => this.fail(new Error('the database worker sent an unreadable answer'));
  }

  call<K extends keyof DbResults>(
    request: DbCall & { op: K },
    progress?: (progress: ChainProgress) => void,
  ): Promise<DbResults[K]> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<DbResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject, progress });
      this.worker.postMessage({ ...request, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('the database is closed'));
  }

  private settle(response: DbResponse): void {
    const waiting = this.pending.get(response.id);
    if (waiting === undefined) return;
    if (response.ok === undefined) {
      // A note of progress; the answer is still to come. A listener that fails stops nothing.
      try {
        waiting.progress?.(response.progress);
      } catch {
        // the check goes on in the worker
      }
      return;
    }
    this.pending.delete(response.id);
    if (response.ok) waiting.resolve(response.result);
    else waiting.reject(new WorkerSqlError(response.error));
  }

  private fail(error: Error): void {
    this.broken ??= error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

class BrowserDatabase implements SqlDatabase {
  constructor(private readonly channel: WorkerChannel) {}

  async exec(sql: string): Promise<void> {
    await this.channel.call({ op: 'exec', sql });
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this.channel.call({ op: 'run', sql, params });
  }

  all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.channel.call({ op: 'all', sql, params });
  }

  values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    return this.channel.call({ op: 'values', sql, params });
  }

  /** The item rows are digested in the worker: only the texts and the digest cross. */
  digestItems(table: ItemTable, sql: string): Promise<ItemGroups> {
    return this.channel.call({ op: 'items', table, sql });
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    await this.channel.call({ op: 'batch', statements });
  }

  /** The chain check runs in the worker, going on from the last row it verified there. */
  checkChains(onProgress?: (progress: ChainProgress) => void): Promise<ChainReport[]> {
    return this.channel.call({ op: 'verify' }, onProgress);
  }

  async close(): Promise<void> {
    try {
      await this.channel.call({ op: 'close' });
    } finally {
      // Ending the worker releases its file handles, so the database can be opened again.
      this.channel.terminate();
    }
  }
}

/** Starts a SQLite worker and opens the database at `path` in the origin-private file system. */
export async function openBrowserDatabase(path: string): Promise<SqlDatabase> {
  // Browsers give the origin-private file system only to secure pages; say so rather than fail
  // somewhere inside SQLite.
  if (!globalThis.isSecureContext) {
    throw new Error('the app must be opened over https or from localhost to keep its records');
  }
  const worker = new Worker(new URL('./db.worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
  const channel = new WorkerChannel(worker);
  try {
    await channel.call({ op: 'open', path });
  } catch (e) {
    channel.terminate();
    throw e;
  }
  return new BrowserDatabase(channel);
}
