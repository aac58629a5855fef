/**
 * The chain check over stored text: each row is hashed over its stored payload when that is in
 * canonical form, and each call goes on from the last row verified.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { openNodeDatabase } from '../../src/platform/node/sqlite';
import { canonJson, parseJson, type JsonObject } from '../../src/store/canon';
import { EventStore } from '../../src/store/event_store';
import { hashEvent } from '../../src/store/hash';
import { minimalRulepack } from '../fixtures/rulepack';
import { tempDbPath } from '../fixtures/store';

const D1 = Day.parse('2025-03-01');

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
  const db = new Database(path);
  db.prepare(
    'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
  ).run(e.id, e.device_id, e.org_id, e.ts, e.type, payloadText, prev, e.hash);
  db.close();
  return e.hash as string;
}

describe('verifyChains', () => {
  it('hashes each row once across calls, going on from the last row verified', async () => {
    const path = tempDbPath();
    const hasher = counting();
    const store = await EventStore.open(path, minimalRulepack(), openNodeDatabase, { sha256: hasher.sha256 });
    for (let i = 0; i < 5; i++) await store.append('note', { n: BigInt(i) }, D1);
    const first = await store.verifyChains();
    expect(first).toEqual([
      { device_id: store.deviceId, events: 5, head: (await store.export())[4]?.hash, first_break: null },
    ]);
    expect(hasher.calls()).toBe(5);
    expect(await store.verifyChains()).toEqual(first);
    expect(hasher.calls()).toBe(5);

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
    // A fresh open (JavaScript's SHA-256) gives the same answer from the start.
    const reopened = await EventStore.open(path, minimalRulepack(), openNodeDatabase);
    expect(await reopened.verifyChains()).toEqual(second);
  });

  it.each([
    ['canonical', '{"a":1,"b":"x"}'],
    ['with spaces', '{ "a": 1, "b": "x" }'],
    ['keys out of order', '{"b":"x","a":1}'],
    ['escaped differently', '{"a":1,"b":"\\u0078"}'],
  ])('a stored payload %s verifies as its canonical form does', async (_what, text) => {
    const path = tempDbPath();
    const store = await EventStore.open(path, minimalRulepack(), openNodeDatabase);
    expect(canonJson(parseJson(text) as JsonObject)).toBe('{"a":1,"b":"x"}');
    const head = insertBehind(path, text, 'GENESIS');
    expect(await store.verifyChains()).toEqual([
      { device_id: 'feedf00d', events: 1, head, first_break: null },
    ]);
  });
});
