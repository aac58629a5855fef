/**
 * The ports through which the platform-neutral core reaches the platform, and `AppPlatform`, the
 * set of them a composition root hands to start-up. Adapters live in platform/node and
 * platform/browser, import only these ports and the core, and are constructed only by
 * composition roots.
 */

/** A value bound to or read from SQLite. */
export type SqlValue = null | number | bigint | string | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One SQLite connection. Every call is asynchronous so that a worker-backed adapter fits. */
export interface SqlDatabase {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement; returns how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs one query and returns its rows as column-name keyed objects. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements as one transaction: all of them take effect, or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

/** Opens (or creates) the database file at a path. */
export type SqlOpener = (path: string) => Promise<SqlDatabase>;

/** Protected storage for secret settings; values are never kept in the clear. */
export interface SecretStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/** Reads a text asset shipped with the application (for example the rule pack). */
export type AssetLoader = (path: string) => Promise<string>;

/** Values an installation starts with, before the user saves settings of their own. */
export interface InstallationDefaults {
  orgSecret: string;
  serverUrl: string;
  /** The organisation code; the app's default code when absent. */
  orgCode?: string | undefined;
}

/** Everything the app's start-up needs from the platform it runs on. */
export interface AppPlatform {
  loadAsset: AssetLoader;
  /** The directory the database file lives in. */
  documentsDirectory(): Promise<string>;
  openDatabase: SqlOpener;
  secrets: SecretStore;
  defaults: InstallationDefaults;
  /** The HTTP client the sync uses; the global `fetch` when absent. */
  fetch?: typeof fetch;
}
