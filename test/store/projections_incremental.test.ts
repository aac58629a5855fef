/**
 * Projections kept in place and the checkpoint, against the oracle: a replay of the whole log from
 * scratch. After any sequence of appends (single and batched, refused ones included) and ingests of
 * foreign events (earlier or later days, refused steps, malformed envelopes), corrections and
 * voids among them, repeated registrations of one id, the live store, a copy of the file opened from its checkpoint and a copy opened
 * without one hold the same state, service records included.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { idKey } from '../../src/engine/appliance_id';
import { Day } from '../../src/engine/dates';
import type { JsonObject } from '../../src/store/canon';
import type { EventStore, NewEvent } from '../../src/store/event_store';
import { GENESIS } from '../../src/store/events';
import { hashEvent } from '../../src/store/hash';
import { copyOf, snapshot, tables } from '../fixtures/projection_snapshot';
import { appliance, caseOpened, openStore, tempDbPath } from '../fixtures/store';

const IDS = ['A', 'B', 'C'] as const;
/** Ids that compare equal in twos and threes (spacing and letter case aside): one appliance each. */
const SPELLINGS = ['A', 'a', ' A ', 'B b', 'b  B'] as const;
const FOREIGN = 'f00d0001';
const BASE = Day.parse('2025-03-01');

/**
 * A step; a void names its addition by `pick` among the additions stored so far, chosen when the
 * step is written (its own appliance's, or with `flag` unset possibly another's).
 */
type Step = { type: string; payload: JsonObject; pick?: number; flag?: boolean };

const CORRECTIONS: JsonObject[] = [
  { full_charge_lbs: 42.5 },
  { category: 'comfort_cooling' },
  { site: 'Back room', model: 'M-2' },
  { serial: 'SN-9', manufacturer: 'Maker' },
  { full_charge_lbs: 0 }, // refused: an impossible charge
  { refrigerant: 'R-22' }, // refused: not a field a correction may change
];

const stepOf = (ids: readonly string[]): fc.Arbitrary<Step> =>
  fc
    .tuple(
      fc.constantFrom(...ids),
      // 13 and 14 are a second chance of an addition and of a void, which needs an addition first;
      // 15 and 16 more registrations, of ids already registered as often as not
      fc.integer({ min: 0, max: 16 }).map((k) => (k === 13 ? 1 : k === 14 ? 12 : k === 16 ? 0 : k)),
      fc.boolean(),
      fc.double({ min: 0.5, max: 30, noNaN: true }),
      fc.nat(),
    )
    .map(([id, kind, flag, amount, pick]): Step => {
      switch (kind) {
        case 11:
          return {
            type: 'appliance_corrected',
            payload: {
              appliance_id: id,
              changes: CORRECTIONS[pick % CORRECTIONS.length] ?? {},
              charge_method: flag ? 'nameplate' : null,
              reason: pick % 7 === 0 ? ' ' : 'entered wrong', // a blank reason is refused
            },
          };
        case 12:
          return { type: 'addition_voided', payload: { appliance_id: id }, pick, flag };
        case 0:
        case 15:
          // Registered again and again (two phones offline): the first stands, the rest are conflicts.
          return {
            type: 'appliance_registered',
            payload: appliance({
              appliance_id: id,
              full_charge_lbs: 10 + amount,
              site: flag ? 'Roof' : `Site ${pick % 3}`,
            }).toPayload() as unknown as JsonObject,
          };
        case 1:
          return { type: 'service_addition', payload: { appliance_id: id, lbs_added: amount } };
        case 2:
          return {
            type: 'leak_rate_calculated',
            payload: { appliance_id: id, rate_pct: amount * 3, exceeds: flag },
          };
        case 3:
          return { type: 'case_opened', payload: caseOpened(id, amount * 3) };
        case 4:
          return { type: 'repair_completed', payload: { appliance_id: id } };
        case 5:
          return { type: 'initial_verification', payload: { appliance_id: id, passed: flag } };
        case 6:
          return { type: 'followup_verification', payload: { appliance_id: id, passed: flag } };
        case 7:
          return { type: 'retrofit_plan_created', payload: { appliance_id: id } };
        case 8:
          return { type: 'retrofit_completed', payload: { appliance_id: id } };
        case 9:
          return { type: 'technician_note', payload: { appliance_id: id, text: 'checked' } };
        default:
          // Refused by the projections however the case stands: the appliance is not registered.
          return { type: 'case_opened', payload: caseOpened(`GHOST-${id}`) };
      }
    });

type Op =
  | { op: 'append'; steps: Step[]; later: number; backdate: boolean }
  | { op: 'ingest'; steps: Step[]; offset: number; malformed: boolean };

const opOf = (step: fc.Arbitrary<Step>): fc.Arbitrary<Op> =>
  fc.oneof(
    fc.record({
      op: fc.constant('append' as const),
      steps: fc.array(step, { minLength: 1, maxLength: 3 }),
      later: fc.integer({ min: 0, max: 3 }),
      backdate: fc.integer({ min: 0, max: 5 }).map((n) => n === 0),
    }),
    fc.record({
      op: fc.constant('ingest' as const),
      steps: fc.array(step, { minLength: 1, maxLength: 4 }),
      offset: fc.integer({ min: -6, max: 6 }),
      malformed: fc.boolean(),
    }),
  );

/** Stored additions, [event id, appliance id], that a void may name. */
type Stored = [string, string][];

/** A step's payload; a void's names a stored addition (or one never stored when there is none). */
function payloadOf(s: Step, stored: Stored): JsonObject {
  if (s.type !== 'addition_voided' || s.pick === undefined) return s.payload;
  const own = stored.filter(([, id]) => id === s.payload.appliance_id);
  const from = s.flag === true && own.length > 0 ? own : stored;
  const target = from[s.pick % Math.max(from.length, 1)];
  const id = String(s.payload.appliance_id);
  return {
    appliance_id: s.flag === true || target === undefined ? id : target[1],
    addition_event_id: target?.[0] ?? '00000000-0000-4000-8000-000000000000',
    reason: 'entered on the wrong unit',
  };
}

function noteAdditions(
  stored: Stored,
  envelopes: readonly { id?: unknown; type?: unknown; payload?: unknown }[],
) {
  for (const e of envelopes) {
    const payload = e.payload as JsonObject;
    if (e.type === 'service_addition') stored.push([String(e.id), String(payload.appliance_id)]);
  }
}

/**
 * Runs the operations against a store, tracking the foreign device's chain. A local event dated
 * before a stored event of its own appliance is applied on top, as recorded (`backdated` notes
 * it); one dated before other appliances' events only is placed as a replay places it.
 */
async function run(store: EventStore, ops: readonly Op[], backdated: { any: boolean }): Promise<void> {
  let foreignHead = GENESIS;
  let maxDay = BASE;
  const stored: Stored = [];
  const lastDays = new Map<string, string>();
  const noteDays = (events: readonly { payload?: unknown; ts?: unknown }[]) => {
    for (const e of events) {
      const id = (e.payload as JsonObject).appliance_id;
      if (typeof id !== 'string' || typeof e.ts !== 'string') continue;
      // By id key: events under ids that compare equal are one appliance's.
      if (e.ts > (lastDays.get(idKey(id)) ?? '')) lastDays.set(idKey(id), e.ts);
    }
  };
  for (const o of ops) {
    if (o.op === 'append') {
      const day = o.backdate ? BASE : maxDay.addDays(o.later);
      if (day.iso > maxDay.iso) maxDay = day;
      const events: NewEvent[] = o.steps.map((s) => ({ type: s.type, payload: payloadOf(s, stored), day }));
      const late = events.some((e) => {
        const id = e.payload.appliance_id;
        return typeof id === 'string' && day.iso < (lastDays.get(idKey(id)) ?? '');
      });
      try {
        const written =
          events.length === 1 && events[0] !== undefined
            ? [await store.append(events[0].type, events[0].payload, events[0].day)]
            : await store.appendMany(events);
        noteAdditions(stored, written);
        noteDays(written);
        if (late) backdated.any = true;
      } catch {
        // A refused step stores nothing; the property is about what is stored.
      }
    } else {
      const day = maxDay.addDays(o.offset);
      if (day.iso > maxDay.iso) maxDay = day;
      const envelopes: JsonObject[] = o.steps.map((s) => {
        const e: JsonObject = {
          id: globalThis.crypto.randomUUID(),
          device_id: FOREIGN,
          org_id: 'SHOP-42',
          ts: day.iso,
          type: s.type,
          payload: payloadOf(s, stored),
          prev_hash: foreignHead,
          hash: '',
        };
        e.hash = hashEvent(foreignHead, e);
        foreignHead = e.hash;
        noteAdditions(stored, [e]);
        return e;
      });
      noteDays(envelopes);
      if (o.malformed) envelopes.push({ id: 'not-a-uuid', device_id: FOREIGN });
      await store.ingest(envelopes);
    }
  }
}

describe('projections kept in place', () => {
  it.each<[string, readonly string[]]>([
    ['distinct ids', IDS],
    ['ids that compare equal, recorded under several spellings', SPELLINGS],
  ])(
    'equal a replay from scratch after any sequence of appends and ingests (%s)',
    async (_, ids) => {
      const op = opOf(stepOf(ids));
      await fc.assert(
        fc.asyncProperty(
          fc.boolean(),
          fc.array(op, { minLength: 1, maxLength: 14 }),
          async (registered, ops) => {
            const path = tempDbPath();
            const store = await openStore(path);
            const backdated = { any: false };
            // Half the runs start with every appliance registered, so more of their service steps apply.
            if (registered) {
              await store.appendMany(
                ids.map((id) => ({
                  type: 'appliance_registered',
                  payload: appliance({ appliance_id: id }).toPayload() as unknown as JsonObject,
                  day: BASE,
                })),
              );
            }
            await run(store, ops, backdated);
            const replayedPath = copyOf(path, false);
            const replayed = await openStore(replayedPath);
            const fromCheckpoint = await openStore(copyOf(path, true));
            const oracle = await snapshot(replayed);
            expect(await snapshot(fromCheckpoint)).toEqual(oracle);
            if (!backdated.any) {
              expect(await snapshot(store)).toEqual(oracle);
              expect(tables(path)).toEqual(tables(replayedPath));
            }
          },
        ),
        { numRuns: 60 },
      );
    },
    120_000,
  );

  it('a local event dated before the others is sorted among them at once, as the next open replays them', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    const rate = (n: number) => ({ appliance_id: 'A', rate_pct: n, exceeds: false });
    await store.append('leak_rate_calculated', rate(1), Day.parse('2025-03-02'));
    await store.append('leak_rate_calculated', rate(2), Day.parse('2025-03-01'));
    await store.append('leak_rate_calculated', rate(3), Day.parse('2025-03-03'));
    expect(store.rateHistory.get('A')?.map((p) => p.rate_pct)).toEqual([2, 1, 3]);
    const reopened = await openStore(path);
    expect(reopened.rateHistory.get('A')?.map((p) => p.rate_pct)).toEqual([2, 1, 3]);
  });
});
