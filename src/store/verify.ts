/**
 * Tamper evidence: recomputes stored hashes and follows each device's chain in storage order. A row
 * that does not read back as an event is its chain's break; the check itself never raises.
 */
import type { ChainBreak, ChainProgress, ChainReport, Sha256Hex, SqlRow, SqlValue } from '../platform/ports';
import { canonJson, isCanonicalObjectAt } from './canon';
import { GENESIS, type Envelope } from './events';
import { readEventRow } from './stored_row';

export type { ChainBreak, ChainProgress, ChainReport, Sha256Hex } from '../platform/ports';

/**
 * The chain check's reading of `events` after a rowid (`?`), at most `?` rows in storage order:
 * rowid, id, device_id, org_id, ts, type, prev_hash, hash, then the text the hash is taken over
 * as SQLite puts it together from the stored columns (right when the texts need no escapes, as
 * this app writes them; null when a column is NULL), and the payload only when it is not text.
 */
export const CHAIN_SELECT =
  'SELECT rowid AS row_id, id, device_id, org_id, ts, type, prev_hash, hash, ' +
  `prev_hash || '{"device_id":"' || device_id || '","id":"' || id || '","org_id":"' || org_id || ` +
  `'","payload":' || payload || ',"ts":"' || ts || '","type":"' || type || '"}' AS hashed, ` +
  "CASE WHEN typeof(payload) = 'text' THEN NULL ELSE payload END AS payload " +
  'FROM events WHERE rowid > ? ORDER BY rowid LIMIT ?';

/** The columns of `CHAIN_SELECT`, in order. */
export const CHAIN_KEYS = [
  'row_id',
  'id',
  'device_id',
  'org_id',
  'ts',
  'type',
  'prev_hash',
  'hash',
  'hashed',
  'payload',
] as const;

/** Rows read and hashed at a time: the memory a check holds, and how often it reports progress. */
export const CHAIN_CHUNK = 2000;

/**
 * Follows the chains row by row and keeps where it stopped, so a later check goes on from the last
 * row it verified. Each readable row is hashed over its stored text: the payload as stored when it
 * is in canonical form (the form this app writes; checked in place, never parsed), the canonical
 * form of it otherwise, so the answer is the one a re-serialisation gives, without the work of one.
 */
export class ChainVerifier {
  private readonly reports = new Map<string, ChainReport>();
  private rows = 0;
  /** The rowid of the last row verified (0 before any). */
  lastRowid = 0;

  constructor(private readonly sha256Hex: Sha256Hex) {}

  /** How many rows have been verified. */
  get rowsVerified(): number {
    return this.rows;
  }

  /**
   * Verifies rows that follow the ones before, in storage order: rows of `events` with their
   * `row_id`, as any query of all columns gives them.
   */
  feed(rows: readonly SqlRow[]): void {
    this.feedValues(
      rows.map((row) => CHAIN_KEYS.map((key) => (key === 'hashed' ? null : (row[key] ?? null)))),
    );
  }

  /** `feed` for rows read by `CHAIN_SELECT`, each as the list of its values. */
  feedValues(rows: readonly (readonly SqlValue[])[]): void {
    for (const row of rows) {
      this.verifyRow(row, this.rows++);
      const rowid = Number(row[0]);
      if (Number.isSafeInteger(rowid)) this.lastRowid = rowid;
    }
  }

  /**
   * `feedValues` of one row whose columns are all text, given as the text its hash is taken over
   * put together bare from the stored columns (as `CHAIN_SELECT` does), with the lengths of the
   * previous hash and of the payload in it. The other columns are found between them, which is
   * sure only when they are plain (as this app writes them). False, with nothing changed, when the
   * columns cannot be placed so: the row is then to be fed whole (`feedValues`).
   */
  feedText(rowid: number, hash: string, text: string, prevLength: number, payloadLength: number): boolean {
    const at = payloadAt(text, prevLength, payloadLength);
    if (at < 0) return false;
    const end = at + payloadLength;
    const deviceAt = prevLength + 14;
    const idAt = text.indexOf('"', deviceAt) + 8;
    const deviceId = text.slice(deviceAt, idAt - 8);
    let report = this.reports.get(deviceId);
    if (report === undefined || report.first_break === null) {
      const canonical = isCanonicalObjectAt(text, at, end);
      // A payload with characters of more than one byte is not where its byte length puts it.
      if (!canonical && !asciiRun(text, at, end)) return false;
      report ??= this.reportOf(deviceId);
      if (canonical) {
        // The previous hash compared in place: it is only cut out to be reported.
        const linked = prevLength === report.head.length && text.startsWith(report.head);
        const reason = linked
          ? hashBreak(hash, text, this.sha256Hex)
          : linkBreak(text.slice(0, prevLength), hash, text, report, this.sha256Hex);
        if (reason !== null)
          report.first_break = { event_id: text.slice(idAt, text.indexOf('"', idAt)), reason };
      } else {
        const idEnd = text.indexOf('"', idAt);
        const tsAt = end + 7;
        const tsEnd = text.indexOf('"', tsAt);
        const row = [
          rowid,
          text.slice(idAt, idEnd),
          deviceId,
          text.slice(idEnd + 12, at - 12),
          text.slice(tsAt, tsEnd),
          text.slice(tsEnd + 10, -2),
          text.slice(0, prevLength),
          hash,
          text,
        ];
        report.first_break = this.slowBreak(row, text.slice(at, end), this.rows, report);
      }
    } else if (!asciiRun(text, at, end)) return false;
    report.events++;
    report.head = hash;
    this.rows++;
    this.lastRowid = rowid;
    return true;
  }

  /** The reports so far, as copies. */
  result(): ChainReport[] {
    return [...this.reports.values()].map((r) => ({
      ...r,
      first_break: r.first_break === null ? null : { ...r.first_break },
    }));
  }

  private reportOf(deviceId: string): ChainReport {
    let report = this.reports.get(deviceId);
    if (report === undefined) {
      report = { device_id: deviceId, events: 0, head: GENESIS, first_break: null };
      this.reports.set(deviceId, report);
    }
    return report;
  }

  private verifyRow(row: readonly SqlValue[], position: number): void {
    const device = row[2];
    const hash = row[7];
    const report = this.reportOf(typeof device === 'string' ? device : '(no device id)');
    if (report.first_break === null) report.first_break = this.breakOf(row, position, report);
    report.events++;
    report.head = typeof hash === 'string' ? hash : report.head;
  }

  /** Where this row breaks its device's chain, or null when it continues it. */
  private breakOf(row: readonly SqlValue[], position: number, report: ChainReport): ChainBreak | null {
    const [, id, device, org, ts, type, prev, hash, hashed] = row;
    let payload = row[9] ?? null;
    if (
      typeof id === 'string' &&
      typeof device === 'string' &&
      typeof org === 'string' &&
      typeof ts === 'string' &&
      typeof type === 'string' &&
      typeof prev === 'string' &&
      typeof hash === 'string'
    ) {
      const plain = PLAIN_TEXT.test(id) && PLAIN_TEXT.test(device) && PLAIN_TEXT.test(org);
      const plainRow = plain && PLAIN_TEXT.test(ts) && PLAIN_TEXT.test(type);
      // The text SQLite put together when the payload is text (it then comes back null), or the
      // same text put together here for a row read whole; either way the payload sits after the
      // 46 characters and four texts before it and before the 19 and two after it.
      let text: string | null = null;
      if (typeof hashed === 'string' && payload === null) text = hashed;
      else if (typeof payload === 'string' && plainRow) {
        text = hashedFields(prev, device, id, org, payload, ts, type);
      }
      if (text !== null) {
        const at = prev.length + 46 + device.length + id.length + org.length;
        const end = text.length - 19 - ts.length - type.length;
        if (plainRow) {
          const fast = plainBreak(text, at, end, prev, hash, id, report, this.sha256Hex);
          if (fast !== undefined) return fast;
        }
        payload = text.slice(at, end);
      }
    }
    return this.slowBreak(row, payload, position, report);
  }

  /**
   * The break of a row not shown canonical (or not all text), read the slow way and hashed over
   * its canonical form: `row` as `CHAIN_SELECT` gives it, `payload` the stored payload.
   */
  private slowBreak(
    row: readonly SqlValue[],
    payload: SqlValue,
    position: number,
    report: ChainReport,
  ): ChainBreak | null {
    const object: SqlRow = {};
    CHAIN_KEYS.forEach((key, i) => (object[key] = row[i] ?? null));
    object.payload = payload;
    const reading = readEventRow(object, position);
    if (!reading.ok) return { event_id: reading.row.id, reason: reading.row.reason };
    const e = reading.envelope;
    const reason = linkBreak(
      e.prev_hash,
      e.hash,
      hashedText(e, reading.canonicalPayload),
      report,
      this.sha256Hex,
    );
    return reason === null ? null : { event_id: e.id, reason };
  }
}

/**
 * Reads the stored rows of `events` after a rowid with `CHAIN_SELECT`, at most `limit` of them,
 * each as the list of its values.
 */
export type RowsAfter = (rowid: number, limit: number) => Promise<SqlValue[][]>;

/**
 * Checks the rows stored after the last one `verifier` verified, `CHAIN_CHUNK` rows at a time,
 * telling `onProgress` how far it has come before the first chunk and after each: rows verified
 * (this and earlier checks) of those there are. `count` gives how many rows follow a rowid.
 */
export async function checkStoredChains(
  verifier: ChainVerifier,
  read: RowsAfter,
  count: (rowid: number) => Promise<number>,
  onProgress?: (progress: ChainProgress) => void,
): Promise<ChainReport[]> {
  const tell = (progress: ChainProgress) => {
    try {
      onProgress?.(progress);
    } catch {
      // A listener that fails stops nothing: the check goes on.
    }
  };
  const total = verifier.rowsVerified + (onProgress === undefined ? 0 : await count(verifier.lastRowid));
  tell({ done: verifier.rowsVerified, total });
  for (;;) {
    const rows = await read(verifier.lastRowid, CHAIN_CHUNK);
    if (rows.length === 0) break;
    verifier.feedValues(rows);
    tell({ done: verifier.rowsVerified, total: Math.max(total, verifier.rowsVerified) });
    if (rows.length < CHAIN_CHUNK) break;
  }
  return verifier.result();
}

/** The chains of these rows, verified from the first (rows in storage order). */
export function verifyChainRows(rows: readonly SqlRow[], sha256Hex: Sha256Hex): ChainReport[] {
  const verifier = new ChainVerifier(sha256Hex);
  verifier.feed(rows);
  return verifier.result();
}

/**
 * The text an event's hash is taken over: the previous hash, then the canonical map of the six
 * hashed fields (keys in canonical order), with the payload's canonical text as given.
 */
export function hashedText(e: Omit<Envelope, 'payload'>, payloadText: string): string {
  return hashedFields(e.prev_hash, e.device_id, e.id, e.org_id, payloadText, e.ts, e.type);
}

// Printable ASCII other than the quote and the backslash: a text of these is its own canonical form.
const PLAIN_TEXT = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const PLAIN_RUN = /[\x20\x21\x23-\x5b\x5d-\x7e]*/y;
const ASCII_RUN = /[^\x80-\uffff]*/y;
// The texts before the payload and after it, each plain, between their separators.
const FRONT =
  /\{"device_id":"[\x20\x21\x23-\x5b\x5d-\x7e]*","id":"[\x20\x21\x23-\x5b\x5d-\x7e]*","org_id":"[\x20\x21\x23-\x5b\x5d-\x7e]*","payload":/y;
const TAIL = /,"ts":"[\x20\x21\x23-\x5b\x5d-\x7e]*","type":"[\x20\x21\x23-\x5b\x5d-\x7e]*"\}$/y;

/** Where the run of plain characters (`PLAIN_TEXT`) from `at` ends. */
function plainEnd(text: string, at: number): number {
  PLAIN_RUN.lastIndex = at;
  PLAIN_RUN.test(text);
  return PLAIN_RUN.lastIndex;
}

/** Whether the characters of `text` from `at` to `end` are all ASCII, read in place. */
function asciiRun(text: string, at: number, end: number): boolean {
  ASCII_RUN.lastIndex = at;
  ASCII_RUN.test(text);
  return ASCII_RUN.lastIndex >= end;
}

/**
 * Where the payload starts in a hashed text put together bare, the previous hash and payload being
 * of the given lengths, when the texts around them are plain (the previous hash too): each is then
 * the run up to its next quote, and the separators are where they must be. -1 otherwise. Between a
 * previous hash and a payload placed right, only texts without quotes fit: any quote in a text
 * would be a quote more than the separators hold, before the payload or after it.
 */
function payloadAt(text: string, prevLength: number, payloadLength: number): number {
  // The run over the previous hash goes on over the brace after it, up to the quote.
  if (plainEnd(text, 0) !== prevLength + 1) return -1;
  FRONT.lastIndex = prevLength;
  if (!FRONT.test(text)) return -1;
  const at = FRONT.lastIndex;
  TAIL.lastIndex = at + payloadLength;
  return TAIL.test(text) ? at : -1;
}

/**
 * The break of a row whose envelope texts are plain, when its payload (`text` from `at` to `end`)
 * is shown canonical: the row is then hashed over `text` as it is. Undefined when the payload is
 * not shown canonical, and the row must be read the slow way.
 */
function plainBreak(
  text: string,
  at: number,
  end: number,
  prev: string,
  hash: string,
  id: string,
  report: ChainReport,
  sha256Hex: Sha256Hex,
): ChainBreak | null | undefined {
  if (!isCanonicalObjectAt(text, at, end)) return undefined;
  const reason = linkBreak(prev, hash, text, report, sha256Hex);
  return reason === null ? null : { event_id: id, reason };
}

/** The canonical form of a text: quoted as it is when nothing in it needs an escape. */
function quoted(text: string): string {
  return PLAIN_TEXT.test(text) ? `"${text}"` : canonJson(text);
}

// The layout `CHAIN_SELECT` puts together, too: 14 + 8 + 12 + 12 characters before the payload
// besides the previous hash and the three texts, 7 + 10 + 2 after it besides the day and type.
function hashedFields(
  prev: string,
  device: string,
  id: string,
  org: string,
  payloadText: string,
  ts: string,
  type: string,
): string {
  return (
    `${prev}{"device_id":${quoted(device)},"id":${quoted(id)},"org_id":${quoted(org)},` +
    `"payload":${payloadText},"ts":${quoted(ts)},"type":${quoted(type)}}`
  );
}

/** Why an event does not continue its device's chain, or null when it does. */
function linkBreak(
  prev: string,
  hash: string,
  text: string,
  report: ChainReport,
  sha256Hex: Sha256Hex,
): string | null {
  if (prev !== report.head) {
    return report.events === 0
      ? `first event does not start the chain (prev_hash ${prev.slice(0, 12)}…)`
      : 'prev_hash does not match the previous event of this device';
  }
  return hashBreak(hash, text, sha256Hex);
}

/** Why an event's hash is not the one of its content, or null when it is. */
function hashBreak(hash: string, text: string, sha256Hex: Sha256Hex): string | null {
  let computed: string;
  try {
    computed = sha256Hex(text);
  } catch (err) {
    return `hash cannot be computed: ${String(err)}`;
  }
  return computed === hash ? null : 'hash does not match the event content';
}
