/**
 * SQLite for Node (tests, tools, benchmarks) on better-sqlite3. Calls are synchronous underneath
 * and wrapped in promises to fit the port. The chain check runs inside the connection
 * (`chain_check.ts`), hashed with node:crypto. A file's write-ahead log is copied back into the
 * file (checkpointed) once the connection has been idle for a moment, not inside the commit that
 * happens to fill it: SQLite's own checkpoint, after every thousand pages, made one write in
 * every few dozen wait for it.
 */
import Database from 'better-sqlite3';
import type { Sha256Hex } from '../../store/verify';
import type { ChainProgress, ChainReport, SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../ports';
import { NodeChainCheck } from './chain_check';
import { nodeSha256Hex } from './sha256';

type Statement = Database.Statement<unknown[]>;

/** Options of `openNodeDatabase`. */
export interface NodeDatabaseOptions {
  /** The SHA-256 the chain check hashes with: node:crypto's unless given. */
  sha256?: Sha256Hex;
}

/** Idle time after the last write before the write-ahead log is checkpointed (ms). */
export const IDLE_CHECKPOINT_MS = 200;
/**
 * Pages the write-ahead log may reach before a commit checkpoints it all the same (about 16 MB):
 * writes that never pause still have their log copied back.
 */
const CHECKPOINT_BOUND_PAGES = 4_000;

export async function openNodeDatabase(
  path: string,
  options: NodeDatabaseOptions = {},
): Promise<SqlDatabase> {
  const db = new Database(path);
  const wal = db.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  if (wal) db.pragma(`wal_autocheckpoint = ${CHECKPOINT_BOUND_PAGES}`);
  return new NodeDatabase(db, options.sha256 ?? nodeSha256Hex, wal);
}

class NodeDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Statement>();
  private readonly chains: NodeChainCheck;
  private checkpoint: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly db: Database.Database,
    sha256Hex: Sha256Hex,
    private readonly wal: boolean,
  ) {
    this.chains = new NodeChainCheck(db, sha256Hex);
  }

  /** After a write: the log is checkpointed once no write has come for `IDLE_CHECKPOINT_MS`. */
  private wrote(): void {
    if (!this.wal) return;
    if (this.checkpoint !== null) clearTimeout(this.checkpoint);
    this.checkpoint = setTimeout(() => {
      this.checkpoint = null;
      // Passive: readers are never waited for; what they still use is copied at a later one.
      if (this.db.open) this.db.pragma('wal_checkpoint(PASSIVE)');
    }, IDLE_CHECKPOINT_MS);
    // A pending checkpoint keeps no process alive: closing checkpoints what is left.
    this.checkpoint.unref();
  }

  private prepare(sql: string): Statement {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      stmt = this.db.prepare(sql);
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
    this.wrote();
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const info = this.prepare(sql).run(...params);
    this.wrote();
    return { changes: info.changes };
  }

  async all(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this.prepare(sql).all(...params) as SqlRow[];
  }

  async values(sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[][]> {
    const stmt = this.prepare(sql);
    try {
      return stmt.raw(true).all(...params) as SqlValue[][];
    } finally {
      stmt.raw(false);
    }
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    const runAll = this.db.transaction((list: readonly SqlStatement[]) => {
      for (const s of list) this.prepare(s.sql).run(...(s.params ?? []));
    });
    try {
      runAll(statements);
    } finally {
      this.wrote();
    }
  }

  checkChains(onProgress?: (progress: ChainProgress) => void): Promise<ChainReport[]> {
    return this.chains.check(onProgress);
  }

  async close(): Promise<void> {
    if (this.checkpoint !== null) clearTimeout(this.checkpoint);
    this.checkpoint = null;
    this.db.close();
  }
}
