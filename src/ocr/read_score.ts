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

const _RANK = { high: 3, medium: 2, low: 1 } as const;

/**
 * How good a reading is, for choosing between two readings of the same plate: each fact found
 * counts by its confidence (high 3, medium 2, low 1; refrigerant and charge twice), plus the
 * recogniser's confidence (0–100) / 100.
 */
export function readingQuality(text: string, confidence: number): number {
  const r = parseNameplate(text, _NO_TABLE);
  const rank = (f: { value: unknown; confidence: keyof typeof _RANK }): number =>
    f.value === null ? 0 : _RANK[f.confidence];
  return (
    2 * rank(r.refrigerant) +
    2 * rank(r.charge) +
    rank(r.model) +
    rank(r.serial) +
    Math.max(0, Math.min(100, confidence)) / 100
  );
}

/** Whether a reading lacks the refrigerant or the charge, or holds either without high confidence. */
export function isUnsureReading(text: string): boolean {
  const r = parseNameplate(text, _NO_TABLE);
  return r.refrigerant.confidence !== 'high' || r.charge.confidence !== 'high';
}

/** readingQuality without the recogniser's confidence: the facts alone, by how surely each was read. */
export function factQuality(text: string): number {
  return readingQuality(text, 0);
}
