/** The size limits of one event, and the phone refusing at append what the server would refuse. */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { ArgumentError } from '../../src/errors';
import type { Json, JsonObject } from '../../src/store/canon';
import { eventLimitProblem } from '../../src/store/event_limits';
import { openStore, tempDbPath } from '../fixtures/store';

/**
 * Builds a complete event around `payload`. `extra` is spread last, so a case can replace any
 * envelope field, such as `device_id` or `type`. The `hash` is only 64 characters of filler: the
 * cases that expect null show that the limit check does not compare it with the content.
 */
function envelope(payload: Json, extra: JsonObject = {}): JsonObject {
  return {
    id: '0f8fad5b-d9cb-469f-a165-70867728950e',
    device_id: 'a1b2c3d4',
    org_id: 'SHOP-42',
    ts: '2025-03-05',
    type: 'note',
    payload,
    prev_hash: 'GENESIS',
    hash: 'f'.repeat(64),
    ...extra,
  };
}

/**
 * Wraps the integer 1 in `depth` lists, so `nested(2)` is `[[1n]]`. The payload object counts as a
 * level too: `nested(31)` under `deep` makes 32 levels and passes, `nested(32)` makes 33 and is
 * refused.
 */
function nested(depth: number): Json {
  let value: Json = 1n;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('event limits', () => {
  // Each row holds the test name, the payload, the envelope fields to replace and the exact
  // message expected, where null means within the limits. The limits come in pairs, one value at
  // the edge and one just past it, so an off-by-one in either direction fails a row.
  it.each<[string, Json, JsonObject, string | null]>([
    ['a usual record', { appliance_id: 'RTU-1', lbs: 2.5, n: 3n, ok: true, none: null }, {}, null],
    // 2^63 − 1 and −2^63 are the ends of the signed 64-bit range.
    ['the largest 64-bit integer', { n: 9223372036854775807n }, {}, null],
    ['the smallest 64-bit integer', { n: -9223372036854775808n }, {}, null],
    [
      'one above the range',
      { n: 9223372036854775808n },
      {},
      'the integer at payload.n is outside the signed 64-bit range',
    ],
    [
      'one below the range, in a list',
      { list: [1n, -9223372036854775809n] },
      {},
      'the integer at payload.list[1] is outside the signed 64-bit range',
    ],
    ['a text of 16,384 ASCII bytes', { note: 'a'.repeat(16384) }, {}, null],
    [
      'a text of 16,385 ASCII bytes',
      { note: 'a'.repeat(16385) },
      {},
      'the text at payload.note is longer than 16384 bytes',
    ],
    // "é" is 2 bytes of UTF-8 and "😀" 4: the limit is on bytes, not characters.
    ['8,192 × é (16,384 bytes)', { note: 'é'.repeat(8192) }, {}, null],
    ['8,193 × é', { note: 'é'.repeat(8193) }, {}, 'the text at payload.note is longer than 16384 bytes'],
    ['4,096 × 😀 (16,384 bytes)', { note: '😀'.repeat(4096) }, {}, null],
    [
      'a key that long',
      { ['k'.repeat(16385)]: 1n },
      {},
      `the text at payload.${'k'.repeat(40)}… (its key) is longer than 16384 bytes`,
    ],
    [
      'four texts of 16 KiB (over 64 KiB in all)',
      {
        a: 'x'.repeat(16000),
        b: 'x'.repeat(16000),
        c: 'x'.repeat(16000),
        d: 'x'.repeat(16000),
        e: 'x'.repeat(2000),
      },
      {},
      'the event is larger than 65536 bytes',
    ],
    [
      // "1.5," is four bytes on the wire: 20,000 of them are over 64 KiB (10,000 are not).
      '20,000 small numbers',
      { list: Array.from({ length: 20_000 }, () => 1.5) },
      {},
      'the event is larger than 65536 bytes',
    ],
    ['32 levels of nesting', { deep: nested(31) }, {}, null],
    [
      '33 levels of nesting',
      { deep: nested(32) },
      {},
      'the payload nests deeper than 32 levels at payload.deep[0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0][0]',
    ],
    ['a device id of 128 characters', {}, { device_id: 'd'.repeat(128) }, null],
    [
      'a device id of 129 characters',
      {},
      { device_id: 'd'.repeat(129) },
      'device_id is longer than 128 characters',
    ],
    ['a type of 4 MB', {}, { type: 't'.repeat(4_000_000) }, 'type is longer than 128 characters'],
  ])('%s', (_what, payload, extra, problem) => {
    expect(eventLimitProblem(envelope(payload, extra))).toBe(problem);
  });

  // The wire form's bytes, measured here by JSON.stringify (which writes the same escapes, and keys
  // in the order given: sorted, as the wire form sorts them) and Buffer.byteLength.
  describe('counts the bytes of the event on the wire, escapes as sent', () => {
    const hashed = (payload: JsonObject): JsonObject =>
      envelope(payload, { prev_hash: 'e'.repeat(64), hash: 'f'.repeat(64) });
    // Matches the wire form only for payloads made of texts: `JSON.stringify` throws on a bigint
    // and writes the number 3 as `3`, where the canonical form has `3.0`. The payloads measured in
    // this block therefore hold no numbers.
    const wireBytes = (e: JsonObject) => Buffer.byteLength(JSON.stringify(e), 'utf8');
    /** A payload of `mix` and padding texts (each within 16 KiB), exactly `bytes` on the wire. */
    const padded = (mix: string, bytes: number): JsonObject => {
      // Five paddings of up to 16,000 bytes can take 80,000, more than the 65,537 ever asked for,
      // while each stays under the 16,384 limit on one text. Only the limit on the whole event can
      // then trip.
      const keys = ['b', 'c', 'd', 'e', 'f'];
      // The event is measured with every padding key present but empty, so quotes, commas and key
      // names are already counted. Each "p" added later costs exactly one byte.
      let left = bytes - wireBytes(hashed({ a: mix, ...Object.fromEntries(keys.map((k) => [k, ''])) }));
      const payload: JsonObject = { a: mix };
      for (const k of keys) {
        // With 50,000 bytes left the paddings get 16,000, 16,000, 16,000, 2,000 and 0. A key that
        // gets nothing is still written as an empty text, because the measurement above counted
        // it.
        payload[k] = 'p'.repeat(Math.min(left, 16_000));
        left -= Math.min(left, 16_000);
      }
      return hashed(payload);
    };
    it.each<[string, string]>([
      ['plain ASCII', 'x'],
      ['control characters (six bytes each)', '\u0001\u001f'.repeat(500)],
      ['short escapes (two bytes each)', '"\\\n\t\r\b\f'.repeat(500)],
      ['two-, three- and four-byte characters', 'é€😀'.repeat(500)],
      ['lone surrogates (escaped, six bytes each)', '\ud800x\udc00'.repeat(500)],
    ])('%s: 65,536 bytes pass, 65,537 do not', (_what, mix) => {
      const at = padded(mix, 65_536);
      const over = padded(mix, 65_537);
      // Checks the padding itself first; without this, a wrong size from the helper could look
      // like a wrong limit.
      expect([wireBytes(at), wireBytes(over)]).toEqual([65_536, 65_537]);
      expect(eventLimitProblem(at)).toBeNull();
      expect(eventLimitProblem(over)).toBe('the event is larger than 65536 bytes');
    });

    it('refuses four texts of 10,000 U+0001 (40 KB of text, 240 KB on the wire)', () => {
      const note = '\u0001'.repeat(10_000);
      // Each note is 10,000 bytes before escaping, within the limit on one text, so the expected
      // refusal is the one for the whole event.
      const e = hashed({ a: note, b: note, c: note, d: note });
      expect(wireBytes(e)).toBeGreaterThan(240_000);
      expect(eventLimitProblem(e)).toBe('the event is larger than 65536 bytes');
    });
  });

  it('judges only sizes: a value of the wrong kind is left to the envelope check', () => {
    // Null here means "no size problem", not "valid": neither a bare text nor a numeric
    // `device_id` is a proper envelope.
    expect(eventLimitProblem('x')).toBeNull();
    expect(eventLimitProblem(envelope({}, { device_id: 5n, type: null }))).toBeNull();
  });

  it('is refused at append, storing nothing, and the chain goes on', async () => {
    const store = await openStore(tempDbPath());
    const day = Day.parse('2025-03-01');
    const first = await store.append('note', { text: 'before' }, day);
    // The note of 10 MB that a phone once took, and one integer too large for the wire.
    const payloads: JsonObject[] = [{ text: 'x'.repeat(10_000_000) }, { n: 2n ** 64n }];
    for (const payload of payloads) {
      const refused = store.append('note', payload, day);
      // Both expectations await the same promise, so the append runs once and its single rejection
      // is examined twice.
      await expect(refused).rejects.toThrow(ArgumentError);
      await expect(refused).rejects.toThrow(/^this record cannot be stored: the (text|integer) at payload\./);
    }
    const next = await store.append('note', { text: 'after' }, day);
    // The new event links to `first`, so the two refused appends did not move the end of the
    // chain.
    expect(next.prev_hash).toBe(first.hash);
    expect((await store.export()).map((e) => (e.payload as JsonObject).text)).toEqual(['before', 'after']);
  });

  it('refuses a several-event record whole when any one of its events is over a limit', async () => {
    const store = await openStore(tempDbPath());
    const day = Day.parse('2025-03-01');
    const first = await store.append('note', { text: 'before' }, day);
    const small = { type: 'note', payload: { text: 'small' }, day };
    // Each over-limit event alone, at either end of the batch: the check runs for every event.
    const bigs: JsonObject[] = [{ text: 'x'.repeat(20_000) }, { n: -(2n ** 63n) - 1n }];
    for (const big of bigs) {
      // With the small event first, a store that wrote as it checked would leave it behind; with
      // the big one first, a check of only the last event would miss it.
      for (const batch of [
        [small, { type: 'note', payload: big, day }],
        [{ type: 'note', payload: big, day }, small],
      ]) {
        await expect(store.appendMany(batch)).rejects.toThrow(/^this record cannot be stored: /);
      }
    }
    const next = await store.append('note', { text: 'after' }, day);
    expect(next.prev_hash).toBe(first.hash);
    expect((await store.export()).map((e) => (e.payload as JsonObject).text)).toEqual(['before', 'after']);
  });
});
