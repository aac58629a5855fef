/**
 * The record as entered beside what all records give. An addition's stored `leak_rate_calculated`
 * and `case_opened` were worked out from what the phone held when the work was entered; the state
 * follows every record in service-day order. Where the two differ both are shown, and a case the
 * service days open without a stored `case_opened` (or a stored one they do not give) is told: the
 * difference is read from the stored events and the projections, so it holds after any restart.
 */
import { g } from '../engine/rulepack';
import type { Json, JsonObject } from '../json/json';
import { pairEntered } from '../store/derived';
import type { Envelope } from '../store/events';

/** One addition whose rate or case as entered differs from what all records give. */
export interface EnteredDifference {
  additionId: string;
  day: string;
  /** "as calculated when entered: …; with all records: …", or null when the rates agree. */
  rateText: string | null;
  /** A case the service days open where the entry opened none (true), or the other way (false). */
  caseOpened: boolean | null;
}

function rateOf(value: Json | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/** A rate as the comparison shows it: the percentage, or that an exception left it without one. */
export function rateShown(payload: JsonObject): string {
  const rate = rateOf(payload.rate_pct);
  if (rate === null) return 'no rate (exception)';
  return `${g(rate)}%${payload.exceeds === true ? ' (over the limit)' : ''}`;
}

/** The comparison line of two rates. */
export function enteredRateText(entered: JsonObject, derived: JsonObject): string {
  return `as calculated when entered: ${rateShown(entered)}; with all records: ${rateShown(derived)}`;
}

/**
 * Where the appliance's stored rates and cases differ from the derived ones (`derivedRates`, the
 * projections' rate history, each naming its addition). `events` are the appliance's events.
 */
export function enteredDifferences(
  events: readonly Envelope[],
  derivedRates: readonly JsonObject[],
): EnteredDifference[] {
  const pairing = pairEntered(events);
  const storedRate = new Map<string, JsonObject>();
  const storedCase = new Set<string>();
  for (const e of events) {
    const addition = pairing.withAddition.get(e.id);
    if (addition === undefined) continue;
    if (e.type === 'leak_rate_calculated') storedRate.set(addition, e.payload);
    else if (e.type === 'case_opened') storedCase.add(addition);
  }
  const derivedOf = new Map<string, JsonObject>();
  for (const r of derivedRates) {
    if (typeof r.addition_event_id === 'string') derivedOf.set(r.addition_event_id, r);
  }
  const out: EnteredDifference[] = [];
  for (const e of events) {
    if (e.type !== 'service_addition') continue;
    const entered = storedRate.get(e.id);
    const derived = derivedOf.get(e.id);
    // An addition entered without a rate (an untracked appliance then) has nothing to compare.
    if (entered === undefined) continue;
    const rateDiffers =
      derived === undefined ||
      rateOf(entered.rate_pct) !== rateOf(derived.rate_pct) ||
      (entered.exceeds === true) !== (derived.exceeds === true);
    const derivedOpened = derived?.opened_case === true;
    const caseDiffers = derivedOpened !== storedCase.has(e.id);
    if (!rateDiffers && !caseDiffers) continue;
    out.push({
      additionId: e.id,
      day: e.ts,
      rateText: !rateDiffers
        ? null
        : derived === undefined
          ? `as calculated when entered: ${rateShown(entered)}; with all records: no rate (no regime covers the appliance on that day)`
          : enteredRateText(entered, derived),
      caseOpened: caseDiffers ? derivedOpened : null,
    });
  }
  return out;
}

/**
 * The lines the phone shows under an addition whose rate or case as entered differs from what all
 * records give (the card's history, the Reports binder).
 */
export function differenceLines(d: EnteredDifference): string[] {
  const lines: string[] = [];
  if (d.rateText !== null) lines.push(`Leak rate ${d.rateText}`);
  if (d.caseOpened === true)
    lines.push('With all records this addition opens a case (when entered, none was opened)');
  if (d.caseOpened === false)
    lines.push('When entered this addition opened a case; with all records it opens none');
  return lines;
}

/** The notices of an appliance's cases that a late record opened, or that the service days do not give. */
export function lateCaseNotices(applianceId: string, differences: readonly EnteredDifference[]): string[] {
  return differences.flatMap((d) => {
    if (d.caseOpened === true) {
      return [
        `A late record opened a case on ${applianceId}: with all records the addition of ${d.day} is over the limit (when entered, no case was opened)`,
      ];
    }
    if (d.caseOpened === false) {
      return [
        `A late record changed the case on ${applianceId}: the case opened when the addition of ${d.day} was entered is not given by the service days`,
      ];
    }
    return [];
  });
}
