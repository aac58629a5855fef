/**
 * SQLite for Node (tests, tools, benchmarks) on better-sqlite3. Calls are synchronous underneath
 * and wrapped in promises to fit the port. The chain check runs inside the connection
 * (`chain_check.ts`), hashed with node:crypto.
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

export async function openNodeDatabase(
  path: string,
  options: NodeDatabaseOptions = {},
): Promise<SqlDatabase> {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  return new NodeDatabase(db, options.sha256 ?? nodeSha256Hex);
}

class NodeDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Statement>();
  private readonly chains: NodeChainCheck;

  constructor(
    private readonly db: Database.Database,
    sha256Hex: Sha256Hex,
  ) {
    this.chains = new NodeChainCheck(db, sha256Hex);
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
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    const info = this.prepare(sql).run(...params);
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
    runAll(statements);
  }

  checkChains(onProgress?: (progress: ChainProgress) => void): Promise<ChainReport[]> {
    return this.chains.check(onProgress);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
