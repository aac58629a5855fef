/**
 * SQLite for Node (tests, tools, benchmarks) on better-sqlite3. Calls are synchronous underneath
 * and wrapped in promises to fit the port.
 */
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../ports';

type Statement = Database.Statement<unknown[]>;

export async function openNodeDatabase(path: string): Promise<SqlDatabase> {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  return new NodeDatabase(db);
}

class NodeDatabase implements SqlDatabase {
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Database.Database) {}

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

  async close(): Promise<void> {
    this.db.close();
  }
}
