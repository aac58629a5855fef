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

/**
 * SHA-256 of a text's UTF-8 bytes, as 64 lower-case hex characters: the hash the chain check takes,
 * handed in by the platform (node:crypto in Node, WebAssembly in the browser's database worker).
 * Synchronous, so a chunk of rows is hashed without a turn of the event loop per row.
 */
export type Sha256Hex = (text: string) => string;

/** Where a device's chain first breaks: the event, and why. */
export interface ChainBreak {
  event_id: string;
  reason: string;
}

/** One device's chain as checked: its events, its head hash and its first break. */
export interface ChainReport {
  device_id: string;
  events: number;
  head: string;
  first_break: ChainBreak | null;
}

/** How far a chain check has come: rows of the log verified so far, of all rows there are. */
export interface ChainProgress {
  done: number;
  total: number;
}

/** The projections' tables of item rows: additions by event and leak rates. */
export type ItemTable = 'p_additions' | 'p_rates';

/** An item query's rows (one per appliance, its rows as JSON) and the digest of the item rows. */
export interface ItemGroups {
  groups: SqlValue[][];
  digest: [number, number];
}

/** One SQLite connection. Every call is asynchronous so that a worker-backed adapter fits. */
export interface SqlDatabase {
  /** Runs one or more statements without parameters. */
  exec(sql: string): Promise<void>;
  /** Runs one statement; returns how many rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /** Runs one query and returns its rows as column-name keyed objects. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Optional: `all`, each row as its values in the order of the query's columns. For long reads
   * where one object per row is work of its own; `all` serves where an adapter lacks it.
   */
  values?(sql: string, params?: readonly SqlValue[]): Promise<SqlValue[][]>;
  /** Runs the statements as one transaction: all of them take effect, or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
  close(): Promise<void>;
  /**
   * Optional: the chain check of the `events` table run beside the database (the browser's
   * database worker), going on from the last row it verified, with its progress as it goes. The
   * store checks the chains itself when the adapter has none.
   */
  checkChains?(onProgress?: (progress: ChainProgress) => void): Promise<ChainReport[]>;
  /**
   * Optional: runs one of the store's item queries and digests its item rows beside the database
   * (the browser's database worker), so only the texts and the digest cross to the page. The store
   * digests them itself when the adapter has none.
   */
  digestItems?(table: ItemTable, sql: string): Promise<ItemGroups>;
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
