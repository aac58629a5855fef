/** The messages between the request thread and the embedded database's thread (pglite_thread.ts). */
import type { AppendOutcome, IncomingEvent } from './store';

/**
 * A query's tx is the number begin answered, or null outside a transaction.
 */
export type Operation =
  | { op: 'query'; sql: string; params: unknown[]; tx: number | null }
  | { op: 'begin' }
  | { op: 'end'; tx: number; commit: boolean }
  | { op: 'dump' }
  | {
      op: 'append';
      schema: string;
      orgCode: string;
      deliveredBy: number;
      events: IncomingEvent[];
      quotaBytes: number | null;
    }
  | { op: 'close' };

/**
 * Query fills rows, begin tx, dump bytes, append outcome; end and close answer ok alone.
 */
export interface Done {
  ok: true;
  rows?: unknown[];
  tx?: number;
  bytes?: Uint8Array;
  outcome?: AppendOutcome;
}

/**
 * The id repeats the request's, counted from 1; 0 announces the opened database.
 */
export type Answer = { id: number } & (Done | { ok: false; message: string; code?: string });
