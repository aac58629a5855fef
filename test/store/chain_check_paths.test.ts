/**
 * The chain check inside the Node connection and the store's own check (with node:crypto's SHA-256
 * and with the browser worker's WebAssembly one) give the same reports on the same stored rows. The crafted logs and their expected reports come from
 * test/fixtures/chains/crafted_logs.py, which works the hashes out with Python's hashlib.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { openNodeDatabase } from '../../src/platform/node/sqlite';
import type { ChainReport } from '../../src/platform/ports';
import { parseJson } from '../../src/store/canon';
import { EventStore } from '../../src/store/event_store';
import { CHAIN_CHECK_PATHS, type ChainCheckPath } from '../fixtures/chain_paths';
import { minimalRulepack } from '../fixtures/rulepack';
import { tempDbPath } from '../fixtures/store';

/**
 * One row as it goes into the events table, with nothing derived: the hashes are stored as given,
 * so a row can carry a wrong one on purpose. The id may be null, and without a rowid SQLite gives
 * the row the next one.
 */
interface StoredRow {
  rowid?: number | undefined;
  id: string | null;
  device_id: string;
  org_id: string;
  ts: string;
  type: string;
  /** The stored payload text, or bytes given in hex. */
  payload: string | { blob: string };
  prev_hash: string;
  hash: string;
}

/**
 * A report as the fixture file can state it. JSON holds no matcher, so a break gives either its
 * whole reason or only how the reason begins.
 */
interface ExpectedReport extends Omit<ChainReport, 'first_break'> {
  first_break: { event_id: string; reason?: string; reason_prefix?: string } | null;
}

interface CraftedLog {
  name: string;
  rows: StoredRow[];
  reports: ExpectedReport[];
}

const CRAFTED = JSON.parse(
  readFileSync(new URL('../fixtures/chains/crafted_logs.json', import.meta.url), 'utf8'),
) as CraftedLog[];

/** Stores the rows as another program might, behind the store. */
function insertBehind(path: string, rows: readonly StoredRow[]): void {
  // A connection of its own goes round the store's append, so no hash is worked out and no payload
  // is put in canonical form.
  const db = new Database(path);
  const insert = db.prepare(
    'INSERT INTO events(rowid,id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?,?)',
  );
  db.transaction(() => {
    for (const r of rows) {
      // better-sqlite3 binds a string as TEXT and a Buffer as a BLOB, which is how a row gets a
      // payload that is not text.
      const payload = typeof r.payload === 'string' ? r.payload : Buffer.from(r.payload.blob, 'hex');
      insert.run(r.rowid ?? null, r.id, r.device_id, r.org_id, r.ts, r.type, payload, r.prev_hash, r.hash);
    }
  })();
  db.close();
}

/**
 * Turns fixture reports into values for toEqual. A reason_prefix becomes a pattern anchored at the
 * start, so characters special to regular expressions keep that meaning in it.
 */
function expected(reports: readonly ExpectedReport[]): unknown[] {
  return reports.map((r) => {
    const b = r.first_break;
    const reason = b?.reason_prefix === undefined ? b?.reason : expect.stringMatching(`^${b.reason_prefix}`);
    return { ...r, first_break: b === null ? null : { event_id: b.event_id, reason } };
  });
}

/** The reports of every path on one file of stored rows, checked on a store just opened. */
async function reportsOnEachPath(rows: readonly StoredRow[]): Promise<ChainReport[][]> {
  const path = tempDbPath();
  await EventStore.open(path, minimalRulepack(), openNodeDatabase); // makes the schema
  insertBehind(path, rows);
  // The reports come back in the order of CHAIN_CHECK_PATHS, whichever check ends first; callers
  // take the first as the reference.
  return Promise.all(CHAIN_CHECK_PATHS.map(async (p) => (await p.open(path)).verifyChains()));
}

describe('the chain check in the Node connection and in the store', () => {
  it.each(CRAFTED.map((c) => [c.name, c] as const))('%s: the same reports', async (_name, log) => {
    const [connection, ...others] = await reportsOnEachPath(log.rows);
    // Only the first path is held against the fixture. The others are compared with its actual
    // reports, so they must agree on the full reason even where the fixture gives a prefix.
    expect(connection).toEqual(expected(log.reports));
    for (const other of others) expect(other).toEqual(connection);
  });

  it('finds an unreadable row in the middle of a log longer than a chunk, and goes on after it', async () => {
    // Plain texts, written here in canonical form and hashed with node:crypto.
    const rows: StoredRow[] = [];
    const heads = new Map<string, string>();
    for (let i = 0; i < 4500; i++) {
      // Every third row, from row 0 on, belongs to bbbb0002: 1500 of the 4500, interleaved with
      // the 3000 of aaaa0001.
      const device = i % 3 === 0 ? 'bbbb0002' : 'aaaa0001';
      const id = `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`;
      const prev = heads.get(device) ?? 'GENESIS';
      const payload = `{"n":${i}}`;
      // The hashed text is the previous hash followed directly by the event with its keys in
      // sorted order and no spaces; the payload stands in it as an object, not as a quoted string.
      const text = `${prev}{"device_id":"${device}","id":"${id}","org_id":"SHOP-42","payload":${payload},"ts":"2025-03-02","type":"note"}`;
      const hash = createHash('sha256').update(text).digest('hex');
      const base = { id, device_id: device, org_id: 'SHOP-42', ts: '2025-03-02', type: 'note' };
      // Row 2403 is 3 × 801, so it falls in bbbb0002's chain. Its hash is still that of the
      // readable payload, and the device's next row links to it, so this row is the chain's one
      // break.
      rows.push({ ...base, payload: i === 2403 ? { blob: '00' } : payload, prev_hash: prev, hash });
      heads.set(device, hash);
    }
    const [connection, ...others] = await reportsOnEachPath(rows);
    // The unreadable row still counts among the 1500, and the head is the hash of the device's
    // last row, not of the last one before the break.
    expect(connection).toEqual([
      {
        device_id: 'bbbb0002',
        events: 1500,
        head: heads.get('bbbb0002'),
        first_break: { event_id: rows[2403]?.id, reason: 'stored payload is a BLOB, not text' },
      },
      { device_id: 'aaaa0001', events: 3000, head: heads.get('aaaa0001'), first_break: null },
    ]);
    for (const other of others) expect(other).toEqual(connection);
  });

  it('leaves quarantined envelopes out of the chains', async () => {
    const log = CRAFTED[0];
    if (log === undefined) throw new Error('crafted logs missing');
    const path = tempDbPath();
    const receiver = await EventStore.open(path, minimalRulepack(), openNodeDatabase);
    // ingest takes payloads as parsed values, so the stored texts are parsed first. This needs a
    // log whose payloads are all text.
    const envelopes = log.rows.map((r) => ({ ...r, payload: parseJson(r.payload as string) }));
    // A new id and day under the old hash: the content no longer matches it, so ingest leaves this
    // envelope out of its count.
    const tampered = { ...envelopes[1], id: '00000000-0000-4000-8000-00000000ffff', ts: '2025-03-03' };
    expect(await receiver.ingest([...envelopes, tampered])).toBe(envelopes.length);
    expect(await receiver.quarantined()).toHaveLength(1);
    for (const p of CHAIN_CHECK_PATHS)
      expect(await (await p.open(path)).verifyChains()).toEqual(expected(log.reports));
  });

  it('finds a row changed behind the store, on a store opened after the change', async () => {
    const path = tempDbPath();
    const writer = await EventStore.open(path, minimalRulepack(), openNodeDatabase);
    for (let i = 0; i < 3; i++) await writer.append('note', { n: BigInt(i) }, Day.parse('2025-03-01'));
    const events = await writer.export();
    const db = new Database(path);
    db.exec('DROP TRIGGER no_update');
    // The second payload goes from n = 1 to n = 7 while its hash stays. The third row still links
    // to that hash, so the break is at the second event and the head is unchanged.
    db.prepare('UPDATE events SET payload = ? WHERE id = ?').run('{"n":7}', events[1]?.id);
    db.close();
    const reports = await Promise.all(
      CHAIN_CHECK_PATHS.map(async (p) => (await p.open(path)).verifyChains()),
    );
    expect(reports[0]).toEqual([
      {
        device_id: writer.deviceId,
        events: 3,
        head: events[2]?.hash,
        first_break: { event_id: events[1]?.id, reason: 'hash does not match the event content' },
      },
    ]);
    for (const other of reports.slice(1)) expect(other).toEqual(reports[0]);
  });

  it.each(CHAIN_CHECK_PATHS.map((p) => [p.name, p] as const))(
    '%s: going on from the last check gives the reports of a check from the start',
    async (_name, checkPath: ChainCheckPath) => {
      const path = tempDbPath();
      const store = await checkPath.open(path);
      await store.append('note', { n: 1n }, Day.parse('2025-03-01'));
      await store.verifyChains();
      // Each crafted log stored after the last check, at the rowids next free.
      for (const log of CRAFTED) {
        insertBehind(
          path,
          log.rows.map((row) => ({ ...row, rowid: undefined })),
        );
        // Checking after each log makes the next one start from a new position, instead of all
        // logs being read in one go.
        await store.verifyChains();
      }
      const goneOn = await store.verifyChains();
      // The last check had no new rows to read, yet its counts must cover the whole log: the one
      // note appended above and every crafted row.
      expect(goneOn.reduce((n, r) => n + r.events, 0)).toBe(
        1 + CRAFTED.reduce((n, log) => n + log.rows.length, 0),
      );
      for (const other of CHAIN_CHECK_PATHS)
        expect(await (await other.open(path)).verifyChains()).toEqual(goneOn);
    },
  );
});
