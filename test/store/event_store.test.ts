/*
 * Exercises the event store from outside: tests append or ingest events, then compare what the
 * store reports with a fresh open of the same file or with the tables read over a second
 * connection. An append is checked against the projections and refused whole, while an ingested
 * event that the projections refuse stays in the log and is listed in `passedOver`. Each device
 * has its own hash chain, starting at `GENESIS`. The in-memory maps and the `p_` tables are
 * derived from the log, so a reopened store has to show the same state as the one that wrote it.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { CaseState, ClockTask } from '../../src/engine/compliance_clock';
import { RulePackError } from '../../src/engine/rulepack';
import { ArgumentError } from '../../src/errors';
import { canonJson, parseJson, type JsonObject } from '../../src/store/canon';
import { hashEvent } from '../../src/store/hash';
import type { NewEvent } from '../../src/store/event_store';
import { taskStatus } from '../../src/store/projections';
import { appliance, caseOpened, foreignEvent as foreign, openStore, tempDbPath } from '../fixtures/store';
import { minimalRulepack } from '../fixtures/rulepack';

/**
 * The due dates expected below count from this day: 30 days later is 2025-03-31.
 */
const D1 = Day.parse('2025-03-01');

/**
 * Opens a second connection to the store's file, going round the store's own code. Tests use it to
 * read the tables as they are stored and to plant triggers or rows that the store would not write
 * itself.
 */
function raw(path: string): Database.Database {
  return new Database(path);
}

/**
 * Builds the linked events of another device: the first points at `GENESIS`, each later one at the
 * hash of the one before. The links follow the order of the list, so handing the result over in
 * another order gives a chain whose links do not follow.
 */
function chainOf(deviceId: string, events: [string, JsonObject, string?][]): JsonObject[] {
  const out: JsonObject[] = [];
  let prev = 'GENESIS';
  for (const [type, payload, ts] of events) {
    const e = foreign(deviceId, prev, type, payload, ts);
    out.push(e);
    prev = e.hash as string;
  }
  return out;
}

describe('the log and its chain', () => {
  it('settles a device id once per file and chains each event to the last', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    expect(store.deviceId).toMatch(/^[0-9a-f]{8}$/);
    expect(store.orgId).toBe('SHOP-42');
    // The id is kept as a setting, so the default "x" is ignored because a value is already
    // stored.
    expect(await store.metaGet('device_id', 'x')).toBe(store.deviceId);

    const first = await store.append('appliance_registered', appliance().toPayload(), D1);
    const second = await store.append('repair_note', { appliance_id: 'RTU-7' }, D1);
    expect(Object.keys(first)).toEqual([
      'id',
      'device_id',
      'org_id',
      'ts',
      'type',
      'payload',
      'prev_hash',
      'hash',
    ]);
    // The pattern accepts only a version 4 UUID in lower case: the third group starts with 4 and
    // the fourth with 8, 9, a or b. Ingest refuses ids in upper case, so the ids made here must
    // already have this form.
    expect(first.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(first.prev_hash).toBe('GENESIS');
    expect(first.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(second.prev_hash).toBe(first.hash);
    expect(first.ts).toBe('2025-03-01');

    const reopened = await openStore(path);
    expect(reopened.deviceId).toBe(store.deviceId);
    // The reopened store has been given no events in memory, so this appliance can only come from
    // the file.
    expect(reopened.appliances.get('RTU-7')?.equals(appliance())).toBe(true);
    const third = await reopened.append('repair_note', { appliance_id: 'RTU-7' }, D1);
    expect(third.prev_hash).toBe(second.hash);
    expect((await openStore()).deviceId).not.toBe(store.deviceId);
  });

  it('stores the canonical payload text, and export gives back exactly that text and hash', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    // The number type decides the text: the JavaScript number 3 is a float and is written `3.0`,
    // the bigint 2n is an integer and is written `2`. The character outside ASCII becomes an
    // escape.
    const payload = { appliance_id: 'A', lbs_added: 3, note: 'é', n: 2n };
    const e = await store.append('service_addition', payload, D1);
    // `toBe` compares identity: the returned event holds the caller's own payload object, so
    // changing that object afterwards changes the returned event as well.
    expect(e.payload).toBe(payload);
    const row = raw(path).prepare('SELECT payload FROM events').get() as { payload: string };
    expect(row.payload).toBe(canonJson(payload));
    expect(row.payload).toBe('{"appliance_id":"A","lbs_added":3.0,"n":2,"note":"\\u00e9"}');
    const [exported] = await store.export();
    expect(canonJson(exported?.payload)).toBe(row.payload);
    // The hash is computed again from the exported event alone. It matches only if reading the
    // payload back kept every value and its number type, since `3` and `3.0` are different texts
    // to hash.
    expect(hashEvent(exported?.prev_hash as string, exported as JsonObject)).toBe(e.hash);
  });

  it('refuses UPDATE and DELETE on events at the database', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance().toPayload(), D1);
    const db = raw(path);
    // This connection knows nothing of the store's code and is refused all the same, because the
    // rule is held by triggers in the database file.
    expect(() => db.prepare("UPDATE events SET type = 'x'").run()).toThrow('events are append-only');
    expect(() => db.prepare('DELETE FROM events').run()).toThrow('events are append-only');
    expect(db.prepare('SELECT type FROM events').all()).toEqual([{ type: 'appliance_registered' }]);
  });

  it('stores nothing when the payload cannot be written canonically', async () => {
    const store = await openStore();
    // NaN has no JSON form, so there is no canonical text to store or hash.
    await expect(store.append('service_addition', { appliance_id: 'A', lbs_added: NaN }, D1)).rejects.toThrow(
      ArgumentError,
    );
    // The cast gets a `Day` past the type checker; the refusal has to come at run time from
    // `canonJson`, which names the class it was given.
    await expect(
      store.append('x', { when: Day.parse('2025-01-01') as unknown as JsonObject }, D1),
    ).rejects.toThrow('canonJson: unsupported type Day');
    expect(await store.export()).toEqual([]);
  });

  it('refuses to append a day after 9999-12-31, storing nothing', async () => {
    const store = await openStore();
    await store.append('appliance_registered', appliance().toPayload(), D1);
    // `Day` itself accepts the year 10000, so the refusal comes from the append. Its ISO text
    // would have eleven characters and, compared as text, would sort before 2025-03-01.
    const late = store.append(
      'service_addition',
      { appliance_id: 'RTU-7', lbs_added: 1.0 },
      new Day(10000, 1, 1),
    );
    await expect(late).rejects.toThrow(ArgumentError);
    await expect(late).rejects.toThrow('the day 10000-01-01 is after 9999-12-31');
    // The last allowed day itself is accepted, which fixes the limit as inclusive.
    const last = new Day(9999, 12, 31);
    await store.append('service_addition', { appliance_id: 'RTU-7', lbs_added: 1.0 }, last);
    expect((await store.export()).map((e) => e.ts)).toEqual(['2025-03-01', '9999-12-31']);
  });

  it('keeps settings: a default is stored at its first read, set replaces', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    expect(await store.metaGet('sync_cursor', '0')).toBe('0');
    // The first read stored "0", so the different default given here has no effect. A caller
    // cannot change a setting by passing another default.
    expect(await store.metaGet('sync_cursor', '5')).toBe('0');
    await store.metaSet('unit_pref', 'kg');
    await store.metaSet('unit_pref', 'oz');
    // One row for two writes: the second `metaSet` replaced the value and did not add a row.
    expect(raw(path).prepare("SELECT value FROM meta WHERE key = 'unit_pref'").all()).toEqual([
      { value: 'oz' },
    ]);
  });
});

describe('ingest', () => {
  it('stores foreign events without touching this device chain, and counts only new rows', async () => {
    const store = await openStore();
    const mine = await store.append('appliance_registered', appliance().toPayload(), D1);
    const theirs = chainOf('bbbbbbbb', [
      ['appliance_registered', appliance({ appliance_id: 'WIC-1' }).toPayload()],
      ['service_addition', { appliance_id: 'WIC-1', lbs_added: 2.5 }],
    ]);
    expect(await store.ingest(theirs)).toBe(2);
    expect(store.appliances.has('WIC-1')).toBe(true);
    // Receiving the same events again, even a copy of this device's own event, stores nothing. The
    // addition count below stays at 1, so a repeated ingest does not apply an event twice either.
    expect(await store.ingest([...theirs, { ...mine }])).toBe(0);
    expect(store.additions.get('WIC-1')).toHaveLength(1);
    const next = await store.append('repair_note', { appliance_id: 'RTU-7' }, D1);
    // Two foreign events were stored after `mine`, yet the next local event links to `mine`: the
    // chain follows the last event of this device, not the last row in the table.
    expect(next.prev_hash).toBe(mine.hash);
    const chains = await store.verifyChains();
    expect(chains.map((c) => [c.device_id, c.events, c.first_break])).toEqual([
      [store.deviceId, 2, null],
      ['bbbbbbbb', 2, null],
    ]);
  });

  it('quarantines malformed envelopes with their reason and still rebuilds', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    // A function, so that each case starts from an event of its own and no change leaks into the
    // next.
    const good = () => foreign('cccccccc', 'GENESIS', 'appliance_registered', appliance().toPayload());
    // Recomputes the hash over the altered content. Without it a changed field would also break
    // the hash, and the case could not show that the field itself is refused.
    const rehash = (e: JsonObject) => ({ ...e, hash: hashEvent(e.prev_hash as string, e) });
    // Each entry pairs an envelope with the reason it must be given. The last two are left with a
    // hash that does not fit, one through changed content and one through a changed hash, because
    // that mismatch is what they test.
    const cases: [unknown, string][] = [
      ['not an object', 'envelope is not an object'],
      [{ ...good(), id: undefined }, 'id is not a UUID'],
      [rehash({ ...good(), id: 'event-1' }), 'id is not a UUID'],
      [{ ...good(), device_id: 7n }, 'device_id is not a text'],
      [rehash({ ...good(), ts: '2025-3-2' }), 'ts is not an ISO day (YYYY-MM-DD)'],
      [rehash({ ...good(), ts: '2025-02-30' }), 'ts is not an ISO day (YYYY-MM-DD)'],
      [rehash({ ...good(), ts: '2025-03-02T10:00:00Z' }), 'ts is not an ISO day (YYYY-MM-DD)'],
      [rehash({ ...good(), payload: [1n] }), 'payload is not an object'],
      [rehash({ ...good(), payload: { appliance_id: 7n } }), 'payload appliance_id is not a text'],
      [{ ...good(), payload: { appliance_id: 'X' } }, 'hash does not match the event content'],
      [{ ...good(), hash: 'f'.repeat(64) }, 'hash does not match the event content'],
    ];
    expect(await store.ingest(cases.map(([e]) => e))).toBe(0);
    expect(await store.export()).toEqual([]);
    const quarantined = await store.quarantined();
    // The reasons come back in the order of the list, one for each envelope, so a bad envelope
    // does not stop the ones after it from being judged.
    expect(quarantined.map((q) => q.reason)).toEqual(cases.map(([, reason]) => reason));
    expect(quarantined[1]?.envelope).toContain('cccccccc');
    // The same bad list again adds nothing.
    await store.ingest(cases.map(([e]) => e));
    expect(await store.quarantined()).toHaveLength(cases.length);
    // A sound event from the same device is still accepted: earlier refusals do not block the
    // device.
    expect(await store.ingest([good()])).toBe(1);
    expect((await openStore(path)).appliances.has('RTU-7')).toBe(true);
  });

  it('quarantines what SQLite would not store as hashed, and ids not in the lower-case UUID form', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    // The hash is computed after the overrides are in place, so every case here has a matching
    // hash and is refused for its text alone.
    const good = (over: JsonObject = {}) => {
      const e = {
        ...foreign('cccccccc', 'GENESIS', 'appliance_registered', appliance().toPayload()),
        ...over,
      };
      return { ...e, hash: hashEvent(e.prev_hash as string, e) };
    };
    // The two halves of one surrogate pair. Either alone is no character and has no UTF-8 form, so
    // it could not be read back as it was hashed; together they make one emoji, which is accepted
    // further down.
    const LONE_HIGH = '\ud83d';
    const LONE_LOW = '\ude00';
    // The reasons give the path of the offending text, such as `payload.lines[1]`. For a bad key
    // the message names only the object that holds it, because the key itself is the unusable
    // text.
    const cases: [JsonObject, string][] = [
      [good({ id: '0F8FAD5B-D9CB-469F-A165-70867728950E' }), 'id is not a lower-case UUID'],
      [good({ type: 'site\u0000note' }), 'type holds a NUL character or a lone surrogate'],
      [good({ device_id: `cc${LONE_HIGH}cc` }), 'device_id holds a NUL character or a lone surrogate'],
      [good({ org_id: `SHOP${LONE_LOW}` }), 'org_id holds a NUL character or a lone surrogate'],
      [
        good({ payload: { appliance_id: 'RTU-7', note: `ok ${LONE_HIGH}` } }),
        'payload.note holds a NUL character or a lone surrogate',
      ],
      [
        good({ payload: { appliance_id: 'RTU-7', lines: ['a', 'b\u0000'] } }),
        'payload.lines[1] holds a NUL character or a lone surrogate',
      ],
      [
        good({ payload: { appliance_id: 'RTU-7', [`k${LONE_LOW}`]: 1n } }),
        'a key of payload holds a NUL character or a lone surrogate',
      ],
    ];
    expect(await store.ingest(cases.map(([e]) => e))).toBe(0);
    expect((await store.quarantined()).map((q) => q.reason)).toEqual(cases.map(([, reason]) => reason));
    // A pair of surrogates is one character, stored as it is.
    const emoji = good({ payload: { ...appliance().toPayload(), site: 'roof \ud83d\ude00' } });
    expect(await store.ingest([emoji])).toBe(1);
    const reopened = await openStore(path);
    expect(reopened.appliances.get('RTU-7')?.site).toBe('roof \ud83d\ude00');
    // Verification hashes what was read back from the file, so the pair of surrogates came through
    // storage unchanged.
    expect(await reopened.verifyChains()).toMatchObject([{ device_id: 'cccccccc', first_break: null }]);
  });

  it('passes over events the projections refuse during a replay, and lists them', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    // Two phones both record the repair of the same case before they sync.
    const theirs = chainOf('dddddddd', [
      ['appliance_registered', appliance().toPayload(), '2025-03-01'],
      ['case_opened', caseOpened('RTU-7'), '2025-03-01'],
      ['repair_completed', { appliance_id: 'RTU-7' }, '2025-03-02'],
      ['repair_completed', { appliance_id: 'RTU-7' }, '2025-03-03'],
      ['initial_verification', { appliance_id: 'GHOST', passed: true }, '2025-03-03'],
    ]);
    // All five are counted as stored, including the two that the projections refuse. Ingest judges
    // the envelope; whether the case allows the event decides only if it is applied.
    expect(await store.ingest(theirs)).toBe(5);
    // The first repair moved the case on; the second found it already repaired and was passed
    // over, leaving the state as it was.
    expect(store.cases.get('RTU-7')?.state.code).toBe('repaired_awaiting_initial_verification');
    expect(store.passedOver.map((p) => [p.type, p.appliance_id, p.reason])).toEqual([
      [
        'repair_completed',
        'RTU-7',
        'RulePackError: invalid transition from repaired_awaiting_initial_verification on RTU-7',
      ],
      ['initial_verification', 'GHOST', 'RulePackError: no compliance case for GHOST'],
    ]);
    const reopened = await openStore(path);
    // The list is built again by the replay at opening, so it holds the same two events and not
    // those plus the earlier ones.
    expect(reopened.passedOver).toHaveLength(2);
    expect(reopened.cases.get('RTU-7')?.tasks).toHaveLength(2);
  });
});

describe('projections', () => {
  it('replays in day order, ties in storage order', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    // The rate serves as a label for the order of storage: 1, 2, then 3, of which 3 has the
    // earliest day. Day order with ties in storage order gives 3, 1, 2.
    const rate = (n: number) => ({ appliance_id: 'A', rate_pct: n, exceeds: false });
    await store.append('leak_rate_calculated', rate(1), Day.parse('2025-03-02'));
    await store.append('leak_rate_calculated', rate(2), Day.parse('2025-03-02'));
    await store.append('leak_rate_calculated', rate(3), Day.parse('2025-03-01'));
    // An event dated before others of its appliance is sorted among them at once, as a replay sorts it.
    expect(store.rateHistory.get('A')?.map((p) => p.rate_pct)).toEqual([3, 1, 2]);
    const reopened = await openStore(path);
    expect(reopened.rateHistory.get('A')?.map((p) => p.rate_pct)).toEqual([3, 1, 2]);
  });

  it('writes p_appliances: regime or "untracked", the last rate or null, never unregistered ids', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance().toPayload(), D1);
    // The same appliance with a charge of 5 lb instead of 40 falls under no regime, which the
    // table must show as the word "untracked" and not as a null.
    await store.append(
      'appliance_registered',
      appliance({ appliance_id: 'MINI', full_charge_lbs: 5 }).toPayload(),
      D1,
    );
    await store.append('appliance_registered', appliance({ appliance_id: 'SEASON' }).toPayload(), D1);
    // This id has no registration. Its addition and rate are kept in the log and its addition in
    // memory, but it must get no row in the table.
    await store.append('service_addition', { appliance_id: 'NEVER', lbs_added: 1.0 }, D1);
    await store.append('leak_rate_calculated', { appliance_id: 'NEVER', rate_pct: 1.0 }, D1);
    await store.append('leak_rate_calculated', { appliance_id: 'RTU-7', rate_pct: 12.5 }, D1);
    await store.append('leak_rate_calculated', { appliance_id: 'SEASON', rate_pct: 9.0 }, D1);
    // A later null rate replaces the 9.0: the column shows the last calculation, even when that
    // gave no number, and does not fall back to an older rate.
    await store.append('leak_rate_calculated', { appliance_id: 'SEASON', rate_pct: null }, D1);
    // Registering again, a day later, keeps the first record; the later one is a conflict.
    await store.append('appliance_registered', appliance({ site: 'Basement' }).toPayload(), D1.addDays(1));
    expect(store.appliances.get('RTU-7')?.site).toBe('');
    expect(store.registrationConflicts('RTU-7').map((c) => c.site)).toEqual(['Basement']);
    expect(store.rateHistory.get('RTU-7')).toHaveLength(1);
    expect(store.additions.get('NEVER')).toHaveLength(1);

    const rows = raw(path).prepare('SELECT * FROM p_appliances ORDER BY appliance_id').all();
    // The `json` column keeps the appliance's own field order, with `gwp` after `refrigerant`,
    // whereas event payloads are stored with sorted keys. Code that compares the two as text would
    // see a difference.
    expect(rows).toEqual([
      {
        appliance_id: 'MINI',
        json: expect.stringContaining('"full_charge_lbs":5.0') as unknown,
        regime: 'untracked',
        current_rate: null,
      },
      {
        appliance_id: 'RTU-7',
        json: '{"appliance_id":"RTU-7","category":"comfort_cooling","full_charge_lbs":40.0,"refrigerant":"R-410A","gwp":2088.0,"is_ods":false,"residential_light_commercial_ac_hp":false,"install_date":null,"leak_rate_method":"annualizing","site":""}',
        regime: 'HFC_SUBPART_C',
        current_rate: 12.5,
      },
      {
        appliance_id: 'SEASON',
        json: expect.any(String) as unknown,
        regime: 'HFC_SUBPART_C',
        current_rate: null,
      },
    ]);
    expect(await store.openTasks()).toEqual([]);
  });

  it('refuses an event the case does not allow, storing nothing', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance().toPayload(), D1);
    await expect(store.append('repair_completed', { appliance_id: 'RTU-7' }, D1)).rejects.toThrow(
      'no compliance case for RTU-7',
    );
    await store.append('case_opened', caseOpened('RTU-7'), D1);
    await store.append('repair_completed', { appliance_id: 'RTU-7' }, D1);
    const before = await store.export();
    // The first repair was accepted, so this identical one fails only because the case has moved
    // on. One promise is examined twice, so only one append is tried.
    const attempt = store.append('repair_completed', { appliance_id: 'RTU-7' }, D1);
    await expect(attempt).rejects.toThrow(RulePackError);
    await expect(attempt).rejects.toThrow(
      'invalid transition from repaired_awaiting_initial_verification on RTU-7',
    );
    // The payload has no `passed`. A verification without a result must be refused and not read as
    // a failed one, which would send the case into the retrofit branch.
    await expect(store.append('initial_verification', { appliance_id: 'RTU-7' }, D1)).rejects.toThrow(
      TypeError,
    );
    expect(await store.export()).toEqual(before);
    // A refused append left nothing in the log, so the replay has nothing to pass over. This is
    // the difference from ingest, where refused events stay stored.
    expect((await openStore(path)).passedOver).toEqual([]);
  });

  it('marks tasks done as the case moves on; openTasks lists only the pending ones', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append(
      'appliance_registered',
      appliance({ category: 'commercial_refrigeration', full_charge_lbs: 600 }).toPayload(),
      D1,
    );
    await store.append('case_opened', caseOpened('RTU-7'), D1);
    // Reads the task table directly, done tasks included, since `openTasks` would hide them.
    // Titles are cut to 20 characters so that rewording their ends does not break the comparison.
    const status = () =>
      raw(path)
        .prepare('SELECT substr(title, 1, 20) AS t, due, status FROM p_tasks ORDER BY id')
        .all()
        .map((r) => Object.values(r as object).join(' | '));
    expect(status()).toEqual([
      'Repair leak(s) on RT | 2025-03-31 | open',
      'Initial verification | 2025-03-31 | open',
    ]);
    await store.append('repair_completed', { appliance_id: 'RTU-7' }, D1);
    // The repair task is done as soon as the repair is recorded, and the verification task stays
    // open with its original due date.
    expect((await store.openTasks()).map((t) => t[1].slice(0, 20))).toEqual(['Initial verification']);
    await store.append(
      'initial_verification',
      { appliance_id: 'RTU-7', passed: true },
      Day.parse('2025-03-10'),
    );
    await store.append(
      'followup_verification',
      { appliance_id: 'RTU-7', passed: true },
      Day.parse('2025-03-20'),
    );
    // The four inspections follow at steps of 91 days from the follow-up on 2025-03-20: 06-19,
    // 09-18, 12-18 and 2026-03-19. They appear only now, after the follow-up has passed, and the
    // earlier tasks stay in the table as done.
    expect(status()).toEqual([
      'Repair leak(s) on RT | 2025-03-31 | done',
      'Initial verification | 2025-03-31 | done',
      'Follow-up verificati | 2025-03-20 | done',
      'Post-repair leak ins | 2025-06-19 | open',
      'Post-repair leak ins | 2025-09-18 | open',
      'Post-repair leak ins | 2025-12-18 | open',
      'Post-repair leak ins | 2026-03-19 | open',
    ]);
    const tasks = await store.openTasks();
    expect(tasks).toHaveLength(4);
    // A row is a plain array of appliance id, title, due day and citation, in that order. Callers
    // read it by position, so a new column cannot be put in between.
    expect(tasks[0]).toEqual([
      'RTU-7',
      'Post-repair leak inspection (quarterly, 1/4) — exit when: four quarters',
      '2025-06-19',
      '84.106(g)(1)',
    ]);
    // A null in a text column is a broken table: refused, never shown as the word "null".
    raw(path).prepare("UPDATE p_tasks SET citation = NULL WHERE status = 'open'").run();
    await expect(store.openTasks()).rejects.toThrow(TypeError);
  });

  it('gives each open task the kind the clock set, through the retrofit branch', async () => {
    const store = await openStore();
    await store.append('appliance_registered', appliance().toPayload(), D1);
    const kinds = async () => (await store.openTaskRows()).map((t) => [t.kind, t.title.slice(0, 24), t.due]);
    await store.append('case_opened', caseOpened('RTU-7'), D1);
    expect(await kinds()).toEqual([
      ['repair', 'Repair leak(s) on RTU-7 ', '2025-03-31'],
      ['initial_verification', 'Initial verification tes', '2025-03-31'],
    ]);
    // A failed verification turns the case to the retrofit branch: the repair and verification
    // tasks are no longer open, and a plan is due 30 days after 2025-03-01.
    await store.append('initial_verification', { appliance_id: 'RTU-7', passed: false }, D1);
    expect(await kinds()).toEqual([['retrofit_plan', 'Create retrofit/retireme', '2025-03-31']]);
    await store.append('retrofit_plan_created', { appliance_id: 'RTU-7' }, Day.parse('2025-03-05'));
    // The date of the plan sets the new deadline: a plan of 2025-03-05 gives a completion due one
    // year later, on 2026-03-05.
    expect(await kinds()).toEqual([['retrofit_complete', 'Complete retrofit or ret', '2026-03-05']]);
    // openTasks keeps its row shape: the same tasks, without the kind.
    expect((await store.openTasks()).map((t) => t[2])).toEqual(['2026-03-05']);
    await store.append('retrofit_completed', { appliance_id: 'RTU-7' }, Day.parse('2025-06-01'));
    expect(await store.openTaskRows()).toEqual([]);
  });

  // The status follows the kind: a reworded title must not mark a pending task done.
  it.each([
    ['repair', CaseState.triggered, 'open'],
    ['repair', CaseState.repairedAwaitingInitialVerification, 'done'],
    ['initial_verification', CaseState.repairedAwaitingInitialVerification, 'open'],
    ['initial_verification', CaseState.awaitingFollowupVerification, 'done'],
    ['followup_verification', CaseState.awaitingFollowupVerification, 'open'],
    ['post_repair_inspection', CaseState.postRepairMonitoring, 'open'],
    ['retrofit_plan', CaseState.retrofitRetirePlanRequired, 'open'],
    ['retrofit_plan', CaseState.retrofitRetireInProgress, 'done'],
    ['retrofit_complete', CaseState.retrofitRetireInProgress, 'open'],
    ['retrofit_complete', CaseState.closed, 'done'],
  ] as const)('a %s task with a reworded title, in state %s, is %s', (kind, state, expected) => {
    // The title shares no wording with the real ones, so a status worked out from the title would
    // fail these rows.
    const task = new ClockTask(kind, 'Reworded: see the technician', D1, 'cite');
    expect(taskStatus(task, state)).toBe(expected);
  });

  it('adds the kind column to the task table of a file written before tasks had kinds', async () => {
    const path = tempDbPath();
    const old = raw(path);
    // The table is made by hand without a `kind` column. Creating it only when absent would leave
    // it as it is, so opening the store has to add the column before tasks can be written.
    old.exec(
      'CREATE TABLE p_tasks(id INTEGER PRIMARY KEY AUTOINCREMENT, appliance_id TEXT,' +
        " title TEXT, due TEXT, citation TEXT, status TEXT DEFAULT 'open')",
    );
    old.close();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance().toPayload(), D1);
    await store.append('case_opened', caseOpened('RTU-7'), D1);
    expect((await store.openTaskRows()).map((t) => t.kind)).toEqual(['repair', 'initial_verification']);
    // A second open meets a table that already has the column. SQLite refuses to add a column
    // twice, so the upgrade has to look before it alters the table.
    const reopened = await openStore(path);
    expect((await reopened.openTaskRows()).map((t) => t.kind)).toEqual(['repair', 'initial_verification']);
  });

  it('opens a new case only over one that has ended', async () => {
    const store = await openStore();
    await store.append('appliance_registered', appliance().toPayload(), D1);
    await store.append('case_opened', caseOpened('RTU-7', 50), D1);
    // The rates 50, 60 and 70 tell the three attempts apart. The second comes while the first case
    // is still in `triggered` and must be refused.
    await expect(store.append('case_opened', caseOpened('RTU-7', 60), D1)).rejects.toThrow(
      'case already running on RTU-7 (state triggered)',
    );
    await store.append('initial_verification', { appliance_id: 'RTU-7', passed: true }, D1);
    // The second passed verification ends the case of this appliance; if it were still running,
    // the next opening would be refused as the one at rate 60 was.
    await store.append('followup_verification', { appliance_id: 'RTU-7', passed: true }, D1);
    await store.append('case_opened', caseOpened('RTU-7', 70), Day.parse('2025-04-01'));
    const c = store.cases.get('RTU-7');
    expect(c?.state.code).toBe('triggered');
    // The first task carries the rate of the new case, so the old tasks were replaced and not
    // added to.
    expect(c?.tasks[0]?.title).toContain('rate 70%');
  });
});

describe('appendMany', () => {
  const ADDITION = { appliance_id: 'RTU-7', lbs_added: 8.0 };

  /** What the store shows of itself: the stored types, the additions, the case, the task rows. */
  async function seen(store: Awaited<ReturnType<typeof openStore>>) {
    // Gathers the log, the in-memory maps and the task table in one plain object, so that two
    // moments, or a running store and a reopened one, can be compared with a single `toEqual`. It
    // looks at RTU-7 only, apart from the event types.
    return {
      types: (await store.export()).map((e) => e.type),
      additions: store.additions.get('RTU-7')?.length ?? 0,
      rates: store.rateHistory.get('RTU-7')?.length ?? 0,
      state: store.cases.get('RTU-7')?.state.code ?? null,
      tasks: await store.openTasks(),
    };
  }

  it('chains the events in order, each applied on top of the ones before it', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    const [first] = await store.appendMany([
      { type: 'appliance_registered', payload: appliance().toPayload(), day: D1 },
    ]);
    // 8 lb of 40: 20 % over 10 %, so the addition opens the case its rate and case are written with.
    const written = await store.appendMany([
      { type: 'service_addition', payload: ADDITION, day: D1 },
      {
        type: 'leak_rate_calculated',
        payload: { appliance_id: 'RTU-7', rate_pct: 20.0, exceeds: true },
        day: D1,
      },
      { type: 'case_opened', payload: caseOpened('RTU-7', 20.0), day: D1 },
      { type: 'repair_completed', payload: { appliance_id: 'RTU-7' }, day: D1 },
    ]);
    // The first event of the batch links to the last stored one and each later one to its
    // neighbour in the batch, so the hashes have to be computed in order.
    expect(written.map((e) => e.prev_hash)).toEqual([
      first?.hash,
      written[0]?.hash,
      written[1]?.hash,
      written[2]?.hash,
    ]);
    const stored = await store.export();
    expect(stored.map((e) => e.hash)).toEqual([first?.hash, ...written.map((e) => e.hash)]);
    expect(await store.verifyChains()).toMatchObject([{ events: 5, first_break: null }]);
    expect(store.cases.get('RTU-7')?.state.code).toBe('repaired_awaiting_initial_verification');
    // The tables were written with the events: a fresh open reads the same.
    expect(await seen(await openStore(path))).toEqual(await seen(store));
  });

  // Valid once for each running case: a second one finds the case already repaired, which is how
  // the next test gets a refusal in the middle of a write.
  const REPAIR = { type: 'repair_completed', payload: { appliance_id: 'RTU-7' }, day: D1 };
  // The addition opens the case (8 lb of 40: 20 % over 10 %), which the repair applies to.
  const BATCH = [{ type: 'service_addition', payload: ADDITION, day: D1 }, REPAIR];

  // The two rows fail at different stages. In the first, the projections refuse the third event
  // after accepting two; in the second, every event is acceptable and the database fails on the
  // second insert, after the first has gone in.
  it.each<[string, NewEvent[], (path: string) => void, string]>([
    [
      'a refused event among them',
      [...BATCH, REPAIR],
      () => undefined,
      'invalid transition from repaired_awaiting_initial_verification',
    ],
    [
      'a failure of the database while storing the last one',
      BATCH,
      (path) => {
        const db = raw(path);
        // The trigger is stored in the file, so it also acts on the store's own connection. It
        // aborts only inserts of `repair_completed`, which lets the addition at the end of the
        // test go through.
        db.exec(
          "CREATE TRIGGER boom BEFORE INSERT ON events WHEN NEW.type = 'repair_completed' " +
            "BEGIN SELECT RAISE(ABORT, 'disk gone'); END",
        );
        db.close();
      },
      'disk gone',
    ],
  ])('stores and applies none of them on %s', async (_name, events, sabotage, error) => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance().toPayload(), D1);
    const before = await seen(store);
    sabotage(path);
    await expect(store.appendMany(events)).rejects.toThrow(error);
    // Checked twice on purpose: here for the memory of the running store, and on the next line for
    // the file. Undoing only the database transaction would leave the running store showing an
    // addition that does not exist.
    expect(await seen(store)).toEqual(before);
    expect(await seen(await openStore(path))).toEqual(before);
    // The chain goes on from the last stored event.
    const next = await store.append('service_addition', ADDITION, D1);
    // Two events: the registration and the addition just made. The head is that addition's hash,
    // so nothing of the failed batch is left in the chain.
    expect(await store.verifyChains()).toMatchObject([{ events: 2, first_break: null, head: next.hash }]);
  });

  it('leaves corrections, voids and plate details as they were when a later event of the write is refused', async () => {
    const store = await openStore();
    await store.append('appliance_registered', { ...appliance().toPayload(), model: 'M-1' }, D1);
    // 2 lb of 40: 5 %, no case, so the repair below has none to apply to.
    const added = await store.append('service_addition', { ...ADDITION, lbs_added: 2.0 }, D1);
    const stamp = { technician: { name: 'A', cert_no: '1', cert_org: '' }, entered_on: D1.iso };
    // A function, so that it reads the store afresh at each call. The details and corrections are
    // the store's own objects, not copies; only the list of voided ids is a new array.
    const records = () => ({
      details: store.records.details.get('RTU-7'),
      corrections: store.records.corrections.get('RTU-7') ?? [],
      voided: [...store.records.voided.keys()],
      charge: store.appliances.get('RTU-7')?.full_charge_lbs,
      additions: store.additions.get('RTU-7')?.length,
    });
    const before = records();
    // The correction and the void are valid and come first, so they have taken effect on the
    // working state by the time the repair is refused for want of a case. All of that has to be
    // undone, including the corrected charge of 41.5 lb.
    await expect(
      store.appendMany([
        {
          type: 'appliance_corrected',
          payload: {
            appliance_id: 'RTU-7',
            changes: { model: 'M-2', full_charge_lbs: 41.5 },
            charge_method: null,
            reason: 'misread',
            ...stamp,
          },
          day: D1,
        },
        {
          type: 'addition_voided',
          payload: { appliance_id: 'RTU-7', addition_event_id: added.id, reason: 'wrong unit', ...stamp },
          day: D1,
        },
        REPAIR,
      ]),
    ).rejects.toThrow(RulePackError);
    expect(records()).toEqual(before);
    // `before` may share objects with the store. If the correction had altered the details in
    // place, both sides above would show "M-2" and still be equal; this line catches that.
    expect(before.details?.model).toBe('M-1');

    // The same two without the refused step apply together.
    await store.appendMany([
      {
        type: 'appliance_corrected',
        payload: {
          appliance_id: 'RTU-7',
          changes: { model: 'M-2' },
          charge_method: null,
          reason: 'misread',
          ...stamp,
        },
        day: D1,
      },
      {
        type: 'addition_voided',
        payload: { appliance_id: 'RTU-7', addition_event_id: added.id, reason: 'wrong unit', ...stamp },
        day: D1,
      },
    ]);
    // A voided addition leaves the appliance's list, so the count drops from 1 to 0, and its event
    // id is kept among the voided ones.
    expect(records()).toMatchObject({ details: { model: 'M-2' }, voided: [added.id], additions: 0 });
    // A correction is recorded for each changed field with its old and new value, here one entry
    // for `model`.
    expect(records().corrections.map((c) => [c.field, c.before, c.after])).toEqual([['model', 'M-1', 'M-2']]);
  });
});

describe('writes never overlap', () => {
  it('keeps one linear chain with appends and an ingest started together', async () => {
    const store = await openStore();
    await store.append('appliance_registered', appliance().toPayload(), D1);
    const theirs = chainOf('eeeeeeee', [['service_addition', { appliance_id: 'RTU-7', lbs_added: 1.0 }]]);
    // Nothing is awaited while this list is built, so all 16 writes are under way together. If two
    // of them read the same last hash before either had stored its event, the chain would fork.
    const pending = [
      ...Array.from({ length: 10 }, (_, i) =>
        store.append('service_addition', { appliance_id: 'RTU-7', lbs_added: i + 0.5 }, D1),
      ),
      store.ingest(theirs),
      ...Array.from({ length: 5 }, () =>
        store.append('service_addition', { appliance_id: 'RTU-7', lbs_added: 9.0 }, D1),
      ),
    ];
    await Promise.all(pending);
    // Ten additions, one from the ingest and five more make 16. The 16 below is a different sum:
    // the registration and this device's 15 additions, without the foreign event.
    expect(store.additions.get('RTU-7')).toHaveLength(16);
    const chains = await store.verifyChains();
    expect(chains.find((c) => c.device_id === store.deviceId)).toMatchObject({
      events: 16,
      first_break: null,
    });
    const mine = (await store.export()).filter((e) => e.device_id === store.deviceId);
    // Each event must have a predecessor of its own. Two events with the same `prev_hash` would
    // make the set smaller than the list.
    expect(new Set(mine.map((e) => e.prev_hash)).size).toBe(mine.length);
  });
});

describe('a row inserted behind the store', () => {
  // The triggers refuse UPDATE and DELETE, not INSERT: such a row must not stop the app opening.
  const BAD_ID = '00000000-0000-4000-8000-00000000bad0';

  // The payload column is filled as given, once even with a BLOB. The cases fail at different
  // stages: reading the text, parsing it, holding its values, and being an object at all.
  it.each<[string, string | Buffer, RegExp]>([
    ['a payload that is not JSON', 'not json', /^stored payload is not readable JSON: /],
    [
      'a payload with a duplicate key',
      '{"appliance_id":"RTU-7","lbs_added":1.0,"lbs_added":2.0}',
      /^stored payload is not readable JSON: .*Duplicate key/,
    ],
    [
      'a payload stored as a BLOB',
      Buffer.from('{"appliance_id":"RTU-7"}'),
      /^stored payload is a BLOB, not text$/,
    ],
    [
      'a number that reads back non-finite',
      '{"appliance_id":"RTU-7","lbs_added":1e400}',
      /^stored payload holds a value JSON cannot hold: .*non-finite/,
    ],
    ['a payload that is JSON but no object', '[1,2]', /^stored payload is not a JSON object$/],
  ])('%s: passed over with its reason, reported as the break there, kept', async (_name, payload, reason) => {
    const path = tempDbPath();
    const store = await openStore(path);
    const first = await store.append('appliance_registered', appliance().toPayload(), D1);
    const db = raw(path);
    // The link to `first` is correct, so the break reported later is due to the payload and not to
    // the order of the chain.
    db.prepare(
      'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
    ).run(
      BAD_ID,
      store.deviceId,
      'SHOP-42',
      '2025-03-02',
      'service_addition',
      payload,
      first.hash,
      'f'.repeat(64),
    );
    db.close();

    const reopened = await openStore(path);
    // `appliance_id` is null even where the text contains one: the id is taken only from a payload
    // that could be read as an object.
    expect(reopened.passedOver).toEqual([
      {
        id: BAD_ID,
        type: 'service_addition',
        appliance_id: null,
        reason: expect.stringMatching(reason) as unknown,
      },
    ]);
    expect(reopened.appliances.has('RTU-7')).toBe(true);
    // An empty list, not undefined: the appliance is registered, and the unreadable addition was
    // not counted for it.
    expect(reopened.additions.get('RTU-7')).toEqual([]);
    const [chain] = await reopened.verifyChains();
    expect(chain?.first_break).toEqual({
      event_id: BAD_ID,
      reason: expect.stringMatching(reason) as unknown,
    });
    // The unreadable row still counts as an event of the chain, although `export` leaves it out.
    expect(chain?.events).toBe(2);
    // Left out of what is read, never deleted; the chain goes on from the row.
    expect((await reopened.export()).map((e) => e.id)).toEqual([first.id]);
    const next = await reopened.append('service_addition', { appliance_id: 'RTU-7', lbs_added: 1.0 }, D1);
    // The new event takes the hash stored in the bad row as its predecessor, though that hash fits
    // no content. The row keeps its place, so `verifyChains` goes on reporting the break there.
    expect(next.prev_hash).toBe('f'.repeat(64));
    const check = raw(path);
    expect(check.prepare('SELECT COUNT(*) AS n FROM events').get()).toEqual({ n: 3 });
    check.close();
  });
});

describe('verifyChains', () => {
  it('names the first break after a row was altered behind the store', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance().toPayload(), D1);
    const second = await store.append('service_addition', { appliance_id: 'RTU-7', lbs_added: 2.0 }, D1);
    await store.append('service_addition', { appliance_id: 'RTU-7', lbs_added: 3.0 }, D1);
    const db = raw(path);
    // The trigger must go first, or the update below would be refused.
    db.exec('DROP TRIGGER no_update');
    // Turns 2.0 into 0.2, which is still valid canonical JSON of the same length. Only the hash
    // can show the change.
    db.prepare("UPDATE events SET payload = replace(payload, '2.0', '0.2') WHERE id = ?").run(second.id);
    const [report] = await store.verifyChains();
    // All three rows are counted, and the break is placed at the altered one, not at the event
    // after it.
    expect(report).toMatchObject({
      events: 3,
      first_break: { event_id: second.id, reason: 'hash does not match the event content' },
    });
  });

  it('reports a chain whose links do not follow', async () => {
    const store = await openStore();
    const [a, b] = chainOf('ffffffff', [
      ['x', { appliance_id: 'A' }],
      ['x', { appliance_id: 'A' }],
    ]);
    // Stored in reverse. Both events have sound hashes, so ingest accepts them; the order is
    // judged only by `verifyChains`. The first row it meets is `b`, which points at the hash of
    // `a` instead of at `GENESIS`.
    await store.ingest([b, a]);
    const [report] = await store.verifyChains();
    expect(report?.first_break?.event_id).toBe(b?.id);
    expect(report?.first_break?.reason).toContain('does not start the chain');
  });
});

describe('open', () => {
  it('validates the rule pack before it touches the database', async () => {
    const rp = minimalRulepack();
    delete rp.sources;
    const path = tempDbPath();
    await expect(openStore(path, rp)).rejects.toThrow('missing top-level key: sources');
    // The query throws because there is no `events` table: the failed open had not yet created the
    // schema.
    expect(() => raw(path).prepare('SELECT 1 FROM events').all()).toThrow();
  });

  it('reads integers back as integers and floats as floats', async () => {
    const store = await openStore();
    await store.append('x', parseJson('{"a":5,"b":5.0}') as JsonObject, D1);
    const [e] = await store.export();
    // `toEqual` tells the bigint 5n from the number 5. If the difference were lost, `5.0` would be
    // written back as `5` and the event would no longer match its hash.
    expect(e?.payload).toEqual({ a: 5n, b: 5 });
  });
});
