/**
 * The chain check's SQLite extension judges a row verified only when its payload is exactly
 * `canonJson(parseJson(text))` and its hash is the SHA-256 of its hashed text; whatever it is not
 * sure of it leaves open. The oracle is the JavaScript reader and writer; hashes come from
 * node:crypto over the text put together here.
 */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { CHAIN_EXTENSION } from '../../src/platform/node/chain_check';
import { canonJson } from '../../src/store/canon';
import type { ChainSummary } from '../../src/store/verify';
import { appJsonObject, nearMisses, numberTokens, writesBackAsItself } from '../fixtures/canonical_json';

const db = new Database(':memory:');
db.loadExtension(CHAIN_EXTENSION);
db.exec(`CREATE TABLE events(id, device_id, org_id, ts, type, payload, prev_hash, hash)`);
const insert = db.prepare(
  'INSERT INTO events(rowid, id, device_id, org_id, ts, type, payload, prev_hash, hash) VALUES (?,?,?,?,?,?,?,?,?)',
);
const chunk = db
  .prepare(
    'SELECT corvane_chain_chunk(rowid, prev_hash, device_id, id, org_id, payload, ts, type, hash) FROM events',
  )
  .pluck();
afterAll(() => db.close());

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hashed = (prev: string, payload: string) =>
  `${prev}{"device_id":"dev1","id":"e1","org_id":"SHOP-42","payload":${payload},"ts":"2025-03-02","type":"note"}`;

function summaryOf(
  rows: { payload: string; prev?: string; hash?: string; device?: string }[],
): ChainSummary | null {
  db.exec('DELETE FROM events');
  rows.forEach((r, i) => {
    const prev = r.prev ?? 'GENESIS';
    const hash = r.hash ?? sha(hashed(prev, r.payload));
    insert.run(i + 1, 'e1', r.device ?? 'dev1', 'SHOP-42', '2025-03-02', 'note', r.payload, prev, hash);
  });
  const text = chunk.get() as string | null;
  return text === null ? null : (JSON.parse(text) as ChainSummary);
}

/** The extension's verdict on one row holding `payload`, hashed over the payload as stored. */
function verdict(payload: string): 0 | 1 | null {
  const open = summaryOf([{ payload }])?.devices[0]?.[3][0];
  if (open === undefined) throw new Error('the first row of a device is always left open');
  return open[5];
}

const canonical = writesBackAsItself;

describe('the chain check extension', () => {
  it('verifies a row only when its payload is canonical', () => {
    // Canonical texts and near misses of them: small edits, and other JSON.
    const edited = nearMisses(appJsonObject, [
      ' ',
      ',',
      '0',
      '.0',
      'e1',
      '\\',
      '"',
      '}',
      'U',
      '-',
      '1',
      '00',
    ]);
    fc.assert(
      fc.property(fc.oneof(appJsonObject.map(canonJson), edited, fc.json()), (text) => {
        const ok = verdict(text);
        expect(ok).not.toBe(0);
        if (ok === 1) expect(canonical(text)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('judges number tokens as parsing and printing them does, or leaves them open', () => {
    const token = numberTokens(22);
    fc.assert(
      fc.property(token, (t) => {
        const text = `{"a":${t}}`;
        const ok = verdict(text);
        if (ok === 1) expect(canonical(text)).toBe(true);
        else expect(ok).toBeNull();
      }),
      { numRuns: 20000 },
    );
  });

  it("verifies a double's own text in plain notation below 1e15 (the app's figures)", () => {
    const x = fc.oneof(
      fc.double({ min: -1e15, max: 1e15, noNaN: true }),
      fc.double({ min: -1000, max: 1000, noNaN: true }),
      fc.integer({ min: -1e9, max: 1e9 }).map((n) => n / 100),
      fc.tuple(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 1, max: 1000 })).map(([a, b]) => a / b),
    );
    fc.assert(
      fc.property(
        x.filter((v) => v === 0 || (Math.abs(v) >= 1e-6 && Math.abs(v) < 1e15)),
        (v) => {
          expect(verdict(`{"a":${canonJson(v)}}`)).toBe(1);
        },
      ),
      { numRuns: 20000 },
    );
  });

  it.each([
    // Verified in SQLite: what the app writes.
    ['{"a":1,"b":2.5,"c":"x","d":[true,false,null],"e":{}}', 1],
    ['{"a":-0.0,"b":12.0,"c":0.000001,"d":123456789012345.6}', 1],
    ['{"a":0.30000000000000004,"b":1.1400000000000001,"c":-98765.43210987654}', 1],
    ['{"a":1234567890123456.0,"b":5e-324}', null],
    ['{"a":"\\u00e9\\n\\ud83d\\ude00\\u001f","b":"\\"\\\\"}', 1],
    ['{"A":1,"B":2,"a":3,"a\\u007f":4}', null], // an escaped key: left open
    // Not canonical: left open, for JavaScript to hash over the canonical form.
    ['{"b":1,"a":2}', null],
    ['{"a":1,"a":1}', null],
    ['{"a":1.50}', null],
    ['{"a":0.0000001}', null],
    ['{"a":1.14000000000000001}', null],
    ['{"a":0.30000000000000003}', null],
    ['{"a":12345678901234567.0}', null],
    ['{"a":-0}', null],
    ['{"a":"\\u00E9"}', null],
    ['{"a":"\\u0041"}', null],
    ['{"a":"\\/"}', null],
    ['{"a":"é"}', null],
    ['{"a":1e400}', null],
    ['{"a":1}x', null],
    ['{"a":[1,]}', null],
    ['{"a":tru}', null],
  ] as const)('%s → %s', (text, expected) => {
    expect(verdict(text)).toBe(expected);
    if (expected === 1) expect(canonical(text)).toBe(true);
  });

  it.each([
    ['its first byte', 0, 0x80],
    ['its last byte', 31, 0x01],
  ] as const)('reports a stored hash that differs from the true one only in %s', (_, at, flip) => {
    const payload = '{"n":1}';
    const bytes = Buffer.from(sha(hashed('GENESIS', payload)), 'hex');
    const okOf = (hash: string) => summaryOf([{ payload, hash }])?.devices[0]?.[3][0]?.[5];
    expect(okOf(bytes.toString('hex'))).toBe(1);
    bytes[at] = (bytes[at] ?? 0) ^ flip;
    expect(okOf(bytes.toString('hex'))).toBe(0);
  });

  it('sums each device up and leaves open the rows that break or cannot be judged', () => {
    const a1 = '{"n":1}';
    const h1 = sha(hashed('GENESIS', a1));
    const a2 = '{"n":2}';
    const h2 = sha(hashed(h1, a2));
    const summary = summaryOf([
      { payload: a1 },
      { payload: '{"n":1}', device: 'dev2' },
      { payload: a2, prev: h1 },
      { payload: '{"n":3}', prev: h2, hash: 'f'.repeat(64) }, // a wrong hash
      { payload: '{"n":4}', prev: 'e'.repeat(64) }, // listed no more: the device's chain broke above
    ]);
    expect(summary).toEqual({
      rows: 5,
      last: 5,
      devices: [
        [
          'dev1',
          4,
          sha(hashed('e'.repeat(64), '{"n":4}')),
          [
            [1, 0, 0, null, 'GENESIS', 1],
            [4, 3, 2, h2, h2, 0],
          ],
        ],
        ['dev2', 1, expect.any(String), [[2, 1, 0, null, 'GENESIS', 0]]],
      ],
    });
    // dev2's row was hashed over a text naming dev1: its hash is wrong for it (ok 0).
  });

  it('gives no summary for rows it cannot carry, and an empty one for no rows', () => {
    expect(summaryOf([{ payload: '{}' }, { payload: '{}', device: 'dév' }])).toBeNull();
    expect(summaryOf([{ payload: '{}', prev: 'GENESIS"' }])).toBeNull();
    expect(summaryOf([])).toEqual({ rows: 0, last: 0, devices: [] });
  });
});
