/**
 * Compliance follows the service days, not the order of entry or sync. Random work on three
 * appliances — additions (some over the limit, some seasonal), repairs, verification tests,
 * charge corrections and voids over a few months — is split across three phones; each phone
 * enters its share in a random order, and the phones sync (push to and pull from one server log)
 * at random moments between entries, then all of them until nothing new comes. Every phone, and a
 * file reopened from its checkpoint, must show the compliance of one phone that entered the work
 * that was stored, in service-day order: the same rates, cases, tasks and due days.
 *
 * The same-day events of one appliance come from one phone: a day's order among them is that
 * phone's order of entry, which every phone holds the same (the order of its chain).
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { Addition } from '../../src/engine/leak_rate';
import { ComplianceLog } from '../../src/field/field_session';
import { unstamped } from '../../src/field/service_records';
import type { JsonObject } from '../../src/json/json';
import type { EventStore } from '../../src/store/event_store';
import type { Envelope } from '../../src/store/events';
import { appliance } from '../fixtures/appliance';
import { federalRulepack } from '../fixtures/federal';
import { openStore, tempDbPath } from '../fixtures/store';

const IDS = ['A', 'B', 'C'] as const;
const PHONES = 3;
const REGISTERED = Day.parse('2026-01-01');
const ENTERED = Day.parse('2026-12-31');

type Kind = 'add' | 'seasonal' | 'repair' | 'initial' | 'followup' | 'correct' | 'void';
interface Work {
  id: (typeof IDS)[number];
  day: number;
  kind: Kind;
  lbs: number;
  passed: boolean;
  pick: number;
}

const workOf: fc.Arbitrary<Work> = fc.record({
  id: fc.constantFrom(...IDS),
  day: fc.integer({ min: 1, max: 120 }),
  kind: fc.constantFrom<Kind>(
    'add',
    'add',
    'add',
    'seasonal',
    'repair',
    'initial',
    'followup',
    'correct',
    'void',
  ),
  // 0.5 to 24 lb of a 40 lb unit: some far over the 10 % limit, some within it.
  lbs: fc.integer({ min: 1, max: 48 }).map((n) => n / 2),
  passed: fc.boolean(),
  pick: fc.nat(),
});

/** What a stored primary record was, to be entered again on the reference phone. */
interface Entered {
  work: Work;
  event: Envelope;
}

/** Enters one piece of work; the stored primary event, or null when the phone refused it. */
async function enter(
  store: EventStore,
  w: Work,
  voidTarget: (ids: string[]) => string | null,
): Promise<Envelope | null> {
  const log = new ComplianceLog(store);
  const day = REGISTERED.addDays(w.day);
  const before = (await store.export()).length;
  try {
    switch (w.kind) {
      case 'add':
      case 'seasonal':
        await log.recordAddition(
          w.id,
          new Addition({
            date: day,
            lbs_added: w.lbs,
            seasonal_variance: w.kind === 'seasonal',
            purged_destroyed_lbs: 0,
            new_install: false,
          }),
          false,
          { ...unstamped(day), enteredOn: ENTERED },
        );
        break;
      case 'repair':
        await log.repairCompleted(w.id, day, { ...unstamped(day), enteredOn: ENTERED });
        break;
      case 'initial':
        await log.initialVerification(w.id, day, w.passed, { ...unstamped(day), enteredOn: ENTERED });
        break;
      case 'followup':
        await log.followupVerification(w.id, day, w.passed, { ...unstamped(day), enteredOn: ENTERED });
        break;
      case 'correct':
        await store.append(
          'appliance_corrected',
          {
            appliance_id: w.id,
            changes: { full_charge_lbs: 30 + (w.pick % 4) * 10.0 },
            charge_method: null,
            reason: 'measured',
          },
          day,
        );
        break;
      case 'void': {
        const target = voidTarget(
          store.records.eventIdsOf(w.id).additions.filter((e) => !store.records.voided.has(e)),
        );
        if (target === null) return null;
        await store.append(
          'addition_voided',
          { appliance_id: w.id, addition_event_id: target, reason: 'entered twice' },
          day,
        );
        break;
      }
    }
  } catch {
    return null; // refused at entry (no case to repair, a test out of turn, …): nothing stored
  }
  const stored = (await store.export()).slice(before);
  const first = stored[0];
  return first === undefined ? null : (first as unknown as Envelope);
}

/** The compliance a phone shows, in terms that do not depend on the events' ids. */
function compliance(store: EventStore) {
  const out: Record<string, unknown> = {};
  for (const id of IDS) {
    const c = store.cases.get(id);
    out[id] = {
      charge: store.appliances.get(id)?.full_charge_lbs,
      additions: store.additions.get(id)?.map((a) => [a.date.iso, a.lbs_added, a.seasonal_variance]),
      rates: store.rateHistory.get(id)?.map((r) => [r.rate_pct, r.exceeds, r.calc_shown, r.opened_case]),
      case: c === undefined ? null : [c.state.code, c.tasks.map((t) => [t.kind, t.title, t.due.iso])],
      done: store.caseTasks(id).map((t) => t.doneOn?.iso ?? null),
    };
  }
  return out;
}

/** A server: one log, pushed to and pulled from by id. */
class Server {
  readonly log: JsonObject[] = [];
  private readonly held = new Set<unknown>();
  private readonly cursors = new Map<EventStore, number>();

  async sync(store: EventStore): Promise<void> {
    for (const e of await store.export()) {
      if (this.held.has(e.id)) continue;
      this.held.add(e.id);
      this.log.push(e);
    }
    const from = this.cursors.get(store) ?? 0;
    await store.ingest(this.log.slice(from));
    this.cursors.set(store, this.log.length);
  }
}

const scenario = fc.record({
  work: fc.array(workOf, { minLength: 4, maxLength: 22 }),
  // Which phone does the work of each appliance on each day (one phone per appliance and day).
  owner: fc.array(fc.integer({ min: 0, max: PHONES - 1 }), { minLength: 3 * 121, maxLength: 3 * 121 }),
  // The order each phone enters its share in, and when the phones sync between entries.
  shuffle: fc.array(fc.nat(), { minLength: 22, maxLength: 22 }),
  syncs: fc.array(fc.integer({ min: 0, max: 2 * PHONES }), { minLength: 22, maxLength: 22 }),
  finalOrder: fc.constantFrom<number[]>([0, 1, 2], [2, 1, 0], [1, 0, 2], [2, 0, 1]),
});

describe('compliance follows the service days on every phone', () => {
  it('any order of entry and of sync gives what one phone entering the work in service-day order gives', async () => {
    await fc.assert(
      fc.asyncProperty(scenario, async ({ work, owner, shuffle, syncs, finalOrder }) => {
        const paths = Array.from({ length: PHONES }, () => tempDbPath());
        const phones = await Promise.all(paths.map((p) => openStore(p, federalRulepack())));
        const server = new Server();
        const first = phones[0] as EventStore;
        for (const id of IDS)
          await new ComplianceLog(first).registerAppliance(appliance({ appliance_id: id }), REGISTERED);
        for (const p of phones) await server.sync(p);

        // Each phone's share, in an order of its own: a random key per piece of work.
        const ownerOf = (w: Work) => owner[IDS.indexOf(w.id) * 121 + w.day] ?? 0;
        const keyed = work.map((w, i) => ({ w, key: shuffle[i] ?? i, i }));
        keyed.sort((a, b) => a.key - b.key || a.i - b.i);
        const entered: Entered[] = [];
        for (const [step, { w }] of keyed.entries()) {
          const phone = phones[ownerOf(w)] as EventStore;
          const event = await enter(phone, w, (ids) =>
            ids.length === 0 ? null : (ids[w.pick % ids.length] ?? null),
          );
          if (event !== null) entered.push({ work: w, event });
          const s = syncs[step] ?? 0;
          if (s < PHONES) await server.sync(phones[s] as EventStore);
        }
        for (let round = 0; round < 2; round++) {
          for (const p of finalOrder) await server.sync(phones[p] as EventStore);
        }

        // The reference: one phone entering the stored work by service day; within a day in the
        // order its phone entered it (one phone per appliance and day, so that order is its chain's).
        const reference = await openStore(tempDbPath(), federalRulepack());
        for (const id of IDS)
          await new ComplianceLog(reference).registerAppliance(appliance({ appliance_id: id }), REGISTERED);
        const position = new Map(server.log.map((e, i) => [e.id, i]));
        const byDay = [...entered].sort(
          (a, b) =>
            a.work.day - b.work.day || (position.get(a.event.id) ?? 0) - (position.get(b.event.id) ?? 0),
        );
        const additionIds = new Map<string, string>();
        for (const { work: w, event } of byDay) {
          const mapped =
            w.kind === 'void' ? additionIds.get(String(event.payload.addition_event_id)) : undefined;
          const again = await enter(reference, w, () => mapped ?? null);
          if (again !== null && again.type === 'service_addition') additionIds.set(event.id, again.id);
        }
        const expected = compliance(reference);
        for (const p of phones) expect(compliance(p)).toEqual(expected);
        expect(compliance(await openStore(paths[1], federalRulepack()))).toEqual(expected);
      }),
      { numRuns: 60 },
    );
  }, 240_000);
});
