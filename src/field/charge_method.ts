/**
 * How a full charge was determined: one of the four ways the rule allows (the manufacturer's
 * determination, a calculation, measurements of what was added or recovered, the midpoint of an
 * established range), with an optional note. A registration and a correction of the full charge
 * both record it as one text in `charge_method`, beginning with the method's own words, so one
 * vocabulary serves both and a reader needs no table to show it. An event written before a
 * registration carried it has no such key: "not recorded".
 */
import { lengthProblem, NOTE_MAX_CHARS } from '../engine/appliance_id';
import { roundHundredths, decimalText } from '../engine/numtext';
import { isJsonObject, type Json } from '../json/json';
import { chargeProblem } from '../store/corrections';

export const CHARGE_METHODS = [
  { id: 'manufacturer', text: 'Nameplate / manufacturer' },
  { id: 'calculated', text: 'Calculated from components and piping' },
  { id: 'measured', text: 'Measured (refrigerant added or recovered)' },
  { id: 'range', text: 'Midpoint of an established range' },
] as const;
export type ChargeMethodId = (typeof CHARGE_METHODS)[number]['id'];

/** What a record without a method says. */
export const METHOD_NOT_RECORDED = 'not recorded';

/** The method as the form holds it: the choice, a note, and for a range its ends in pounds as typed. */
export interface ChargeMethodInput {
  method: ChargeMethodId | null;
  note: string;
  rangeLow: string;
  rangeHigh: string;
}

export const NO_CHARGE_METHOD: ChargeMethodInput = { method: null, note: '', rangeLow: '', rangeHigh: '' };

export function methodLabel(id: ChargeMethodId): string {
  return CHARGE_METHODS.find((m) => m.id === id)?.text ?? id;
}

function pounds(text: string, end: string): number | { problem: string } {
  const t = text.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return { problem: `the range's ${end} end must be a number of pounds` };
  const lbs = Number(t);
  const problem = chargeProblem(lbs);
  return problem === null ? lbs : { problem: `the range's ${end} end: ${problem}` };
}

/**
 * The midpoint of a range given by both ends (pounds, hundredths); null when neither end is
 * given, a problem when only one is, either is not a charge, or the high end is not above the low.
 */
export function rangeMidpoint(input: ChargeMethodInput): { lbs: number } | { problem: string } | null {
  if (input.rangeLow.trim() === '' && input.rangeHigh.trim() === '') return null;
  const low = pounds(input.rangeLow, 'low');
  if (typeof low !== 'number') return low;
  const high = pounds(input.rangeHigh, 'high');
  if (typeof high !== 'number') return high;
  if (high <= low) return { problem: "the range's high end must be above its low end" };
  return { lbs: roundHundredths((low + high) / 2) };
}

/**
 * The text recorded for the method: "{method}", then for a range ", {low} to {high} lb", then
 * " — {note}". Refuses no choice, and a range with neither its ends nor a note; with its ends,
 * the full charge (pounds) must be their midpoint.
 */
export function chargeMethodText(
  input: ChargeMethodInput,
  chargeLbs: number | null,
): { text: string } | { problem: string } {
  if (input.method === null) return { problem: 'choose how the full charge was determined' };
  const note = input.note.trim().replace(/\s+/g, ' ');
  const long = lengthProblem(note, 'the note', NOTE_MAX_CHARS);
  if (long !== null) return { problem: long };
  let text: string = methodLabel(input.method);
  if (input.method === 'range') {
    const mid = rangeMidpoint(input);
    if (mid === null && note === '') {
      return { problem: "give the range's low and high pounds, or say in the note what the range is" };
    }
    if (mid !== null) {
      if ('problem' in mid) return mid;
      if (chargeLbs !== null && chargeLbs !== mid.lbs) {
        return { problem: `the full charge of a range is its midpoint: ${decimalText(mid.lbs)} lb` };
      }
      text += `, ${decimalText(Number(input.rangeLow.trim()))} to ${decimalText(Number(input.rangeHigh.trim()))} lb`;
    }
  }
  return { text: note === '' ? text : `${text} — ${note}` };
}

/** A payload's `charge_method` as text; null when the key is missing, null or not a text. */
export function recordedMethod(payload: Json | undefined): string | null {
  if (!isJsonObject(payload)) return null;
  const m = payload.charge_method;
  return typeof m === 'string' && m.trim() !== '' ? m : null;
}

interface LoggedEvent {
  ts: string;
  type: string;
  payload: Json;
}

/**
 * How the appliance's current full charge was determined, from its events (in storage order): the
 * method of the last event that set the charge — a registration, or a correction revising the
 * charge — in the order the projections apply them (by day, storage order within a day). Null
 * when that event records none; undefined when no event set a charge.
 */
export function currentChargeMethod(events: readonly LoggedEvent[]): string | null | undefined {
  let method: string | null | undefined;
  const ordered = events
    .map((e, i) => ({ e, i }))
    .sort((a, b) => (a.e.ts < b.e.ts ? -1 : a.e.ts > b.e.ts ? 1 : a.i - b.i));
  for (const { e } of ordered) {
    // The first registration stands; a later one of the id is a conflict, not a revision.
    if (e.type === 'appliance_registered') method ??= recordedMethod(e.payload);
    else if (
      e.type === 'appliance_corrected' &&
      isJsonObject(e.payload) &&
      isJsonObject(e.payload.changes) &&
      (typeof e.payload.changes.full_charge_lbs === 'number' ||
        typeof e.payload.changes.full_charge_lbs === 'bigint')
    ) {
      method = recordedMethod(e.payload);
    }
  }
  return method;
}
