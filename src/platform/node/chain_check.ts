/**
 * The chain check run inside better-sqlite3, one aggregate statement per chunk of rows: SQLite puts
 * each row's hashed text together and hands it with its columns' lengths to a function of this
 * connection, which verifies the row on the spot (hashed with node:crypto unless another SHA-256
 * is handed in): no row object or list of values is made for a row whose columns are all text of
 * one byte per character (as this app writes them); any other row stops the statement and is read
 * whole, the way the store reads every row. `ChainVerifier` decides every row as the store's own
 * check does.
 */
import type Database from 'better-sqlite3';
import {
  CHAIN_CHUNK,
  CHAIN_SELECT,
  ChainVerifier,
  type ChainProgress,
  type ChainReport,
  type Sha256Hex,
} from '../../store/verify';
import type { SqlValue } from '../ports';

/** The connection's function that each row of a chunk is handed to. */
const ROW_FUNCTION = 'corvane_chain_row';

// Each of the columns put together is text: above every number and NULL, below every BLOB.
const TEXT_COLUMNS = ['prev_hash', 'device_id', 'id', 'org_id', 'payload', 'ts', 'type'];
const ALL_TEXT = TEXT_COLUMNS.map((c) => `${c} >= '' AND ${c} < X''`).join(' AND ');

/**
 * The rows after a rowid up to another, each handed to `ROW_FUNCTION` in storage order with its
 * hash, its hashed text (null when a column is not text) and the byte lengths of the previous
 * hash and the payload, which place them in the text as JavaScript reads it when each byte is a
 * character of its own (`ChainVerifier.feedText` makes sure); gives the number of rows.
 */
const CHUNK_SQL =
  `SELECT count(${ROW_FUNCTION}(rowid, hash, CASE WHEN ${ALL_TEXT} THEN ` +
  `concat(prev_hash, '{"device_id":"', device_id, '","id":"', id, '","org_id":"', org_id, ` +
  `'","payload":', payload, ',"ts":"', ts, '","type":"', type, '"}') END, ` +
  'octet_length(prev_hash), octet_length(payload))) FROM events WHERE rowid > ? AND rowid <= ?';

/** Beyond the last rowid: the first rowid after a gap in the rowids. */
const NEXT_ROWID_SQL = 'SELECT min(rowid) FROM events WHERE rowid > ?';

/**
 * The chain check of one connection's `events` table, going on from the last row it verified, as
 * the store's own check does (`ChainVerifier` decides every row either way).
 */
export class NodeChainCheck {
  private readonly verifier: ChainVerifier;
  private running: Promise<unknown> = Promise.resolve();
  /** The row the current chunk stopped at (not verified), or null. */
  private stoppedAt: number | null = null;

  constructor(
    private readonly db: Database.Database,
    sha256Hex: Sha256Hex,
  ) {
    this.verifier = new ChainVerifier(sha256Hex);
    db.function(ROW_FUNCTION, { deterministic: false }, (rowid, hash, text, prev, payload) => {
      this.row(rowid, hash, text, prev, payload);
      return null;
    });
  }

  /** Checks the rows stored since the last check, telling `onProgress` as `verifyChains` does. */
  check(onProgress?: (progress: ChainProgress) => void): Promise<ChainReport[]> {
    const run = this.running.then(() => this.run(onProgress));
    this.running = run.catch(() => undefined);
    return run;
  }

  private async run(onProgress?: (progress: ChainProgress) => void): Promise<ChainReport[]> {
    const verifier = this.verifier;
    const tell = (progress: ChainProgress) => {
      try {
        onProgress?.(progress);
      } catch {
        // A listener that fails stops nothing: the check goes on.
      }
    };
    const total =
      verifier.rowsVerified +
      (onProgress === undefined
        ? 0
        : Number(
            this.db.prepare('SELECT COUNT(*) FROM events WHERE rowid > ?').pluck().get(verifier.lastRowid),
          ));
    tell({ done: verifier.rowsVerified, total });
    const chunk = this.db.prepare(CHUNK_SQL).pluck();
    const whole = this.db.prepare(CHAIN_SELECT).raw();
    const next = this.db.prepare(NEXT_ROWID_SQL).pluck();
    let from = verifier.lastRowid;
    for (;;) {
      const before = verifier.rowsVerified;
      // Rowids are dense as the store writes them: a chunk's range holds at most its size in rows.
      this.stoppedAt = null;
      chunk.get(from, from + CHAIN_CHUNK);
      const stoppedAt = this.stoppedAt as number | null;
      // The rest of the chunk, from the row that stopped it, read whole.
      if (stoppedAt !== null) verifier.feedValues(whole.all(stoppedAt - 1, CHAIN_CHUNK) as SqlValue[][]);
      if (verifier.rowsVerified === before) {
        const after = next.get(from) as number | null;
        if (after === null) break;
        // A gap in the rowids: go on from the row after it.
        from = after - 1;
        continue;
      }
      from = verifier.lastRowid;
      tell({ done: verifier.rowsVerified, total: Math.max(total, verifier.rowsVerified) });
      // Other work on this connection may run between chunks.
      await new Promise((resolve) => setImmediate(resolve));
    }
    return verifier.result();
  }

  /** One row of a chunk, as `CHUNK_SQL` hands it over; the row that stops the chunk is read whole. */
  private row(rowid: unknown, hash: unknown, text: unknown, prev: unknown, payload: unknown): void {
    if (this.stoppedAt !== null) return;
    if (typeof rowid !== 'number' || rowid <= this.verifier.lastRowid) {
      throw new Error('the chain check was handed rows out of storage order');
    }
    if (
      typeof text !== 'string' ||
      typeof hash !== 'string' ||
      !this.verifier.feedText(rowid, hash, text, prev as number, payload as number)
    ) {
      this.stoppedAt = rowid;
    }
  }
}
