/**
 * What a phone stores of what it pulls is held to what it would write itself: the limits `append`
 * keeps, and a text that spells the value it is judged as (no key given twice).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { duplicateKeys } from '../../src/json/duplicate_keys';
import { wireJson, type Json, type JsonObject } from '../../src/store/canon';
import { SyncClient } from '../../src/sync/sync_client';
import { appliance } from '../fixtures/appliance';
import { foreignChain, foreignEvent, openStore } from '../fixtures/store';
import { jsonAnswer, rawServer, type RawServer } from '../fixtures/sync_raw_server';

/**
 * The server of the running test, kept outside `pullPage` so that `afterEach` closes it even when
 * an expectation throws first; it stays null in tests that start none.
 */
let raw: RawServer | null = null;

afterEach(async () => {
  await raw?.close();
  raw = null;
});

/**
 * Wraps the integer 1 in `depth` lists, one inside the other; a depth of 0 gives the bare integer.
 */
function nested(depth: number): Json {
  let value: Json = 1n;
  for (let i = 0; i < depth; i++) value = [value];
  return value;
}

describe('ingest keeps the limits of append', () => {
  it('quarantines an over-limit foreign event with its reason, even with a matching hash', async () => {
    const store = await openStore();
    const note = (extra: JsonObject) =>
      foreignEvent('cccccccc', 'GENESIS', 'repair_note', { appliance_id: 'RTU-7', ...extra });
    // Each text or id is one past its limit: 16385 bytes against 16384, 129 characters against
    // 128. For the nesting, the payload is level 1 and `payload.deep` level 2, so the path with 31
    // indexes after it names level 33, the first one too deep.
    const cases: [JsonObject, string][] = [
      [
        note({ n: BigInt(`1${'0'.repeat(4999)}`) }),
        'the integer at payload.n is outside the signed 64-bit range',
      ],
      [note({ text: 'a'.repeat(16385) }), 'the text at payload.text is longer than 16384 bytes'],
      [
        note({ deep: nested(40) }),
        'the payload nests deeper than 32 levels at payload.deep' + '[0]'.repeat(31),
      ],
      [{ ...note({}), device_id: 'd'.repeat(129) }, 'device_id is longer than 128 characters'],
    ];
    // None of the four may become the head of chain `cccccccc`: the last ingest below also links
    // to GENESIS and must still count 1.
    expect(await store.ingest(cases.map(([e]) => e))).toBe(0);
    expect(await store.export()).toEqual([]);
    expect((await store.quarantined()).map((q) => q.reason)).toEqual(cases.map(([, reason]) => reason));
    // The largest integer the limits allow is stored.
    expect(await store.ingest([note({ n: 9223372036854775807n })])).toBe(1);
  });
});

describe('a key given twice', () => {
  it.each<[string, string, { path: (string | number)[]; key: string }[]]>([
    ['none', '{"a":1,"b":{"a":1},"c":[{"a":1}]}', []],
    ['the same value twice', '{"a":1,"a":1}', [{ path: [], key: 'a' }]],
    ['spelled with an escape', '{"a":1, "\\u0061" : 1}', [{ path: [], key: 'a' }]],
    ['deep in a list', '{"x":[0,{"k":"}\\"","k":"}\\""}]}', [{ path: ['x', 1], key: 'k' }]],
    [
      'twice over',
      ' [ {"a":true,"a":true,"a":true} ] ',
      [
        { path: [0], key: 'a' },
        { path: [0], key: 'a' },
      ],
    ],
  ])('%s', (_what, text, found) => {
    expect(duplicateKeys(text)).toEqual(found);
  });

  // The page goes out as raw text, since building it from parsed values would lose the repeated
  // key.
  async function pullPage(page: string) {
    raw = await rawServer([jsonAnswer(page)]);
    const phone = await openStore();
    const result = await new SyncClient(raw.url, 't').sync(phone);
    return { phone, result };
  }

  it('refuses the pulled event whose text repeats a key, and stores the rest of the page', async () => {
    const next = foreignChain('cccccccc');
    const registered = next('2025-03-02', 'appliance_registered', appliance().toPayload());
    const repeated = next('2025-03-03', 'repair_note', { appliance_id: 'RTU-7', a: 1n });
    const text = wireJson(repeated);
    // The repeated text still reads as the hashed value: only its spelling shows the repeat.
    const twice = text.replace('"a":1', '"a":1,"a":1');
    // `replace` returns the text unchanged when it finds nothing, and the page would then carry no
    // repeat at all.
    expect(twice).not.toBe(text);
    const page = `{"events":[${wireJson(registered)},${twice}],"cursor":2,"more":false}`;
    const { phone, result } = await pullPage(page);
    expect(result).toEqual({ pushed: 0, pulled: 1, error: null });
    expect((await phone.export()).map((e) => e.type)).toEqual(['appliance_registered']);
    const quarantined = await phone.quarantined();
    expect(quarantined.map((q) => q.reason)).toEqual(['the key "a" appears twice in payload']);
    expect(quarantined[0]?.envelope).toContain(repeated.id as string);
    // The cursor passes the quarantined event too, so one refused event does not hold up the sync.
    expect(await phone.metaGet('sync_cursor', 'x')).toBe('2');
  });

  it('refuses a page that repeats a key outside its events, storing nothing of it', async () => {
    const e = foreignEvent('cccccccc', 'GENESIS', 'appliance_registered', appliance().toPayload());
    // Both cursors are 1, so the repeat alone is what refuses the page, though its event is well
    // formed.
    const { phone, result } = await pullPage(
      `{"events":[${wireJson(e)}],"cursor":1,"cursor":1,"more":false}`,
    );
    expect(result.error).toContain('the key "cursor" appears twice in one object');
    expect(result.pulled).toBe(0);
    expect(await phone.export()).toEqual([]);
    // A cursor moved to 1 would pass over an event that was not stored.
    expect(await phone.metaGet('sync_cursor', 'x')).not.toBe('1');
  });
});
