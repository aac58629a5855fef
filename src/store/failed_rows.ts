/**
 * The rows a replay leaves out: those that fail the chain check. The chain check (`verifyChains`)
 * names each device's first break and stops judging that device there; the rows of a device with
 * a break are then judged one by one, each against the row stored before it of the same device:
 *
 * - a row whose hash is not the one of its content (a payload edited in place) is left out;
 * - a row whose `prev_hash` is not the stored hash of the device's row before it (a row deleted or
 *   put in before it, or the first row of a chain that does not start it) is left out too: its own
 *   hash may check, but the record it claims to follow is not there, so it is anchored to nothing
 *   the log holds;
 * - a row after one left out is judged the same way: one that links to the stored hash of the row
 *   before it (the row after an edited one, which was written after the original) is applied.
 *   Leaving out every later row of the device would hide records written since (this phone's own
 *   new records among them) for one changed row, and the integrity headline already tells that the
 *   appliance's figures may be incomplete.
 *
 * Rows that do not read back as events are passed over by the replay already and are not listed.
 */
import type { ChainReport, SqlRow } from '../platform/ports';
import { GENESIS } from './events';
import { readEventRow } from './stored_row';
import { hashedText, type Sha256Hex } from './verify';

/** A row left out of the replay: its stored id, device and why. */
export interface FailedRow {
  rowid: number;
  id: string;
  device_id: string;
  reason: string;
}

/** How the judge reads stored rows: one by its id, and a device's rows after a rowid, in order. */
export interface JudgedRows {
  byId: (id: string) => Promise<SqlRow | undefined>;
  after: (device: string, rowid: number) => Promise<SqlRow[]>;
}

/**
 * Judges the rows of the devices whose chain breaks, keeping where it stopped for each: stored rows
 * never change (the chain check goes on from its last row on the same ground), so a later call
 * reads only a device's rows stored since. A device's judgement starts at the chain check's first
 * break, taken as the check found it: the rows before it passed the check, and each row is hashed
 * once, by the check or here.
 */
export class FailedRowJudge {
  private readonly devices = new Map<string, { rowid: number; before: string; failed: FailedRow[] }>();

  constructor(private readonly sha256Hex: Sha256Hex) {}

  /** The failed rows of the devices whose chain breaks in these reports, all of them. */
  async judge(reports: readonly ChainReport[], read: JudgedRows): Promise<FailedRow[]> {
    const out: FailedRow[] = [];
    for (const { device_id: device, first_break: found } of reports) {
      if (found === null) continue;
      let known = this.devices.get(device);
      if (known === undefined) {
        known = await this.startAt(device, found, read);
        this.devices.set(device, known);
      }
      const rows = await read.after(device, known.rowid);
      known.before = failedRowsOf(rows, this.sha256Hex, known.before, known.failed);
      const last = rows[rows.length - 1];
      if (last !== undefined) known.rowid = Number(last.row_id);
      out.push(...known.failed);
    }
    return out;
  }

  /** Where a device's judgement starts: its first break, or its first row when that is not found. */
  private async startAt(
    device: string,
    found: { event_id: string; reason: string },
    read: JudgedRows,
  ): Promise<{ rowid: number; before: string; failed: FailedRow[] }> {
    const row = await read.byId(found.event_id);
    if (row === undefined || row.device_id !== device) return { rowid: 0, before: GENESIS, failed: [] };
    const rowid = Number(row.row_id);
    const failed: FailedRow[] = [];
    // A row that does not read back is passed over by the replay already.
    if (readEventRow(row, 0).ok)
      failed.push({ rowid, id: found.event_id, device_id: device, reason: reasonOf(found.reason) });
    return { rowid, before: typeof row.hash === 'string' ? row.hash : GENESIS, failed };
  }
}

/** The chain check's reason for a break, in the words of this judgement. */
function reasonOf(checked: string): string {
  if (checked.startsWith('first event')) return 'the first record of its device does not start the chain';
  if (checked.startsWith('prev_hash'))
    return 'the record before it in its device’s chain is not the one it follows';
  return 'its hash does not match its content';
}

/**
 * Judges one device's stored rows, given in storage order after the row whose stored hash is
 * `before` (GENESIS for its first), each against the one before it; pushes the failed ones onto
 * `failed` and gives the stored hash of the last.
 */
export function failedRowsOf(
  rows: readonly SqlRow[],
  sha256Hex: Sha256Hex,
  start: string = GENESIS,
  failed: FailedRow[] = [],
): string {
  let before = start;
  rows.forEach((row, position) => {
    const stored = row.hash;
    const reading = readEventRow(row, position);
    if (reading.ok) {
      const e = reading.envelope;
      let reason: string | null = null;
      if (e.prev_hash !== before) {
        reason =
          before === GENESIS
            ? 'the first record of its device does not start the chain'
            : 'the record before it in its device’s chain is not the one it follows';
      } else if (hashOf(sha256Hex, hashedText(e, reading.canonicalPayload)) !== e.hash) {
        reason = 'its hash does not match its content';
      }
      if (reason !== null)
        failed.push({ rowid: Number(row.row_id), id: e.id, device_id: e.device_id, reason });
    }
    if (typeof stored === 'string') before = stored;
  });
  return before;
}

/** The hash of a text, or null when it cannot be computed (a lone surrogate in it, say). */
function hashOf(sha256Hex: Sha256Hex, text: string): string | null {
  try {
    return sha256Hex(text);
  } catch {
    return null;
  }
}

/** The reason a replay gives for a failed row it passes over. */
export function failedReason(row: FailedRow): string {
  return `failed the integrity check (${row.reason}): not applied`;
}
