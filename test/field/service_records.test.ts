/*
 * Drives the compliance log and the correction and void functions against a store, checking both
 * the events recorded and the state derived from them. Each accepted write appends an event, and
 * several cases export the log into a second store and expect the same state there. Registration
 * comes first, because later writes name a registered appliance and its registration day is the
 * earliest service day allowed. Refused input must leave the log as it was. The last block opens a
 * stored log whose events lack the newer record fields.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import { ArgumentError } from '../../src/errors';
import { AlreadyRegisteredError, ComplianceLog } from '../../src/field/field_session';
import {
  additionsOf,
  cleanParts,
  correctAppliance,
  voidAddition,
  type ServiceStamp,
} from '../../src/field/service_records';
import { isJsonObject, parseJson } from '../../src/json/json';
import { federalRulepack } from '../fixtures/federal';
import { appliance, openStore } from '../fixtures/store';

const REGISTERED = Day.parse('2025-01-10');
const TECH = { name: 'Dana Ruiz', cert_no: '608-1234', cert_org: 'ESCO Institute' };
/**
 * The default entry day lies months after registration, so the day itself gives no ground for
 * refusal. Cases that depend on the day pass their own.
 */
const stamp = (entered = '2025-06-01'): ServiceStamp => ({ technician: TECH, enteredOn: Day.parse(entered) });

/**
 * The flags are off and nothing is purged, which leaves the weight and the service day as the only
 * things that vary between cases.
 */
function addition(lbs: number, day: string): Addition {
  return new Addition({
    date: Day.parse(day),
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });
}

/**
 * Leaves exactly one event in the log, the registration of RTU-7 with a 40 lb charge. The refusal
 * cases below rely on that when they expect an export of length 1.
 */
async function setUp() {
  const store = await openStore();
  const log = new ComplianceLog(store);
  await log.registerAppliance(appliance({ category: 'commercial_refrigeration' }), REGISTERED, {
    model: 'RTU-500',
    serial: 'SN-1',
    manufacturer: 'Trane',
  });
  return { store, log };
}

/** The state a replay of the store's log gives, on a second store. */
async function replayed(store: Awaited<ReturnType<typeof openStore>>) {
  // The second store starts empty, so whatever it ends up holding was rebuilt from the exported
  // events alone.
  const copy = await openStore();
  await copy.ingest(await store.export());
  return copy;
}

describe('registering once', () => {
  it('refuses an id the device holds, in any letter case, and records nothing', async () => {
    const { store, log } = await setUp();
    // The second spelling differs only in case, and the message still names the id as it is held,
    // RTU-7, not as it was typed.
    for (const id of ['RTU-7', 'rtu-7']) {
      // The promise is kept in a variable so that two assertions, one on the error class and one
      // on the message, look at a single attempt.
      const attempt = log.registerAppliance(appliance({ appliance_id: id }), REGISTERED);
      await expect(attempt).rejects.toThrow(AlreadyRegisteredError);
      await expect(attempt).rejects.toThrow('RTU-7 is already registered on this device');
    }
    expect((await store.export()).length).toBe(1);
  });

  it('lets only one of two registrations in flight through', async () => {
    const store = await openStore();
    const log = new ComplianceLog(store);
    // Both calls start before either is awaited. If the id were only checked against registrations
    // already written, both could pass the check and record the same appliance twice.
    const outcomes = await Promise.allSettled([
      log.registerAppliance(appliance(), REGISTERED),
      log.registerAppliance(appliance(), REGISTERED),
    ]);
    // The statuses are sorted because the case does not depend on which call wins, only on one
    // succeeding and the other failing.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect((await store.export()).length).toBe(1);
  });

  // NaN needs its own check, since every comparison with it is false and range tests of the form
  // "less than" or "more than" would let it through. 10000.5 is just over the limit.
  it.each([
    [0, 'full charge must be more than 0 lb'],
    [-3, 'full charge must be more than 0 lb'],
    [Number.NaN, 'full charge must be a number'],
    [Number.POSITIVE_INFINITY, 'full charge must be a number'],
    [10_000.5, 'full charge must be at most 10000 lb'],
  ])('refuses a full charge of %s lb with a clear message', async (lbs, message) => {
    const store = await openStore();
    const attempt = new ComplianceLog(store).registerAppliance(
      appliance({ full_charge_lbs: lbs }),
      REGISTERED,
    );
    // Passing an error object compares the whole message, where a plain string would also accept a
    // message that merely contains it.
    await expect(attempt).rejects.toThrow(new ArgumentError(message));
    expect(await store.export()).toEqual([]);
  });

  it('keeps the nameplate details beside the record and the registration day', async () => {
    const { store } = await setUp();
    // The details live in their own map keyed by appliance id, apart from the appliance record,
    // yet they travel in the payload of the same registration event.
    expect(store.records.details.get('RTU-7')).toEqual({
      model: 'RTU-500',
      serial: 'SN-1',
      manufacturer: 'Trane',
    });
    expect(store.records.registeredOn.get('RTU-7')?.iso).toBe('2025-01-10');
    const [registered] = await store.export();
    expect(registered?.payload).toMatchObject({ model: 'RTU-500', serial: 'SN-1', manufacturer: 'Trane' });

    // A second registration of the id on a later day (as another phone's may arrive): the first
    // registration's day stays, applied on top and in a replay alike.
    await store.append('appliance_registered', appliance().toPayload(), Day.parse('2025-03-02'));
    expect(store.records.registeredOn.get('RTU-7')?.iso).toBe('2025-01-10');
    expect((await replayed(store)).records.registeredOn.get('RTU-7')?.iso).toBe('2025-01-10');
  });
});

describe('service day', () => {
  it('refuses a future day and a day before registration, recording nothing', async () => {
    const { store, log } = await setUp();
    // This entry day is what "future" is measured against: June 2nd is one day past it. January
    // 9th, at the other end, is one day before the registration.
    const entered = Day.parse('2025-06-01');
    const record = { technician: TECH, parts: [], enteredOn: entered };
    await expect(log.recordAddition('RTU-7', addition(1, '2025-06-02'), false, record)).rejects.toThrow(
      'service day 2025-06-02 is in the future',
    );
    await expect(log.recordAddition('RTU-7', addition(1, '2025-01-09'), false, record)).rejects.toThrow(
      'service day 2025-01-09 is before RTU-7 was registered (2025-01-10)',
    );
    // Repairs go through the same day check as additions, so a new kind of service record needs it
    // too.
    const repair = { ...record, leakLocations: ['coil'] };
    await expect(log.repairCompleted('RTU-7', Day.parse('2025-06-02'), repair)).rejects.toThrow(
      ArgumentError,
    );
    expect((await store.export()).length).toBe(1);
  });

  it('dates a late entry on its service day, records the entry day, and rates it on the service day', async () => {
    const { store, log } = await setUp();
    // This earlier addition gives the rate its starting day. Without it there would be no 31-day
    // interval to annualize over.
    await log.recordAddition('RTU-7', addition(1, '2025-03-01'), false);
    // Entered on June 1st for work done on April 1st: 31 days after the last addition.
    const result = await log.recordAddition('RTU-7', addition(2, '2025-04-01'), false, {
      technician: TECH,
      parts: [{ part: 'flare fitting', work: 'tightened' }],
      enteredOn: Day.parse('2025-06-01'),
    });
    // 2 / 40 lb × 365 / 31 days = 58.87 %
    expect(result?.rate_pct).toBeCloseTo(58.87, 2);
    // The event is found by its service day, because ts holds the day of the work, while the day
    // it was typed in is kept only in the payload as entered_on.
    const late = (await store.export()).find((e) => e.type === 'service_addition' && e.ts === '2025-04-01');
    expect(late?.payload).toMatchObject({ entered_on: '2025-06-01', technician: TECH });
  });

  it('carries the repair and verification record fields', async () => {
    const { store, log } = await setUp();
    // The addition the repair answers: 20 lb is half of the 40 lb charge.
    await log.recordAddition('RTU-7', addition(20, '2025-05-01'), false);
    const entered = Day.parse('2025-05-03');
    await log.repairCompleted('RTU-7', Day.parse('2025-05-02'), {
      technician: TECH,
      enteredOn: entered,
      parts: [{ part: 'condenser coil', work: 'leak repair' }],
      leakLocations: ['condenser coil, top left return bend'],
    });
    await log.initialVerification('RTU-7', Day.parse('2025-05-02'), true, {
      technician: TECH,
      enteredOn: entered,
      testType: 'bubble/soap',
      locationsTested: ['condenser coil, top left return bend'],
      result: 'no bubbles after 10 minutes',
    });
    const events = await store.export();
    // The whole payload is compared, so an extra or missing field fails here. Inputs such as
    // enteredOn and leakLocations are stored under snake_case names, which logs already written
    // depend on.
    expect(events.find((e) => e.type === 'repair_completed')?.payload).toEqual({
      appliance_id: 'RTU-7',
      technician: TECH,
      entered_on: '2025-05-03',
      parts: [{ part: 'condenser coil', work: 'leak repair' }],
      leak_locations: ['condenser coil, top left return bend'],
    });
    // The third argument of the call is stored as passed. No parts were given, and the payload has
    // no parts key rather than an empty list.
    expect(events.find((e) => e.type === 'initial_verification')?.payload).toEqual({
      appliance_id: 'RTU-7',
      passed: true,
      technician: TECH,
      entered_on: '2025-05-03',
      test_type: 'bubble/soap',
      locations_tested: ['condenser coil, top left return bend'],
      result: 'no bubbles after 10 minutes',
    });
  });
});

describe('corrections', () => {
  it('revises the charge with how it was determined; later rates use it, replays agree', async () => {
    const { store, log } = await setUp();
    // Recorded under the old 40 lb charge, this addition only sets the start of the interval for
    // the rate worked out after the correction.
    await log.recordAddition('RTU-7', addition(1, '2025-03-01'), false);
    await correctAppliance(
      store,
      'RTU-7',
      { full_charge_lbs: 80, site: 'Roof east' },
      'weighed out',
      'plate misread',
      stamp('2025-03-05'),
    );
    expect(store.appliances.get('RTU-7')?.full_charge_lbs).toBe(80);
    expect(store.appliances.get('RTU-7')?.site).toBe('Roof east');
    // 4 / 80 lb × 365 / 31 days = 58.87 %; with the old 40 lb it would be 117.74 %.
    const result = await log.recordAddition('RTU-7', addition(4, '2025-04-01'), false);
    expect(result?.rate_pct).toBeCloseTo(58.87, 2);

    // One correction yields an entry per changed field. The reason is repeated on each, but the
    // method belongs to the charge alone, so the site entry carries null.
    const entries = store.records.corrections.get('RTU-7') ?? [];
    expect(entries.map((e) => [e.field, e.before, e.after, e.charge_method, e.reason])).toEqual([
      ['full_charge_lbs', 40, 80, 'weighed out', 'plate misread'],
      ['site', '', 'Roof east', null, 'plate misread'],
    ]);
    const events = await store.export();
    // Nothing replaced: the registration still holds the original charge.
    expect(events[0]?.payload).toMatchObject({ full_charge_lbs: 40 });
    // Both changes travel in a single event, so they are applied or refused together.
    expect(events.filter((e) => e.type === 'appliance_corrected')).toHaveLength(1);

    const copy = await replayed(store);
    // The copy holds its own appliance objects, so they are compared by value through equals and
    // not by identity.
    expect(copy.appliances.get('RTU-7')?.equals(store.appliances.get('RTU-7'))).toBe(true);
    // The stored payload's keys come back sorted: the history reads the same either way.
    expect(copy.records.corrections.get('RTU-7')).toEqual(entries);
    expect(copy.passedOver).toEqual([]);
  });

  it('changes the nameplate details and the category', async () => {
    const { store } = await setUp();
    // The method may stay empty here because the charge is not among the changes. The input names
    // model before category, while the entries come out the other way round.
    await correctAppliance(
      store,
      'RTU-7',
      { model: 'RTU-550', category: 'comfort_cooling', serial: 'SN-1' },
      '',
      'wrong model on the form',
      stamp(),
    );
    expect(store.records.details.get('RTU-7')).toEqual({
      model: 'RTU-550',
      serial: 'SN-1',
      manufacturer: 'Trane',
    });
    expect(store.appliances.get('RTU-7')?.category).toBe('comfort_cooling');
    // The unchanged serial is not recorded as a change; the entries follow the fields' fixed order.
    expect((store.records.corrections.get('RTU-7') ?? []).map((e) => e.field)).toEqual(['category', 'model']);
  });

  it('lists the changes of one correction in the same order live and after a replay', async () => {
    const { store } = await setUp();
    await correctAppliance(
      store,
      'RTU-7',
      { site: 'Roof', manufacturer: 'Carrier' },
      '',
      'new owner',
      stamp(),
    );
    // Alphabetical order would put manufacturer before site. Reading the changes in the order of
    // the payload's keys would therefore flip the list once the event had been stored and
    // replayed.
    const fields = (s: typeof store) => (s.records.corrections.get('RTU-7') ?? []).map((e) => e.field);
    expect(fields(store)).toEqual(['site', 'manufacturer']);
    expect(fields(await replayed(store))).toEqual(['site', 'manufacturer']);
  });

  // Blank text counts as missing, even when it is made of spaces. The method is demanded only when
  // the charge changes, the reason also for a change of site. The last row is refused because the
  // registered site is already empty, so setting it to empty changes nothing.
  it.each([
    [{ full_charge_lbs: 0 }, 'weighed', 'x', 'full charge must be more than 0 lb'],
    [{ full_charge_lbs: 12_000 }, 'weighed', 'x', 'full charge must be at most 10000 lb'],
    [{ full_charge_lbs: Number.NaN }, 'weighed', 'x', 'full charge must be a number'],
    [{ full_charge_lbs: 55 }, '  ', 'x', 'how the full charge was determined is required'],
    [{ site: 'Roof' }, '', '  ', 'a reason for the correction is required'],
    [{ category: 'kitchen' }, '', 'x', 'unknown category kitchen'],
    [{ site: '' }, '', 'x', 'nothing changed'],
  ])('refuses %j (method %j, reason %j): %s', async (input, method, reason, message) => {
    const { store } = await setUp();
    await expect(correctAppliance(store, 'RTU-7', input, method, reason, stamp())).rejects.toThrow(
      new ArgumentError(message),
    );
    expect((await store.export()).length).toBe(1);
  });

  it('refuses without a technician', async () => {
    const { store } = await setUp();
    // The certificate number is a single space, which counts as not given even though the name is
    // filled in.
    const noOne = {
      technician: { name: 'Dana', cert_no: ' ', cert_org: '' },
      enteredOn: Day.parse('2025-06-01'),
    };
    await expect(correctAppliance(store, 'RTU-7', { site: 'Roof' }, '', 'moved', noOne)).rejects.toThrow(
      "enter the technician's name and Section 608 certificate number",
    );
  });

  it('a received correction that cannot apply is passed over, the rest of the log still opens', async () => {
    const { store } = await setUp();
    // Appending directly goes around correctAppliance, as an event from another device would, so
    // the checks seen here are those made when the event is applied. This one carries no
    // technician or entry day and is still accepted.
    await store.append(
      'appliance_corrected',
      { appliance_id: 'RTU-7', changes: { site: 'Roof' }, charge_method: null, reason: 'moved' },
      Day.parse('2025-02-01'),
    );
    await expect(
      store.append(
        'appliance_corrected',
        { appliance_id: 'RTU-7', changes: { full_charge_lbs: -1.0 }, charge_method: 'x', reason: 'y' },
        Day.parse('2025-02-01'),
      ),
    ).rejects.toThrow('full charge must be more than 0 lb');
    // The refrigerant is not a correctable field, so the event is refused whatever value it
    // carries.
    await expect(
      store.append(
        'appliance_corrected',
        { appliance_id: 'RTU-7', changes: { refrigerant: 'R-22' }, charge_method: null, reason: 'y' },
        Day.parse('2025-02-01'),
      ),
    ).rejects.toThrow('a correction cannot change refrigerant');
    // The two refused events leave the earlier site change standing.
    expect(store.appliances.get('RTU-7')?.site).toBe('Roof');
  });
});

describe('voiding an addition', () => {
  it('leaves the voided addition out of later leak rates and keeps it in the log', async () => {
    const { store, log } = await setUp();
    await log.recordAddition('RTU-7', addition(1, '2025-03-01'), false);
    await log.recordAddition('RTU-7', addition(1, '2025-03-20'), false);
    // The additions come back in day order here, each with its event id. A void needs that id,
    // because the day and weight of an addition need not be unique.
    const [first, mistaken] = additionsOf(store, 'RTU-7');
    await voidAddition(
      store,
      'RTU-7',
      mistaken?.eventId ?? '',
      'typed into the wrong unit',
      stamp('2025-03-21'),
    );
    // The list keeps the voided addition and flags it, so it can still be shown. The store's
    // additions map, which the replay check below reads, leaves it out.
    expect(additionsOf(store, 'RTU-7').map((a) => [a.day, a.voided])).toEqual([
      ['2025-03-01', false],
      ['2025-03-20', true],
    ]);
    // The interval runs from March 1st (31 days), not from the voided March 20th addition (12 days).
    // 2 / 40 lb × 365 / 31 = 58.87 %
    const result = await log.recordAddition('RTU-7', addition(2, '2025-04-01'), false);
    expect(result?.rate_pct).toBeCloseTo(58.87, 2);
    expect(first?.voided).toBe(false);

    const copy = await replayed(store);
    expect(copy.additions.get('RTU-7')?.map((a) => a.date.iso)).toEqual(['2025-03-01', '2025-04-01']);
    // All three additions are still in the copy's log. Voiding adds an event and removes none, so
    // the count stays at three while the map holds two.
    expect((await copy.export()).filter((e) => e.type === 'service_addition')).toHaveLength(3);
  });

  it('refuses twice, an unknown addition, another appliance’s addition, and a void without a reason', async () => {
    const { store, log } = await setUp();
    // A second registered appliance is needed so that the first refusal comes from the addition
    // belonging to another unit, and not from an unknown appliance.
    await log.registerAppliance(appliance({ appliance_id: 'WIC-2' }), REGISTERED);
    await log.recordAddition('RTU-7', addition(1, '2025-03-01'), false);
    const [only] = additionsOf(store, 'RTU-7');
    const id = only?.eventId ?? '';
    await expect(voidAddition(store, 'WIC-2', id, 'x', stamp())).rejects.toThrow('no such addition on WIC-2');
    await expect(voidAddition(store, 'RTU-7', 'nope', 'x', stamp())).rejects.toThrow('no such addition');
    await expect(voidAddition(store, 'RTU-7', id, ' ', stamp())).rejects.toThrow('a reason for voiding');
    await voidAddition(store, 'RTU-7', id, 'duplicate entry', stamp());
    await expect(voidAddition(store, 'RTU-7', id, 'again', stamp())).rejects.toThrow('already voided');
    // Of the five attempts, four were refused, and only the accepted one left an event.
    expect((await store.export()).filter((e) => e.type === 'addition_voided')).toHaveLength(1);
  });
});

describe('parts worked on', () => {
  // An entry blank on both sides is treated as an unused row and dropped. One filled on a single
  // side would lose information if dropped, so it throws, and the message quotes the side that was
  // filled in.
  it('trims entries, drops blank ones and refuses half-filled ones', () => {
    expect(
      cleanParts([
        { part: ' condenser coil ', work: ' leak repair ' },
        { part: '', work: '  ' },
      ]),
    ).toEqual([{ part: 'condenser coil', work: 'leak repair' }]);
    expect(() => cleanParts([{ part: 'filter drier', work: '' }])).toThrow(
      'say what work was done on filter drier',
    );
    expect(() => cleanParts([{ part: '', work: 'replaced' }])).toThrow('name the part for "replaced"');
  });
});

describe('a log written before service records existed', () => {
  // The file is read while the tests are being collected, so a missing or malformed fixture fails
  // the file before this case runs.
  const fixture = parseJson(
    readFileSync(new URL('../fixtures/logs/before_service_records.json', import.meta.url), 'utf8'),
  );

  it('opens and replays to the state it had', async () => {
    if (!isJsonObject(fixture) || !Array.isArray(fixture.envelopes)) throw new Error('bad fixture');
    const store = await openStore(undefined, federalRulepack());
    // The count, the empty quarantine and the empty passedOver list belong together: 13 events
    // were taken in, and none was set aside on arrival or skipped when applied.
    expect(await store.ingest(fixture.envelopes)).toBe(13);
    expect(await store.quarantined()).toEqual([]);
    expect(store.passedOver).toEqual([]);
    const expected = JSON.parse(
      readFileSync(new URL('../fixtures/logs/before_service_records.json', import.meta.url), 'utf8'),
    ).state;
    // Maps and class instances are reduced to plain arrays and objects so they can be compared
    // with the JSON state. The order of the appliances counts as well.
    expect([...store.appliances.values()].map((a) => a.toPayload())).toEqual(expected.appliances);
    expect(
      Object.fromEntries([...store.additions].map(([k, v]) => [k, v.map((a) => [a.date.iso, a.lbs_added])])),
    ).toEqual(expected.additions);
    expect(
      Object.fromEntries(
        [...store.cases].map(([k, c]) => [
          k,
          { state: c.state.code, tasks: c.tasks.map((t) => [t.kind, t.due.iso, t.title]) },
        ]),
      ),
    ).toEqual(expected.cases);
    expect(await store.openTasks()).toEqual(expected.open_tasks);
    // What is new reads the old events as "not recorded".
    expect(store.records.details.get('RTU-7')).toEqual({ model: '', serial: '', manufacturer: '' });
    // The registration day comes from the day of the event itself, so old logs supply it without
    // the newer payload fields.
    expect(store.records.registeredOn.get('AHU-1')?.iso).toBe('2026-01-06');
    expect(store.records.corrections.size).toBe(0);
  });
});
