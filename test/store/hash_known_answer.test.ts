/**
 * Known answers for the event hash. Each digest was computed outside the project, with python3's
 * hashlib over the exact hashed text: the previous hash followed by the canonical JSON of the six
 * hashed fields (keys sorted by UTF-16 code units, ASCII only, integers without and floating-point
 * numbers with a fraction or exponent). The command that gives each digest is written beside it.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/json/json';
import { checkEnvelope } from '../../src/store/envelope';
import type { Envelope } from '../../src/store/events';
import { nodeSha256Hex } from '../../src/platform/node/sha256';
import { canonJson } from '../../src/store/canon';
import { hashEvent, sha256Hex } from '../../src/store/hash';
import { hashedText } from '../../src/store/verify';
import { openStore } from '../fixtures/store';

/**
 * Pairs one event, still without its hash, with the digest expected for it. The digest also serves
 * as the envelope's hash once withHash adds it, so the two cannot drift apart.
 */
interface KnownAnswer {
  name: string;
  envelope: Omit<Envelope, 'hash'>;
  /**
   * Compared with toBe, so it has to be the full 64 hex digits in lower case.
   */
  digest: string;
}

/**
 * Starts the chain of device a1b2c3d4: the hashed text is the word GENESIS directly followed by
 * the opening brace, with no separator. CHAINED_EVENT takes this digest as its prev_hash, so
 * changing any hashed field here means computing both digests again, along with the text in both
 * commands.
 */
const GENESIS_EVENT: KnownAnswer = {
  name: 'the first event of a device (previous hash GENESIS)',
  envelope: {
    id: '00000000-0000-4000-8000-000000000001',
    device_id: 'a1b2c3d4',
    org_id: 'SHOP-42',
    ts: '2025-03-01',
    type: 'repair_completed',
    payload: { appliance_id: 'RTU-7' },
    prev_hash: 'GENESIS',
  },
  // python3 -c 'import hashlib,sys; print(hashlib.sha256(sys.argv[1].encode()).hexdigest())' 'GENESIS{"device_id":"a1b2c3d4","id":"00000000-0000-4000-8000-000000000001","org_id":"SHOP-42","payload":{"appliance_id":"RTU-7"},"ts":"2025-03-01","type":"repair_completed"}'
  digest: '49fbd23ccb6e737a4c45eb7912889b826f85c258e857bd9d895262c797ee0aa6',
};

/**
 * The literals 40.0 and 0.0 are the plain numbers 40 and 0 at run time, yet the hashed text holds
 * 40.0 and 0.0. A JavaScript number is therefore written as floating-point even when it is whole,
 * and an integer has to be given as a bigint.
 */
const CHAINED_EVENT: KnownAnswer = {
  name: 'the next event, chained to the first, with floating-point weights (40.0, 0.0)',
  envelope: {
    id: '00000000-0000-4000-8000-000000000002',
    device_id: 'a1b2c3d4',
    org_id: 'SHOP-42',
    ts: '2025-03-02',
    type: 'service_addition',
    payload: {
      appliance_id: 'RTU-7',
      lbs_added: 40.0,
      seasonal_variance: false,
      purged_destroyed_lbs: 0.0,
      new_install: false,
    },
    prev_hash: GENESIS_EVENT.digest,
  },
  // python3 -c 'import hashlib,sys; print(hashlib.sha256(sys.argv[1].encode()).hexdigest())' '49fbd23ccb6e737a4c45eb7912889b826f85c258e857bd9d895262c797ee0aa6{"device_id":"a1b2c3d4","id":"00000000-0000-4000-8000-000000000002","org_id":"SHOP-42","payload":{"appliance_id":"RTU-7","lbs_added":40.0,"new_install":false,"purged_destroyed_lbs":0.0,"seasonal_variance":false},"ts":"2025-03-02","type":"service_addition"}'
  digest: 'b34bd3038c15b040f6bd5d19a3bf5d4a59411e2aafc02cb7f8ec552b4f287460',
};

/**
 * The last three entries each begin at GENESIS under one device id, so they do not form a chain
 * and serve only the per-event tests. In the first of them 7n gives 7 while 7 gives 7.0, and 1e-7
 * keeps its exponent while 0.000001 is written out. In the last, U+1F600 sorts before U+FF01
 * because its first UTF-16 unit, d83d, is below ff01; code point order would swap them and change
 * the digest.
 */
const KNOWN: KnownAnswer[] = [
  GENESIS_EVENT,
  CHAINED_EVENT,
  {
    name: 'integers (bigint) beside floating-point numbers, small ones in exponent form',
    envelope: {
      id: '00000000-0000-4000-8000-000000000003',
      device_id: 'd0000001',
      org_id: 'SHOP-42',
      ts: '2025-03-01',
      type: 'note',
      payload: {
        appliance_id: 'A',
        count: 7n,
        float_seven: 7,
        big: 12345678901234567890n,
        neg: -3n,
        small: 1e-7,
        tiny: 0.000001,
      },
      prev_hash: 'GENESIS',
    },
    // python3 -c 'import hashlib,sys; print(hashlib.sha256(sys.argv[1].encode()).hexdigest())' 'GENESIS{"device_id":"d0000001","id":"00000000-0000-4000-8000-000000000003","org_id":"SHOP-42","payload":{"appliance_id":"A","big":12345678901234567890,"count":7,"float_seven":7.0,"neg":-3,"small":1e-7,"tiny":0.000001},"ts":"2025-03-01","type":"note"}'
    digest: '65b41852fb975ff1c61533cf6178f78fd85000b883322f29c858395d9583493f',
  },
  {
    name: 'text outside ASCII, a surrogate pair, quotes, backslash and control characters',
    envelope: {
      id: '00000000-0000-4000-8000-000000000004',
      device_id: 'd0000001',
      org_id: 'SHOP-42',
      ts: '2025-03-01',
      type: 'note',
      payload: { appliance_id: 'Kühlraum-1', note: 'Café — \u{1F600} "2" \\ line\nnext\u0001' },
      prev_hash: 'GENESIS',
    },
    // python3 -c 'import hashlib,sys; print(hashlib.sha256(sys.argv[1].encode()).hexdigest())' 'GENESIS{"device_id":"d0000001","id":"00000000-0000-4000-8000-000000000004","org_id":"SHOP-42","payload":{"appliance_id":"K\u00fchlraum-1","note":"Caf\u00e9 \u2014 \ud83d\ude00 \"2\" \\ line\nnext\u0001"},"ts":"2025-03-01","type":"note"}'
    digest: '595f0d9649da280e355c689b8ca4028118ece3bca9e2d56bb5651fb5eb2b3063',
  },
  {
    name: 'nested objects and lists, keys given out of order (UTF-16 order, not code points)',
    envelope: {
      id: '00000000-0000-4000-8000-000000000005',
      device_id: 'd0000001',
      org_id: 'SHOP-42',
      ts: '2025-03-01',
      type: 'note',
      payload: {
        z: { b: 1n, a: [{ y: true, x: null }] },
        '\uFF01': 2n,
        '\u{1F600}': 1n,
        é: 'e',
        ab: 2.5,
        a_b: 1.5,
        Z: 'upper',
        appliance_id: 'A',
      },
      prev_hash: 'GENESIS',
    },
    // python3 -c 'import hashlib,sys; print(hashlib.sha256(sys.argv[1].encode()).hexdigest())' 'GENESIS{"device_id":"d0000001","id":"00000000-0000-4000-8000-000000000005","org_id":"SHOP-42","payload":{"Z":"upper","a_b":1.5,"ab":2.5,"appliance_id":"A","z":{"a":[{"x":null,"y":true}],"b":1},"\u00e9":"e","\ud83d\ude00":1,"\uff01":2},"ts":"2025-03-01","type":"note"}'
    digest: '0780bf27dd68f94580c416a462ff767dd027453dd2496ead3970f5858586b670',
  },
];

/**
 * Builds a complete envelope as a new object on each call, so the shared constants keep their
 * top-level fields. The payload object is still the same one, so callers must replace it rather
 * than edit it.
 */
function withHash(k: KnownAnswer): Envelope {
  return { ...k.envelope, hash: k.digest };
}

describe('event hash known answers', () => {
  // The name comes first in each pair because %s in the title takes the first argument; a failure
  // then says which case broke.
  it.each(KNOWN.map((k) => [k.name, k] as const))('hashes %s to the digest computed outside', (_, k) => {
    expect(hashEvent(k.envelope.prev_hash, k.envelope)).toBe(k.digest);
    // prev_hash and hash ride in the envelope but are not part of the hashed map.
    expect(hashEvent(k.envelope.prev_hash, withHash(k))).toBe(k.digest);
  });

  it.each(KNOWN.map((k) => [k.name, k] as const))(
    'gives the same digest for %s from the stored text, with node:crypto and in JavaScript',
    (_, k) => {
      // Here the payload goes in as canonical text instead of an object, so this path must arrive
      // at exactly the same bytes as hashEvent does from the object.
      const text = hashedText(withHash(k), canonJson(k.envelope.payload));
      // Both SHA-256 implementations are held to the outside digest, not just to each other, so an
      // error they shared would still show.
      expect(nodeSha256Hex(text)).toBe(k.digest);
      expect(sha256Hex(text)).toBe(k.digest);
    },
  );

  it.each(KNOWN.map((k) => [k.name, k] as const))(
    'accepts %s as received, and no longer once a hashed field changes',
    (_, k) => {
      expect(checkEnvelope(withHash(k))).toMatchObject({ ok: true, envelope: withHash(k) });
      // Each copy changes one input and keeps the old hash. prev_hash is not among the six fields
      // but leads the hashed text, so changing it counts too. The extra key shows that a null
      // member is hashed rather than dropped. A new known answer must not already use one of these
      // replacement values, or that copy would equal the original and be accepted.
      const changed: JsonObject[] = [
        { ...withHash(k), id: '00000000-0000-4000-8000-00000000000f' },
        { ...withHash(k), device_id: 'ffffffff' },
        { ...withHash(k), org_id: 'SHOP-7' },
        { ...withHash(k), ts: '2025-03-09' },
        { ...withHash(k), type: 'other' },
        { ...withHash(k), payload: { ...k.envelope.payload, extra: null } },
        { ...withHash(k), prev_hash: '0'.repeat(64) },
      ];
      for (const e of changed) {
        // Matching the reason matters: it shows that the altered envelope got as far as the hash
        // comparison and was not turned away for its form.
        expect(checkEnvelope(e)).toMatchObject({
          ok: false,
          reason: 'hash does not match the event content',
        });
      }
    },
  );

  it('stores a received chain whole and verifies it again from the log', async () => {
    const store = await openStore();
    // The events go in chain order, the second naming the digest of the first as its prev_hash.
    // The result 2 counts both as stored.
    expect(await store.ingest([withHash(GENESIS_EVENT), withHash(CHAINED_EVENT)])).toBe(2);
    // toEqual on the whole list also requires that a1b2c3d4 is the sole device reported. The head
    // is the digest of the last event, and a null first_break means the chain holds from GENESIS
    // to that head.
    expect(await store.verifyChains()).toEqual([
      { device_id: 'a1b2c3d4', events: 2, head: CHAINED_EVENT.digest, first_break: null },
    ]);
    expect(await store.quarantined()).toEqual([]);
  });
});
