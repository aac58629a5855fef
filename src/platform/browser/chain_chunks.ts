/**
 * The chain check as the browser's database worker runs it. Taking a row's values out of SQLite's
 * WebAssembly build one column at a time costs more than hashing the row, so SQLite hands over
 * each chunk of rows as one JSON text: per row its rowid, its hash, the text its hash is taken over
 * put together from the stored columns, and the byte lengths of the previous hash and the payload
 * in it. `ChainVerifier.feedText` verifies each such row on the spot (the way the Node connection's
 * check does); a row it cannot place, or one with a column that is not text, and the rest of its
 * chunk are read whole and fed the store's way (`feedValues`, over `CHAIN_SELECT`). `ChainVerifier` decides every row
 * either way, so the reports are the store's own.
 */
import type { ChainProgress, ChainReport, SqlValue } from '../ports';
import { CHAIN_CHUNK, type ChainVerifier } from '../../store/verify';

// Each of the columns put together is text: above every number and NULL, below every BLOB.
const TEXT_COLUMNS = ['prev_hash', 'device_id', 'id', 'org_id', 'payload', 'ts', 'type'];
const ALL_TEXT = TEXT_COLUMNS.map((c) => `${c} >= '' AND ${c} < X''`).join(' AND ');

/**
 * The rows after a rowid up to another (`?`, `?`), in storage order, as one JSON array text (null
 * for no rows) of `[rowid, hash, hashed text, previous hash bytes, payload bytes]`; the text is
 * null when a column is not text, the hash null when it is no text (JSON holds no BLOB).
 */
export const CHAIN_JSON_SQL =
  'SELECT json_group_array(json_array(rowid, CASE WHEN typeof(hash) = ' +
  `'text' THEN hash END, CASE WHEN ${ALL_TEXT} THEN ` +
  `concat(prev_hash, '{"device_id":"', device_id, '","id":"', id, '","org_id":"', org_id, ` +
  `'","payload":', payload, ',"ts":"', ts, '","type":"', type, '"}') END, ` +
  'octet_length(prev_hash), octet_length(payload)) ORDER BY rowid) ' +
  'FROM events WHERE rowid > ? AND rowid <= ?';

/** The first rowid after a gap in the rowids (`?`: the rowid before it). */
export const NEXT_ROWID_SQL = 'SELECT min(rowid) FROM events WHERE rowid > ?';

/** What the check reads, each a query of the database (the worker queues them among the rest). */
export interface ChainRowSource {
  /** `CHAIN_JSON_SQL`'s one value for the rowid range. */
  chunk(after: number, upTo: number): Promise<SqlValue>;
  /** `CHAIN_SELECT`'s rows: at most `limit` after `rowid`. */
  whole(rowid: number, limit: number): Promise<SqlValue[][]>;
  /** The first rowid after `rowid`, or null when none follows. */
  nextRowid(rowid: number): Promise<number | null>;
  /** How many rows follow `rowid`. */
  count(rowid: number): Promise<number>;
}

type JsonRow = [rowid: unknown, hash: unknown, text: unknown, prev: unknown, payload: unknown];

/**
 * Checks the rows stored after the last one `verifier` verified, `CHAIN_CHUNK` rowids at a time,
 * telling `onProgress` how far it has come before the first chunk and after each, as the store's
 * `checkStoredChains` does.
 */
export async function checkChainChunks(
  verifier: ChainVerifier,
  source: ChainRowSource,
  onProgress?: (progress: ChainProgress) => void,
): Promise<ChainReport[]> {
  const tell = (progress: ChainProgress) => {
    try {
      onProgress?.(progress);
    } catch {
      // A listener that fails stops nothing: the check goes on.
    }
  };
  const total =
    verifier.rowsVerified + (onProgress === undefined ? 0 : await source.count(verifier.lastRowid));
  tell({ done: verifier.rowsVerified, total });
  let from = verifier.lastRowid;
  for (;;) {
    const before = verifier.rowsVerified;
    const text = await source.chunk(from, from + CHAIN_CHUNK);
    const rows = typeof text === 'string' ? (JSON.parse(text) as JsonRow[]) : [];
    let stoppedAt: number | null = null;
    for (const [rowid, hash, hashed, prev, payload] of rows) {
      if (typeof rowid !== 'number' || rowid <= verifier.lastRowid) {
        throw new Error('the chain check was handed rows out of storage order');
      }
      if (
        typeof hash !== 'string' ||
        typeof hashed !== 'string' ||
        typeof prev !== 'number' ||
        typeof payload !== 'number' ||
        !verifier.feedText(rowid, hash, hashed, prev, payload)
      ) {
        stoppedAt = rowid;
        break;
      }
    }
    // The rest of the chunk, from the row that stopped it, read whole.
    if (stoppedAt !== null) verifier.feedValues(await source.whole(stoppedAt - 1, CHAIN_CHUNK));
    if (verifier.rowsVerified === before) {
      const after = await source.nextRowid(from);
      if (after === null) break;
      // A gap in the rowids: go on from the row after it.
      from = after - 1;
      continue;
    }
    from = verifier.lastRowid;
    tell({ done: verifier.rowsVerified, total: Math.max(total, verifier.rowsVerified) });
  }
  return verifier.result();
}
