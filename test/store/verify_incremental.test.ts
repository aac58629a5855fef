/**
 * The chain check over stored text: each row is hashed over its stored payload when that is in
 * canonical form, and each call goes on from the last row verified. Each case runs on both ways
 * the chains are checked in Node: in the connection and in the store.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { canonJson, parseJson, type JsonObject } from '../../src/store/canon';
import { hashEvent } from '../../src/store/hash';
import { CHAIN_CHECK_PATHS } from '../fixtures/chain_paths';
import { tempDbPath } from '../fixtures/store';

const D1 = Day.parse('2025-03-01');

/**
 * Wraps a real SHA-256 so that the hashes come out right while `calls` tells how many texts were
 * hashed. Both functions close over the same counter, which is never reset, so the expected
 * numbers in a test add up over its calls.
 */
function counting(): { sha256: (text: string) => string; calls: () => number } {
  let calls = 0;
  return {
    sha256: (text) => {
      calls++;
      return createHash('sha256').update(text, 'utf8').digest('hex');
    },
    calls: () => calls,
  };
}

/** Stores a row as another program might: the payload text exactly as given. */
function insertBehind(path: string, payloadText: string, prev: string, deviceId = 'feedf00d'): string {
  // The text is parsed, so the hash below is taken over the payload's value, while the insert
  // stores `payloadText` itself. That lets a test store spaces or another key order under the hash
  // of the canonical form.
  const e: JsonObject = {
    id: globalThis.crypto.randomUUID(),
    device_id: deviceId,
    org_id: 'SHOP-42',
    ts: '2025-03-02',
    type: 'note',
    payload: parseJson(payloadText) as JsonObject,
    prev_hash: prev,
    hash: '',
  };
  e.hash = hashEvent(prev, { ...e, payload: parseJson(payloadText) as JsonObject });
  // A second connection to the same file goes round the store, so the store is not told of the row
  // and has to find it on its next check.
  const db = new Database(path);
  db.prepare(
    'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
  ).run(e.id, e.device_id, e.org_id, e.ts, e.type, payloadText, prev, e.hash);
  db.close();
  return e.hash as string;
}

describe.each(CHAIN_CHECK_PATHS)('verifyChains $name', (checkPath) => {
  it('hashes each row once across calls, going on from the last row verified', async () => {
    const path = tempDbPath();
    const hasher = counting();
    const store = await checkPath.open(path, hasher.sha256);
    for (let i = 0; i < 5; i++) await store.append('note', { n: BigInt(i) }, D1);
    const first = await store.verifyChains();
    expect(first).toEqual([
      { device_id: store.deviceId, events: 5, head: (await store.export())[4]?.hash, first_break: null },
    ]);
    // Five rows cost five hashes. The repeated call below gives the same report and leaves the
    // counter at 5, so its answer comes from what the first call had already verified.
    expect(hasher.calls()).toBe(5);
    expect(await store.verifyChains()).toEqual(first);
    expect(hasher.calls()).toBe(5);

    // A good row appended through the store and a bad one inserted behind it: the next check has
    // two new rows to hash, on two chains, which brings the counter from 5 to 7.
    await store.append('note', { n: 5n }, D1);
    // A row with a wrong hash written behind the store after the last check is still found.
    const db = new Database(path);
    db.prepare(
      'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
    ).run(
      globalThis.crypto.randomUUID(),
      'feedf00d',
      'SHOP-42',
      '2025-03-02',
      'note',
      '{}',
      'GENESIS',
      'f'.repeat(64),
    );
    db.close();
    const second = await store.verifyChains();
    expect(hasher.calls()).toBe(7);
    // The store's own chain goes on from `first[0]`, with a sixth event and a new head. The
    // foreign chain still reports one event and the stored hash as its head although that hash is
    // wrong; the fault shows in `first_break` alone.
    expect(second).toEqual([
      { ...first[0], events: 6, head: (await store.export())[5]?.hash },
      {
        device_id: 'feedf00d',
        events: 1,
        head: 'f'.repeat(64),
        first_break: {
          event_id: expect.any(String) as unknown,
          reason: 'hash does not match the event content',
        },
      },
    ]);
    // A fresh open (node:crypto's SHA-256 in the connection, JavaScript's in the store) gives the
    // same answer from the start.
    const reopened = await checkPath.open(path);
    expect(await reopened.verifyChains()).toEqual(second);
  });

  it.each([
    ['canonical', '{"a":1,"b":"x"}'],
    ['with spaces', '{ "a": 1, "b": "x" }'],
    ['keys out of order', '{"b":"x","a":1}'],
    ['escaped differently', '{"a":1,"b":"\\u0078"}'],
  ])('a stored payload %s verifies as its canonical form does', async (_what, text) => {
    const path = tempDbPath();
    const store = await checkPath.open(path);
    // Guards the table itself: a text that parsed to some other value would make the case prove
    // nothing about spelling.
    expect(canonJson(parseJson(text) as JsonObject)).toBe('{"a":1,"b":"x"}');
    const head = insertBehind(path, text, 'GENESIS');
    expect(await store.verifyChains()).toEqual([
      { device_id: 'feedf00d', events: 1, head, first_break: null },
    ]);
  });
});

/** A stored row exactly as given: any column text (or, for the payload, bytes). */
interface RawRow {
  id: string;
  device_id: string;
  org_id: string;
  ts: string;
  type: string;
  /**
   * A Buffer is bound by better-sqlite3 as a BLOB, which is how a test stores the right bytes
   * under the wrong storage class.
   */
  payload: string | Buffer;
  prev_hash: string;
  hash: string;
}

/**
 * Writes the rows with the hashes they carry, computing and checking nothing, so a test can store
 * a wrong hash on purpose. The `events` table must exist already, which is why callers open the
 * store on the path first.
 */
function insertRaw(path: string, rows: readonly RawRow[]): void {
  const db = new Database(path);
  const insert = db.prepare(
    'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
  );
  // One transaction for the whole list spares a commit per row, which matters for the 4500 rows of
  // the progress test. `transaction` returns a function, hence the call at the end.
  db.transaction(() => {
    for (const r of rows)
      insert.run(r.id, r.device_id, r.org_id, r.ts, r.type, r.payload, r.prev_hash, r.hash);
  })();
  db.close();
}

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** The fields put one after another as the hashed layout has them, with nothing escaped. */
function rawConcatenation(r: RawRow): string {
  // The previous hash stands directly before the object, whose keys are in alphabetical order; the
  // row's own hash is left out. For plain texts this is the hashed layout, but a quote, a
  // backslash or a character outside ASCII goes in unescaped.
  return (
    `${r.prev_hash}{"device_id":"${r.device_id}","id":"${r.id}","org_id":"${r.org_id}",` +
    `"payload":${String(r.payload)},"ts":"${r.ts}","type":"${r.type}"}`
  );
}

describe.each(CHAIN_CHECK_PATHS)('verifyChains $name over texts that need escapes', (checkPath) => {
  const base = {
    id: '8f0c3c2e-1d2b-4c55-9a43-0e9d3b1f2a10',
    device_id: 'feedf00d',
    org_id: 'SHOP-42',
    ts: '2025-03-02',
    type: 'note',
    payload: '{"n":1}',
    prev_hash: 'GENESIS',
  };
  // Each change replaces one field of `base` with a text that has to be escaped before hashing, so
  // the cases together cover the org, type, id, day and device columns.
  it.each([
    ['an organisation code outside ASCII', { org_id: 'Kälte-Größe' }],
    ['a type with a quote', { type: 'no"te' }],
    ['an id with a backslash', { id: 'a\\b' }],
    ['a day with a control character', { ts: '2025-03-02\n' }],
    ['a device id outside the basic plane', { device_id: 'dev😀' }],
  ])(
    '%s: the hash over the escaped form verifies, the one over the bare text does not',
    async (_w, change) => {
      const row = { ...base, ...change };
      const envelope = { ...row, payload: parseJson(row.payload) as JsonObject };
      const good: RawRow = { ...row, hash: hashEvent(row.prev_hash, envelope) };
      const bare: RawRow = { ...row, hash: sha(rawConcatenation(row as RawRow)) };
      // Makes sure that the text really needs an escape: were the two hashes equal, the second
      // stored row would be a good one and its expected break would be wrong.
      expect(bare.hash).not.toBe(good.hash);
      // Both rows have the same id and start at GENESIS, so each goes into a database of its own.
      // The head is the stored hash in both outcomes; what differs is the break.
      for (const [stored, firstBreak] of [
        [good, null],
        [bare, { event_id: bare.id, reason: 'hash does not match the event content' }],
      ] as const) {
        const path = tempDbPath();
        const store = await checkPath.open(path, sha);
        insertRaw(path, [stored]);
        expect(await store.verifyChains()).toEqual([
          { device_id: row.device_id, events: 1, head: stored.hash, first_break: firstBreak },
        ]);
      }
    },
  );

  it('finds a row whose texts, put together bare, read as another canonical event', async () => {
    // The id carries what looks like the next fields, the payload closes the object they open: the
    // bare text is then canonical with other field boundaries, and its hash is stored.
    const forged: RawRow = {
      ...base,
      id: 'X","org_id":"Y","payload":{"a":"',
      payload: '{}}',
      hash: '',
    };
    // Put together bare, the id ends early and the text reads
    // `"id":"X","org_id":"Y","payload":{"a":"","org_id":"SHOP-42","payload":{}},"ts":…`. The real
    // org code and payload have moved inside a payload that was never stored. A check that only
    // asked whether the joined text is canonical would accept this hash, so the columns have to be
    // looked at one by one.
    forged.hash = sha(rawConcatenation(forged));
    const path = tempDbPath();
    const store = await checkPath.open(path, sha);
    insertRaw(path, [forged]);
    const [report] = await store.verifyChains();
    // Only the event is compared, not the reason.
    expect(report?.first_break?.event_id).toBe(forged.id);
  });

  it('does not take a payload stored as bytes for its text', async () => {
    const text = '{"n":1}';
    // The hash is the correct one for the text `{"n":1}`, so the storage class of the payload is
    // the one thing that can make this row fail.
    const row: RawRow = { ...base, payload: Buffer.from(text), hash: '' };
    row.hash = hashEvent(row.prev_hash, { ...row, payload: parseJson(text) as JsonObject });
    const path = tempDbPath();
    const store = await checkPath.open(path, sha);
    insertRaw(path, [row]);
    const [report] = await store.verifyChains();
    expect(report?.first_break).toEqual({ event_id: row.id, reason: 'stored payload is a BLOB, not text' });
  });
});

describe.each(CHAIN_CHECK_PATHS)('verifyChains $name: progress', (checkPath) => {
  it('tells how many rows of the log are verified, chunk by chunk, going on from the last check', async () => {
    const path = tempDbPath();
    await checkPath.open(path);
    const rows: RawRow[] = [];
    let prev = 'GENESIS';
    for (let i = 0; i < 4500; i++) {
      const row = {
        ...{ id: globalThis.crypto.randomUUID(), device_id: 'feedf00d', org_id: 'SHOP-42' },
        ts: '2025-03-02',
        type: 'note',
        payload: `{"n":${i}}`,
        prev_hash: prev,
      };
      const hash = hashEvent(prev, { ...row, payload: parseJson(row.payload) as JsonObject });
      rows.push({ ...row, hash });
      prev = hash;
    }
    // Open checks the rows it finds; these are stored behind the store once it is open.
    const store = await checkPath.open(path, sha);
    insertRaw(path, rows);
    const seen: [number, number][] = [];
    const reports = await store.verifyChains({ onProgress: (p) => seen.push([p.done, p.total]) });
    expect(reports).toEqual([{ device_id: 'feedf00d', events: 4500, head: prev, first_break: null }]);
    expect(seen).toEqual([
      [0, 4500],
      [2000, 4500],
      [4000, 4500],
      [4500, 4500],
    ]);
    // Opened again, the store has checked them all; one more row costs one.
    const again = await checkPath.open(path, sha);
    await again.append('note', { n: 1n }, D1);
    seen.length = 0;
    await again.verifyChains({ onProgress: (p) => seen.push([p.done, p.total]) });
    expect(seen).toEqual([
      [4500, 4501],
      [4501, 4501],
    ]);
  });
});
