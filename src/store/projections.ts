/**
 * The projections: appliances, additions, cases and leak-rate history derived from the event log,
 * and the rows of the two projection tables.
 *
 * Applying an event is split in two: `evaluateEvent` works out what the event changes without
 * touching the maps (a case transition runs on a copy of the case), and the returned commit makes
 * the change. So an event that would be refused is refused before it is stored, and an event that is
 * refused during a replay leaves nothing half applied.
 */
import { Appliance } from '../engine/appliance';
import { idKey } from '../engine/appliance_id';
import {
  CaseState,
  ComplianceCase,
  openCase,
  recordFollowupVerification,
  recordInitialVerification,
  recordPlanCreated,
  recordRepairCompleted,
  recordRetrofitComplete,
  type ClockTask,
  type TaskKind,
} from '../engine/compliance_clock';
import { Day } from '../engine/dates';
import { Addition, LeakRateResult } from '../engine/leak_rate';
import { asBool, asNumber, get, optional, readNumber, readText } from '../engine/readers';
import { RulePackError } from '../engine/rulepack';
import type { Json, JsonObject } from '../json/json';
import {
  evaluateCorrection,
  evaluateVoid,
  noteConflict,
  noteRegistration,
  plateDetailsOf,
  ServiceRecords,
  type RegistrationConflict,
} from './corrections';
import { caseHasEnded, deriveAddition, derivedRate, emptyPairing, type Pairing } from './derived';
import { isEventType, type Envelope } from './events';
import { IdNames } from './id_names';

/** An event the replay could not apply, kept so the app can show it. */
export interface PassedOverEvent {
  id: string;
  type: string;
  appliance_id: string | null;
  reason: string;
}

/** The four in-memory projections, keyed by appliance id in insertion order. */
export class Projections {
  readonly appliances = new Map<string, Appliance>();
  readonly additions = new Map<string, Addition[]>();
  readonly cases = new Map<string, ComplianceCase>();
  /** Leak rates by appliance; restored from a checkpoint, each rate is parsed when first read. */
  readonly rateHistory = new Map<string, JsonObject[]>();
  readonly records = new ServiceRecords();
  /**
   * Per appliance, parallel to its case's tasks: the day of the event that did each task (took its
   * case out of the states in which the task is pending), null while it is not done.
   */
  readonly taskDoneOn = new Map<string, (Day | null)[]>();

  /**
   * Per appliance, its place in each of the maps (`appliances`, `additions`, `rateHistory`,
   * `cases`; null where it has no entry): the replay key of the event that made the entry, which
   * orders the map as a replay of the whole log would (a stored checkpoint restores that order),
   * and the case's place that orders the task rows. Set by `placeNew` and kept by `absorb`.
   */
  readonly positions = new Map<string, Positions>();
  /** Entries were taken over that may stand out of their places' order (see `reorder`). */
  private unordered = false;

  /**
   * Which stored rates and cases of the events being applied were written with an addition
   * (`pairEntered`), set before they are applied; it is no state and is never copied.
   */
  pairing: Pairing = emptyPairing();

  /** The name of each id key, and the other ids named appliances' events were recorded under. */
  readonly ids = new IdNames();

  /** The name of the appliance an id stands for; the id itself when no event named its key. */
  nameOf(id: string): string {
    return this.ids.nameOf(id);
  }

  /** Names the ids of entries restored from a checkpoint (one that holds no merged appliance). */
  nameEntries(): void {
    for (const id of this.appliances.keys()) this.ids.nameIfNew(id, true);
    for (const map of [this.additions, this.rateHistory, this.cases]) {
      for (const id of map.keys()) this.ids.nameIfNew(id, false);
    }
  }

  /**
   * A copy that events can be applied to without changing this one: the lists and cases that a
   * commit changes in place are copied, the immutable records in them shared.
   */
  copy(): Projections {
    const next = this.copyOf(null);
    next.ids.takeAll(this.ids);
    return next;
  }

  /**
   * A copy of the entries of `ids` only (all of them when null), to apply events about those
   * appliances to and `absorb` back. Events about one appliance read and change only its entries.
   */
  copyOf(ids: Iterable<string> | null): Projections {
    const next = new Projections();
    next.ids.base = this.ids;
    const keys = ids === null ? null : [...ids];
    const copyMap = <T>(from: Map<string, T>, to: Map<string, T>, clone: (v: T) => T) => {
      if (keys === null) {
        for (const [id, v] of from) to.set(id, clone(v));
        return;
      }
      for (const id of keys) {
        const v = from.get(id);
        if (v !== undefined) to.set(id, clone(v));
      }
    };
    copyMap(this.appliances, next.appliances, (a) => a);
    copyMap(this.additions, next.additions, (list) => [...list]);
    copyMap(this.cases, next.cases, cloneCase);
    copyMap(this.rateHistory, next.rateHistory, (list) => [...list]);
    copyMap(this.taskDoneOn, next.taskDoneOn, (list) => [...list]);
    copyMap(this.positions, next.positions, (p) => [...p] as Positions);
    next.records.copyFrom(this.records, keys);
    return next;
  }

  /** Takes over every entry of a `part` (a `copyOf` of some appliances with events applied). */
  absorb(part: Projections): void {
    const take = <T>(from: Map<string, T>, to: Map<string, T>) => {
      for (const [id, v] of from) {
        // An entry new to a map goes to its end, which may be before others' places.
        if (!to.has(id)) this.unordered = true;
        to.set(id, v);
      }
    };
    take(part.appliances, this.appliances);
    take(part.additions, this.additions);
    take(part.rateHistory, this.rateHistory);
    take(part.cases, this.cases);
    take(part.taskDoneOn, this.taskDoneOn);
    take(part.positions, this.positions);
    this.ids.absorb(part.ids);
    this.records.absorb(part.records);
  }

  /**
   * Gives the appliance's entries that an event just made their place: the event's replay key
   * (see `replayKey`), so that each map is in the order a replay of the whole log inserts into it,
   * whichever order the events were applied in.
   */
  placeNew(id: string, key: number): void {
    let p = this.positions.get(id);
    const maps = [this.appliances, this.additions, this.rateHistory, this.cases];
    maps.forEach((map, slot) => {
      if (!map.has(id) || (p?.[slot] ?? null) !== null) return;
      p ??= this.positionOf(id);
      p[slot] = key;
    });
  }

  /**
   * Puts the entries of these appliances, made again from all their events (`part`), in place of
   * theirs: an entry that keeps its place keeps its position in its map, so the maps need no
   * reordering unless an appliance's place changed (an event before its first came in).
   */
  replace(ids: Iterable<string>, part: Projections): void {
    const list = [...ids];
    for (const id of list) {
      const before = this.positions.get(id);
      const after = part.positions.get(id);
      const same =
        before !== undefined && after !== undefined && before.every((place, slot) => place === after[slot]);
      if (!same) this.unordered = true;
      const swap = <T>(to: Map<string, T>, from: Map<string, T>) => {
        const v = from.get(id);
        if (v === undefined) to.delete(id);
        else to.set(id, v);
      };
      swap(this.appliances, part.appliances);
      swap(this.additions, part.additions);
      swap(this.rateHistory, part.rateHistory);
      swap(this.cases, part.cases);
      swap(this.taskDoneOn, part.taskDoneOn);
      swap(this.positions, part.positions);
    }
    this.records.drop(list);
    this.records.absorb(part.records);
    this.ids.absorb(part.ids);
  }

  /** Forgets every entry of these appliances (which a replay of their events then makes again). */
  drop(ids: Iterable<string>): void {
    const list = [...ids];
    for (const id of list) {
      this.appliances.delete(id);
      this.additions.delete(id);
      this.cases.delete(id);
      this.rateHistory.delete(id);
      this.taskDoneOn.delete(id);
      this.positions.delete(id);
    }
    this.records.drop(list);
  }

  /** Puts each map back in the order of its places, where entries taken over came out of it. */
  reorder(): void {
    if (!this.unordered) return;
    this.unordered = false;
    const sortMap = <T>(map: Map<string, T>, slot: number) => {
      let last = -Infinity;
      let sorted = true;
      for (const id of map.keys()) {
        const p = this.positions.get(id)?.[slot] ?? Infinity;
        if (p < last) {
          sorted = false;
          break;
        }
        last = p;
      }
      if (sorted) return;
      const place = (id: string) => this.positions.get(id)?.[slot] ?? Infinity;
      const entries = [...map].sort((a, b) => place(a[0]) - place(b[0]));
      map.clear();
      for (const [id, v] of entries) map.set(id, v);
    };
    sortMap(this.appliances, 0);
    sortMap(this.additions, 1);
    sortMap(this.rateHistory, 2);
    sortMap(this.cases, 3);
  }

  positionOf(id: string): Positions {
    let p = this.positions.get(id);
    if (p === undefined) {
      p = [null, null, null, null];
      this.positions.set(id, p);
    }
    return p;
  }
}

/** An appliance's place in `appliances`, `additions`, `rateHistory` and `cases`. */
export type Positions = [number | null, number | null, number | null, number | null];

/** Rowids below this bound make a replay key of their own (2,147,483,648 events: never reached). */
const ROWID_SPAN = 2 ** 31;

/**
 * Where a stored event comes in a replay of the whole log, as a number: the replay applies events
 * by day and, within a day, in storage order; the key is the day's count from 0000-01-01
 * (`isoDayCount`) times 2^31 plus the rowid (below 2^53 for any four-digit year, so exact). Rows
 * that are no events at all (`unreadableKey`) come before every event, in storage order.
 */
export function replayKey(dayCount: number, rowid: number): number {
  return dayCount * ROWID_SPAN + Math.min(rowid, ROWID_SPAN - 1);
}

/** The rowid a replay key of an event was made from. */
export function rowidOfKey(key: number): number {
  return key - Math.floor(key / ROWID_SPAN) * ROWID_SPAN;
}

/** The replay key of a stored row that is no event: before every event, in storage order. */
export function unreadableKey(rowid: number): number {
  return Math.min(rowid, ROWID_SPAN - 1) - ROWID_SPAN;
}

const ISO_DAY_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * The days from 0000-01-01 (proleptic Gregorian, day 0) to an ISO day "YYYY-MM-DD", or null when
 * the text is no such day (2025-02-29, 2025-13-01, a shorter form). Worked out arithmetically: a
 * replay asks it of every event.
 */
export function isoDayCount(text: string): number | null {
  if (!ISO_DAY_TEXT.test(text)) return null;
  const y = Number(text.slice(0, 4));
  const m = Number(text.slice(5, 7));
  const d = Number(text.slice(8, 10));
  if (m < 1 || m > 12 || d < 1) return null;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const inMonth = m === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(m) ? 30 : 31;
  if (d > inMonth) return null;
  // Days before the year (year 0 is a leap year), before the month, and in it.
  const yearsBefore = y - 1;
  const beforeYear =
    y === 0
      ? 0
      : 366 +
        yearsBefore * 365 +
        Math.floor(yearsBefore / 4) -
        Math.floor(yearsBefore / 100) +
        Math.floor(yearsBefore / 400);
  const beforeMonth = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334][m - 1] ?? 0;
  return beforeYear + beforeMonth + (leap && m > 2 ? 1 : 0) + d - 1;
}

/**
 * The id an event is recorded under, or null. With projections, the appliance it is about (the
 * entries it reads and changes): the name of the id's key there.
 */
export function subjectOf(envelope: Envelope, proj: Projections | null = null): string | null {
  const id = envelope.payload.appliance_id;
  if (typeof id !== 'string') return null;
  return proj === null ? id : proj.nameOf(id);
}

/** Cases in these states have no further transition: a new exceedance may open a new case. */
export function hasEnded(c: ComplianceCase): boolean {
  return caseHasEnded(c);
}

const PAYLOAD = 'payload';

function optionalBool(p: JsonObject, key: string): boolean {
  const v = optional(p, key);
  return v === undefined ? false : asBool(v, `${PAYLOAD}.${key}`);
}

function cloneCase(c: ComplianceCase): ComplianceCase {
  const copy = new ComplianceCase(c);
  copy.state = c.state;
  copy.tasks = [...c.tasks];
  copy.log = [...c.log];
  return copy;
}

function caseOf(proj: Projections, applianceId: string): ComplianceCase {
  const c = proj.cases.get(applianceId);
  if (c === undefined) throw new RulePackError(`no compliance case for ${applianceId}`);
  return c;
}

/**
 * Works out the change one event makes, raising (with the maps untouched) when the event cannot be
 * applied. The returned function makes the change.
 */
export function evaluateEvent(rulepack: Json, proj: Projections, envelope: Envelope): () => void {
  const type = envelope.type;
  // Events of other types are stored and synced like the rest; the projections pass them by.
  if (!isEventType(type)) return () => undefined;
  const recorded = envelope.payload.appliance_id;
  // An event recorded under another spelling of the id is about the appliance that id names.
  const name = typeof recorded === 'string' ? proj.nameOf(recorded) : null;
  const payload =
    name === null || name === recorded
      ? envelope.payload
      : (Object.assign(Object.create(null), envelope.payload, { appliance_id: name }) as JsonObject);
  const day = Day.parse(envelope.ts);
  const step = evaluateNamed(rulepack, proj, envelope, payload, day);
  if (typeof recorded !== 'string') return step;
  return () => {
    step();
    proj.ids.noteId(recorded, envelope.type === 'appliance_registered');
  };
}

function evaluateNamed(
  rulepack: Json,
  proj: Projections,
  envelope: Envelope,
  payload: JsonObject,
  day: Day,
): () => void {
  const type = envelope.type;
  if (!isEventType(type)) return () => undefined;

  switch (type) {
    case 'appliance_registered': {
      const appliance = Appliance.fromPayload(payload);
      const id = appliance.appliance_id;
      const details = plateDetailsOf(payload);
      const key = idKey(id);
      const first = proj.ids.firstRegistrationOf(key);
      const summary: RegistrationConflict = {
        event_id: envelope.id,
        device_id: envelope.device_id,
        day: day.iso,
        full_charge_lbs: appliance.full_charge_lbs,
        site: appliance.site,
      };
      // The first registration stands; a later one of the same id never replaces it. The first
      // may be replayed after another of its day (stored earlier): that one then gives way.
      const standing = proj.appliances.has(id);
      if (standing && envelope.id !== first) return () => noteConflict(proj.records, id, summary);
      return () => {
        if (first === undefined) proj.ids.firstRegistrations.set(key, envelope.id);
        const displaced = standing ? proj.records.standing.get(id) : undefined;
        if (displaced !== undefined) noteConflict(proj.records, id, displaced);
        proj.records.standing.set(id, summary);
        proj.appliances.set(id, appliance);
        if (!proj.additions.has(id)) proj.additions.set(id, []);
        if (!proj.rateHistory.has(id)) proj.rateHistory.set(id, []);
        noteRegistration(proj.records, id, day, details);
      };
    }
    case 'service_addition': {
      const id = readText(payload, 'appliance_id', PAYLOAD);
      const lbsAdded = readNumber(payload, 'lbs_added', PAYLOAD);
      const seasonal = optionalBool(payload, 'seasonal_variance');
      const purged = optional(payload, 'purged_destroyed_lbs');
      const addition = new Addition({
        date: day,
        lbs_added: lbsAdded,
        seasonal_variance: seasonal,
        purged_destroyed_lbs: purged === undefined ? 0 : asNumber(purged, `${PAYLOAD}.purged_destroyed_lbs`),
        new_install: optionalBool(payload, 'new_install'),
      });
      // The rate and the case follow from the records before it in service-day order, whatever
      // the phone that entered it held at the time (what it wrote then is the record as entered).
      const appliance = proj.appliances.get(id);
      const derived = appliance === undefined ? null : deriveAddition(rulepack, proj, appliance, addition);
      const opened =
        appliance === undefined || derived === null || !derived.opens
          ? null
          : openCase(
              rulepack,
              appliance,
              derived.regimeId,
              derived.result,
              day,
              // Chosen at entry; a case the entry did not open was recorded without the choice.
              proj.pairing.shutdown.get(envelope.id) ?? false,
            );
      return () => {
        appendTo(proj.additions, id, addition);
        proj.records.noteAddition(envelope.id, id, addition);
        if (derived !== null) {
          appendTo(proj.rateHistory, id, derivedRate(id, derived.result, envelope.id, opened !== null));
        }
        if (opened !== null) {
          proj.cases.set(id, opened);
          proj.taskDoneOn.set(id, doneDays(opened, [], day));
        }
      };
    }
    case 'leak_rate_calculated': {
      const id = readText(payload, 'appliance_id', PAYLOAD);
      // Written with an addition: the rate as entered, which the addition's derived rate stands for.
      if (proj.pairing.withAddition.has(envelope.id)) return () => undefined;
      return () => appendTo(proj.rateHistory, id, payload);
    }
    case 'case_opened': {
      const id = readText(payload, 'appliance_id', PAYLOAD);
      // Written with an addition: the case as entered; the addition opened the case (or not) itself.
      if (proj.pairing.withAddition.has(envelope.id)) return () => undefined;
      const appliance = proj.appliances.get(id);
      if (appliance === undefined) throw new RulePackError(`case opened for unregistered appliance ${id}`);
      const running = proj.cases.get(id);
      if (running !== undefined && !hasEnded(running)) {
        throw new RulePackError(`case already running on ${id} (state ${running.state.code})`);
      }
      const result = new LeakRateResult({
        rate_pct: readNumber(payload, 'rate_pct', PAYLOAD),
        method: appliance.leak_rate_method,
        threshold_pct: readNumber(payload, 'threshold_pct', PAYLOAD),
        exceeds: true,
        calc_shown: readText(payload, 'calc_shown', PAYLOAD),
        citation: readText(payload, 'citation', PAYLOAD),
        exception: null,
      });
      const regimeId = readText(payload, 'regime_id', PAYLOAD);
      const opened = openCase(
        rulepack,
        appliance,
        regimeId,
        result,
        day,
        optionalBool(payload, 'industrial_shutdown'),
      );
      return () => {
        proj.cases.set(id, opened);
        proj.taskDoneOn.set(id, doneDays(opened, [], day));
      };
    }
    case 'repair_completed': {
      const step = transition(proj, payload, day, (c) => recordRepairCompleted(c));
      const id = readText(payload, 'appliance_id', PAYLOAD);
      return () => {
        step();
        proj.records.noteRepair(id, day.iso);
      };
    }
    case 'initial_verification': {
      const passed = asBool(get(payload, 'passed'), `${PAYLOAD}.passed`);
      return transition(proj, payload, day, (c) => recordInitialVerification(rulepack, c, day, passed));
    }
    case 'followup_verification': {
      const passed = asBool(get(payload, 'passed'), `${PAYLOAD}.passed`);
      return transition(proj, payload, day, (c) => recordFollowupVerification(rulepack, c, day, passed));
    }
    case 'retrofit_plan_created':
      return transition(proj, payload, day, (c) => recordPlanCreated(rulepack, c, day));
    case 'retrofit_completed':
      return transition(proj, payload, day, (c) => recordRetrofitComplete(c));
    case 'appliance_corrected':
      return evaluateCorrection(proj.appliances, proj.records, envelope.id, day, payload);
    case 'addition_voided':
      return evaluateVoid(proj.additions, proj.records, envelope.id, day, payload);
    case 'entry_withdrawn': {
      // What it withdraws is left out of the appliance's replay (see `leaveOutWithdrawn`).
      const id = readText(payload, 'appliance_id', PAYLOAD);
      if (!proj.appliances.has(id)) throw new RulePackError(`withdrawal for unregistered appliance ${id}`);
      readText(payload, 'withdrawn_event_id', PAYLOAD);
      return () => undefined;
    }
    default: {
      const unknownType: never = type;
      throw new TypeError(`no projection step for event type ${String(unknownType)}`);
    }
  }
}

/**
 * Runs a clock transition on a copy; the commit copies the outcome into the stored case and dates
 * the tasks the transition did with the event's day.
 */
function transition(
  proj: Projections,
  payload: JsonObject,
  day: Day,
  step: (c: ComplianceCase) => void,
): () => void {
  const id = readText(payload, 'appliance_id', PAYLOAD);
  const target = caseOf(proj, id);
  const trial = cloneCase(target);
  step(trial);
  const done = doneDays(trial, proj.taskDoneOn.get(id) ?? [], day);
  return () => {
    target.state = trial.state;
    target.tasks = trial.tasks;
    target.log = trial.log;
    proj.taskDoneOn.set(id, done);
  };
}

/**
 * The done days of a case's tasks after an event of that day: days already set stay, a task that
 * is no longer pending in the case's state is done that day, the others are not done.
 */
function doneDays(c: ComplianceCase, before: readonly (Day | null)[], day: Day): (Day | null)[] {
  return c.tasks.map((task, i) => before[i] ?? (isTaskPending(task.kind, c.state) ? null : day));
}

function appendTo<T>(map: Map<string, T[]>, key: string, item: T): void {
  const list = map.get(key);
  if (list === undefined) map.set(key, [item]);
  else list.push(item);
}

/** Whether a task of that kind is still to be done while its case is in that state. */
export function isTaskPending(kind: TaskKind, state: CaseState): boolean {
  switch (kind) {
    case 'repair':
      return state === CaseState.triggered;
    case 'initial_verification':
      return state === CaseState.triggered || state === CaseState.repairedAwaitingInitialVerification;
    case 'followup_verification':
      return state === CaseState.awaitingFollowupVerification;
    case 'post_repair_inspection':
      return state === CaseState.postRepairMonitoring;
    case 'retrofit_plan':
      return state === CaseState.retrofitRetirePlanRequired;
    case 'retrofit_complete':
      return state === CaseState.retrofitRetireInProgress;
    default: {
      const unknownKind: never = kind;
      throw new TypeError(`no status rule for task kind ${String(unknownKind)}`);
    }
  }
}

/** Whether a task is still to be done in its case's current state ("open"), or met ("done"). */
export function taskStatus(task: ClockTask, state: CaseState): 'open' | 'done' {
  return isTaskPending(task.kind, state) ? 'open' : 'done';
}
