/**
 * The phone's records read straight from the `events` table, for when the app cannot start (a rule
 * pack that does not load, projections that do not build): no rule pack, no event store, only the
 * SQLite port. The export is the body the server takes on `POST /sync/push`, written by the wire
 * writer, so a shop can hand the file to its server or keep it as the phone's copy of the log.
 */
import type { SqlDatabase, SqlRow, SqlValue } from '../platform/ports';
import { wireJson } from '../store/canon';
import { ENVELOPE_KEYS, type Envelope } from '../store/events';
import { readEvent, type UnreadableRow } from '../store/stored_row';
import { pushBody } from './sync_client';
import { LAST_SUCCESS_KEY, readHeld, SERVER_HOLDS_KEY } from './sync_status';

export interface RecoveryLog {
  /** This phone's device id; null when the database holds none yet. */
  deviceId: string | null;
  /** Every event held, in the order stored (other phones' pulled ones too). */
  events: Envelope[];
  /** Rows that do not read back as events, kept in the export with what they hold. */
  unreadable: { row: UnreadableRow; columns: Record<string, string> }[];
  /** This phone's own events. */
  own: number;
  /** Of those, the ones the server did not hold at the last good sync; null when not known. */
  notOnServer: number | null;
}

const SELECT_EVENTS = `SELECT ${ENVELOPE_KEYS.join(',')} FROM events ORDER BY rowid`;

async function tables(db: SqlDatabase): Promise<Set<string>> {
  const rows = await db.all("SELECT name FROM sqlite_master WHERE type = 'table'");
  return new Set(rows.map((r) => String(r.name)));
}

async function meta(db: SqlDatabase, key: string): Promise<string | null> {
  const [row] = await db.all('SELECT value FROM meta WHERE key = ?', [key]);
  return typeof row?.value === 'string' ? row.value : null;
}

function columnText(value: SqlValue | undefined): string {
  if (value instanceof Uint8Array) return [...value].map((b) => b.toString(16).padStart(2, '0')).join('');
  return value === null || value === undefined ? '' : String(value);
}

/** Reads the log and what the phone knows of the server; a database without tables holds nothing. */
export async function readRecoveryLog(db: SqlDatabase): Promise<RecoveryLog> {
  const present = await tables(db);
  const rows: SqlRow[] = present.has('events') ? await db.all(SELECT_EVENTS) : [];
  const events: Envelope[] = [];
  const unreadable: RecoveryLog['unreadable'] = [];
  rows.forEach((row, position) => {
    const reading = readEvent(row, position);
    if (reading.ok) events.push(reading.envelope);
    else {
      const columns: Record<string, string> = {};
      for (const key of ENVELOPE_KEYS) columns[key] = columnText(row[key]);
      unreadable.push({ row: reading.row, columns });
    }
  });
  const hasMeta = present.has('meta');
  const deviceId = hasMeta ? await meta(db, 'device_id') : null;
  const mine = events.filter((e) => e.device_id === deviceId);
  const held = readHeld(hasMeta ? ((await meta(db, SERVER_HOLDS_KEY)) ?? '') : '');
  // Synced before: a success was kept, or (by a release that kept nothing else) the pull's cursor moved.
  const lastSuccess = hasMeta ? await meta(db, LAST_SUCCESS_KEY) : null;
  const cursor = hasMeta ? await meta(db, 'sync_cursor') : null;
  const synced = Boolean(lastSuccess) || (cursor !== null && cursor !== '' && cursor !== '0');
  return {
    deviceId,
    events,
    unreadable,
    own: mine.length,
    notOnServer: notOnServer(mine, deviceId, held, synced),
  };
}

/**
 * This phone's events after the ones the server held, as the sync counts them: the server's count
 * and head must be the start of this phone's chain, else none of it is counted as held.
 */
function notOnServer(
  mine: readonly Envelope[],
  deviceId: string | null,
  held: ReturnType<typeof readHeld>,
  synced: boolean,
): number | null {
  if (held === null) return synced ? null : mine.length;
  const server = deviceId === null ? undefined : held.get(deviceId);
  if (server === undefined || server.events === 0) return mine.length;
  if (server.events > mine.length || mine[server.events - 1]?.hash !== server.head) return mine.length;
  return mine.length - server.events;
}

/** The export file's text: the push body of every readable event, and any unreadable row beside it. */
export function recoveryExportText(log: RecoveryLog): string {
  const body = pushBody(log.events);
  if (log.unreadable.length === 0) return body;
  const rows = log.unreadable.map(
    ({ row, columns }) =>
      `{"reason":${wireJson(row.reason)},"columns":{${ENVELOPE_KEYS.map((k) => `${wireJson(k)}:${wireJson(columns[k] ?? '')}`).join(',')}}}`,
  );
  return `${body.slice(0, -1)},"unreadable":[${rows.join(',')}]}`;
}
