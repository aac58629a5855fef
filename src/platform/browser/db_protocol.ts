/**
 * The messages between the page and the SQLite worker. Every request carries an id; the worker
 * answers each request exactly once, in the order the requests arrived — except the chain check,
 * which reads in chunks between the requests that arrive meanwhile and answers when it is done.
 */
import type {
  ChainProgress,
  ChainReport,
  ItemGroups,
  ItemTable,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../ports';

export type DbRequest =
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'run'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'all'; sql: string; params: readonly SqlValue[] }
  /** `all` with each row as the list of its values (less to copy across than an object a row). */
  | { id: number; op: 'values'; sql: string; params: readonly SqlValue[] }
  | { id: number; op: 'batch'; statements: readonly SqlStatement[] }
  /** One of the store's item queries, its item rows digested here: the texts and the digest cross. */
  | { id: number; op: 'items'; table: ItemTable; sql: string }
  /** The chain check, hashed in the worker from the last row it verified; reports progress. */
  | { id: number; op: 'verify' }
  | { id: number; op: 'close' };

/** A request without its id, as the page-side adapter builds it. */
export type DbCall = DbRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** What each operation answers with. */
export interface DbResults {
  open: null;
  exec: null;
  run: { changes: number };
  all: SqlRow[];
  values: SqlValue[][];
  batch: null;
  items: ItemGroups;
  verify: ChainReport[];
  close: null;
}

/** A failure as it crosses the worker boundary: errors do not survive structured cloning whole. */
export interface DbFailure {
  name: string;
  message: string;
}

/**
 * The answer to a request — or, before the answer to a `verify`, any number of progress notes
 * (the request's id with `progress`, and no `ok`).
 */
export type DbResponse =
  | { id: number; ok: true; result: DbResults[keyof DbResults] }
  | { id: number; ok: false; error: DbFailure }
  | { id: number; ok?: undefined; progress: ChainProgress };

/** The name of the SQLite file system inside the origin-private file system. */
export const POOL_NAME = 'corvane-sahpool';
