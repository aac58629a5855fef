/**
 * What an addition gives: its leak rate and whether it opens a case, worked out from the records
 * before it in service-day order. The replay derives every addition's rate and case this way, and
 * the field's entry writes what the same function answers, so the two cannot drift apart.
 *
 * The `leak_rate_calculated` and `case_opened` an entry wrote beside its addition are the record
 * "as entered": they are kept (their hashes never change) and paired with that addition, and the
 * state follows the derivation. One that no addition was written with (none of this app's entries
 * writes one alone) is a record of its own and is applied as stored.
 */
import { determineRegime, type Appliance } from '../engine/appliance';
import { idKey } from '../engine/appliance_id';
import { CaseState, type ComplianceCase } from '../engine/compliance_clock';
import { leakRate, type Addition, type LeakRateResult } from '../engine/leak_rate';
import type { Json, JsonObject } from '../json/json';
import type { ServiceRecords } from './corrections';
import type { Envelope, LeakRatePayload } from './events';

/** The projections an addition's derivation reads (the store's and a replay's alike). */
export interface DerivationView {
  readonly appliances: ReadonlyMap<string, Appliance>;
  readonly additions: ReadonlyMap<string, readonly Addition[]>;
  readonly cases: ReadonlyMap<string, ComplianceCase>;
  readonly records: ServiceRecords;
}

/** An addition's rate, its regime, and whether it opens a case. */
export interface DerivedAddition {
  regimeId: string;
  result: LeakRateResult;
  opens: boolean;
}

/** Cases in these states have no further transition: a new exceedance may open a new case. */
export function caseHasEnded(c: ComplianceCase): boolean {
  return c.state === CaseState.closed || c.state === CaseState.postRepairMonitoring;
}

/**
 * The additions the annualizing method's same-day sum may count: those of the day recorded before
 * the day's last repair were another leak, which the repair dealt with. The rolling average
 * counts the whole window.
 */
export function priorAdditions(view: DerivationView, appliance: Appliance, day: string): readonly Addition[] {
  const id = appliance.appliance_id;
  const all = view.additions.get(id) ?? [];
  if (appliance.leak_rate_method !== 'annualizing') return all;
  const cut = view.records.repairCut.get(id);
  if (cut === undefined || cut.day !== day || cut.additions.length === 0) return all;
  const before = new Set<Addition>();
  for (const eventId of cut.additions) {
    const stored = view.records.additionEvents.get(eventId);
    if (stored !== undefined) before.add(stored.addition);
  }
  return all.filter((a) => !before.has(a));
}

/**
 * The rate of an addition to a registered appliance, from the records before it, and whether it
 * opens a case (it exceeds and no case is running); null for an appliance no regime covers.
 */
export function deriveAddition(
  rulepack: Json,
  view: DerivationView,
  appliance: Appliance,
  addition: Addition,
): DerivedAddition | null {
  const regimeId = determineRegime(rulepack, appliance);
  if (regimeId === null) return null;
  const prior = priorAdditions(view, appliance, addition.date.iso);
  const result = leakRate(rulepack, regimeId, appliance, prior, addition);
  const existing = view.cases.get(appliance.appliance_id);
  // An exception result has no rate and never exceeds; a case that has ended does not stop a
  // leak that comes back from starting a new clock.
  const opens =
    result.exceeds && result.rate_pct !== null && (existing === undefined || caseHasEnded(existing));
  return { regimeId, result, opens };
}

/** The payload of a `leak_rate_calculated` for a result, as an entry writes it. */
export function ratePayload(applianceId: string, result: LeakRateResult): LeakRatePayload {
  return {
    appliance_id: applianceId,
    rate_pct: result.rate_pct,
    threshold_pct: result.threshold_pct,
    exceeds: result.exceeds,
    method: result.method,
    calc_shown: result.calc_shown,
    citation: result.citation,
    exception: result.exception,
  };
}

/**
 * A derived rate as the projections keep it: the entry's payload form, with the addition it
 * belongs to and whether that addition opened a case.
 */
export function derivedRate(
  applianceId: string,
  result: LeakRateResult,
  additionEventId: string,
  openedCase: boolean,
): JsonObject {
  return { ...ratePayload(applianceId, result), addition_event_id: additionEventId, opened_case: openedCase };
}

/** Which stored rates and cases were written with an addition, and what the entry chose. */
export interface Pairing {
  /** A stored `leak_rate_calculated` or `case_opened` → the addition it was written with. */
  readonly withAddition: Map<string, string>;
  /** An addition → the industrial-process shutdown its stored `case_opened` recorded. */
  readonly shutdown: Map<string, boolean>;
}

export function emptyPairing(): Pairing {
  return { withAddition: new Map(), shutdown: new Map() };
}

function sameSubject(a: Envelope, b: Envelope): boolean {
  const x = a.payload.appliance_id;
  const y = b.payload.appliance_id;
  return typeof x === 'string' && typeof y === 'string' && a.ts === b.ts && idKey(x) === idKey(y);
}

/**
 * Pairs stored rates and cases with the additions they were written with: the entry writes the
 * addition, its rate and its case as one append, so each follows the one before it in its device's
 * chain (its `prev_hash` is that event's hash), on the same day about the same appliance.
 * `earlier` finds, by hash, an event not in the list (the predecessor of the list's first event
 * of a device); events are looked for in the list first.
 */
export function pairEntered(
  events: readonly Envelope[],
  earlier: ReadonlyMap<string, Envelope> = new Map(),
  into: Pairing = emptyPairing(),
): Pairing {
  const byHash = new Map<string, Envelope>();
  for (const e of events) byHash.set(e.hash, e);
  const find = (hash: string) => byHash.get(hash) ?? earlier.get(hash);
  for (const e of events) {
    if (e.type !== 'leak_rate_calculated') continue;
    const addition = find(e.prev_hash);
    if (addition?.type !== 'service_addition' || !sameSubject(addition, e)) continue;
    into.withAddition.set(e.id, addition.id);
  }
  for (const e of events) {
    if (e.type !== 'case_opened') continue;
    const rate = find(e.prev_hash);
    if (rate === undefined || rate.type !== 'leak_rate_calculated' || !sameSubject(rate, e)) continue;
    const addition = find(rate.prev_hash);
    if (addition?.type !== 'service_addition' || !sameSubject(addition, rate)) continue;
    into.withAddition.set(rate.id, addition.id);
    into.withAddition.set(e.id, addition.id);
    into.shutdown.set(addition.id, e.payload.industrial_shutdown === true);
  }
  return into;
}

/** The hashes a list's events link to that are not in it: the predecessors to look up. */
export function missingPredecessors(events: readonly Envelope[]): string[] {
  const held = new Set(events.map((e) => e.hash));
  const wanted = new Set<string>();
  for (const e of events) {
    if (e.type !== 'leak_rate_calculated' && e.type !== 'case_opened') continue;
    if (!held.has(e.prev_hash)) wanted.add(e.prev_hash);
  }
  return [...wanted];
}
