/**
 * How plausible a recognised text is as a nameplate: used to choose between the readings of one
 * photo turned different ways. A plate read the right way up yields its facts and a high mean word
 * confidence; read upside down it yields noise.
 */
import { parseNameplate } from '../nameplate/nameplate_parser';
import type { Json } from '../store/canon';

// The parser reads the GWP table only when it found a refrigerant; the score never needs the GWP.
const _NO_TABLE: Json = { refrigerant_reference_table: { refrigerants: [] } };

/** Facts found (refrigerant and charge count double) plus the recogniser's confidence (0–100) / 100. */
export function readingScore(text: string, confidence: number): number {
  const r = parseNameplate(text, _NO_TABLE);
  let facts = 0;
  if (r.refrigerant.value !== null) facts += 2;
  if (r.charge.value !== null) facts += 2;
  if (r.model.value !== null) facts += 1;
  if (r.serial.value !== null) facts += 1;
  return facts + Math.max(0, Math.min(100, confidence)) / 100;
}

/** Mean word confidence (0–100) from which a reading with refrigerant and charge is taken as it is. */
export const FAIR_CONFIDENCE = 60;

/** A reading good enough that no other orientation is tried: refrigerant, charge and a fair confidence. */
export function isConfidentReading(text: string, confidence: number): boolean {
  if (confidence < FAIR_CONFIDENCE) return false;
  const r = parseNameplate(text, _NO_TABLE);
  return r.refrigerant.value !== null && r.charge.value !== null;
}

/** Whether a reading holds both the refrigerant and the charge. */
export function hasRefrigerantAndCharge(text: string): boolean {
  const r = parseNameplate(text, _NO_TABLE);
  return r.refrigerant.value !== null && r.charge.value !== null;
}
