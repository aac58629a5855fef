/**
 * Reads the free text of a nameplate — typed, pasted or recognised from a photo, with the errors that
 * recognition makes — into the five facts that registration needs, each with a confidence and the
 * line it came from, plus the warnings the technician must check by eye. A pure function of the text
 * and the rule pack; it never fails on any text.
 */
import type { Json, JsonObject } from '../json/json';
import { asArray, asObject, get, readNumber, readObject, readText } from '../engine/readers';
import { findCharge } from './charge';
import { findRefrigerant, OZONE_DEPLETING } from './designation';
import { repairLine } from './ocr_repair';
import { PlateField, type Confidence } from './plate_field';

export { PlateField, type Confidence, type PlateValue } from './plate_field';

/** The manufacturers, in the order they are searched. */
const _MANUFACTURERS = [
  'CARRIER',
  'TRANE',
  'LENNOX',
  'YORK',
  'DAIKIN',
  'GOODMAN',
  'RHEEM',
  'RUUD',
  'HUSSMANN',
  'HEATCRAFT',
  'COPELAND',
  'BOHN',
  'BITZER',
  'EMERSON',
  'MITSUBISHI',
  'LG',
  'AAON',
  'LIEBERT',
  'VERTIV',
  'MCQUAY',
  'HILL PHOENIX',
  'KYSOR',
  'TURBO AIR',
  'TRUE',
  'MASTER-BILT',
  'RUSSELL',
];
const _MANUFACTURER_LINES = 6;

const _MODEL_LABELS = [String.raw`MODEL(?:\s*(?:NO|NUMBER))?`, 'M/N', 'MOD'];
const _SERIAL_LABELS = [String.raw`SERIAL(?:\s*(?:NO|NUMBER))?`, 'S/N', 'SER'];
const _VALUE = String.raw`([A-Z0-9][A-Z0-9\-/\.]{3,})`;
const _VALUE_AT_START = new RegExp(`^${_VALUE}`);
const _VALUE_TOKEN = new RegExp(`^${_VALUE}$`);
const _DIGIT = /\d/;
/** A model or serial number holds a digit; a word without one is a label or noise. */
const _isValue = (token: string): boolean => _VALUE_TOKEN.test(token) && _DIGIT.test(token);
/**
 * Short bits of noise that recognition leaves between a label and its value ("| 1234", "oo 1234",
 * "MODEL NUMBER 5"): marks, or one or two letters or digits, too short to be a value themselves.
 */
const _NOISE_TOKEN = /^(?:[^A-Z0-9]+|[^A-Z0-9]?[A-Z0-9]{1,2}[^A-Z0-9]?)$/;
const _ANY_LABEL = /\b(?:MODEL|SERIAL|M\/N|S\/N|REFRIG|CHARGE|VOLT|PRESSURE)/;

interface _LabelPatterns {
  sameLine: RegExp;
  alone: RegExp;
  /** The label anywhere in a line, for a line that holds it followed by noise only. */
  label: RegExp;
}

function _labelPatterns(labels: readonly string[]): _LabelPatterns {
  const alternatives = labels.join('|');
  return {
    sameLine: new RegExp(String.raw`\b(${alternatives})\b[\s:#.]*${_VALUE}`),
    alone: new RegExp(String.raw`^(${alternatives})[\s:#.]*$`),
    label: new RegExp(String.raw`\b(${alternatives})\b[\s:#.]*`),
  };
}

const _MODEL = _labelPatterns(_MODEL_LABELS);
const _SERIAL = _labelPatterns(_SERIAL_LABELS);

export { REFRIGERANT_NOT_FOUND } from './designation';

export type NameplateSummary = {
  refrigerant: [string | null, Confidence];
  charge_lbs: [number | null, Confidence];
  model: [string | null, Confidence];
  serial: [string | null, Confidence];
  manufacturer: [string | null, Confidence];
};

export interface NameplateFields {
  refrigerant: PlateField<string>;
  charge: PlateField<number>;
  model: PlateField<string>;
  serial: PlateField<string>;
  manufacturer: PlateField<string>;
  gwp: number | null;
  isOds: boolean;
  needsReview: string[];
}

/** The outcome of one parse. */
export class NameplateResult implements NameplateFields {
  /** Canonical designation such as R-410A. */
  readonly refrigerant: PlateField<string>;
  /** Factory charge in pounds, rounded to hundredths. */
  readonly charge: PlateField<number>;
  readonly model: PlateField<string>;
  readonly serial: PlateField<string>;
  /** Manufacturer in title case. */
  readonly manufacturer: PlateField<string>;
  /** From the rule pack's reference table; null without a refrigerant or when the table lacks it. */
  readonly gwp: number | null;
  readonly isOds: boolean;
  /** Warnings in the order they were produced. */
  readonly needsReview: string[];

  constructor(fields: NameplateFields) {
    this.refrigerant = fields.refrigerant;
    this.charge = fields.charge;
    this.model = fields.model;
    this.serial = fields.serial;
    this.manufacturer = fields.manufacturer;
    this.gwp = fields.gwp;
    this.isOds = fields.isOds;
    this.needsReview = fields.needsReview;
  }

  /** (value, confidence) of the five facts, without their source lines: the register prefill. */
  summary(): NameplateSummary {
    return {
      refrigerant: [this.refrigerant.value, this.refrigerant.confidence],
      charge_lbs: [this.charge.value, this.charge.confidence],
      model: [this.model.value, this.model.confidence],
      serial: [this.serial.value, this.serial.confidence],
      manufacturer: [this.manufacturer.value, this.manufacturer.confidence],
    };
  }
}

/**
 * Parses nameplate text. Only the rule pack's `refrigerant_reference_table` is read, and only when a
 * refrigerant was found; a table of the wrong shape raises a `TypeError` as every rule-pack reader does.
 */
export function parseNameplate(text: string, rulepack: Json): NameplateResult {
  const { lines, repaired } = _norm(text);
  const refrigerant = findRefrigerant(lines, repaired);
  const charge = findCharge(lines, repaired);
  const needsReview = [...refrigerant.warnings, ...charge.warnings];
  const designation = refrigerant.field.value;
  let gwp: number | null = null;
  let isOds = false;
  if (designation !== null) {
    isOds = OZONE_DEPLETING.has(designation);
    const entry = _referenceTable(rulepack).get(designation);
    if (entry === undefined) {
      needsReview.push(`${designation} not in GWP reference table — verify scope manually`);
    } else {
      gwp = readNumber(entry, 'gwp', `rule pack.refrigerant_reference_table.refrigerants[${designation}]`);
    }
  }
  return new NameplateResult({
    refrigerant: refrigerant.field,
    charge: charge.field,
    model: _findLabeled(lines, repaired, _MODEL),
    serial: _findLabeled(lines, repaired, _SERIAL),
    manufacturer: _findManufacturer(lines),
    gwp,
    isOds,
    needsReview,
  });
}

interface _Lines {
  lines: string[];
  /** The lines whose label words or units were repaired. */
  repaired: ReadonlySet<string>;
}

/**
 * A label and its value set apart on one line: an ellipsis (what the photo reader puts between words
 * it joined by their place on a two-column plate) or a leader of three dots or more.
 */
const _JOINED = /\s*(?:\u2026|\.{3,})\s*/g;

/** One line as the parser reads it, and whether it holds a repaired or re-associated reading. */
export function normaliseLine(raw: string): { line: string; repaired: boolean } {
  const upper = raw.toUpperCase().replaceAll('\uFF1A', ':');
  const parts = upper.replace(_JOINED, ' ');
  const fixed = repairLine(parts.replace(/[ \t]+/g, ' ').trim());
  return { line: fixed.line, repaired: fixed.repaired || parts !== upper };
}

/**
 * Upper case, one blank between words, recognition errors on label words repaired, no empty lines;
 * a line whose label and value were joined across a gap counts as repaired.
 */
function _norm(text: string): _Lines {
  const lines: string[] = [];
  const repaired = new Set<string>();
  for (const raw of text.split('\n')) {
    const fixed = normaliseLine(raw);
    if (fixed.line === '') continue;
    lines.push(fixed.line);
    if (fixed.repaired) repaired.add(fixed.line);
  }
  return { lines, repaired };
}

/** Strips leading and trailing runs of "." and ":" (a loop: the regex for it backtracks quadratically). */
function _trimDots(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && (value[start] === '.' || value[start] === ':')) start++;
  while (end > start && (value[end - 1] === '.' || value[end - 1] === ':')) end--;
  return value.slice(start, end);
}

/**
 * The value after a label on its own line: the label's first following word that holds a digit,
 * past noise of one or two letters or marks. Null when only noise follows, or a word that is no value.
 */
function _valueAfterLabel(line: string, patterns: _LabelPatterns): { value: string; direct: boolean } | null {
  const m = patterns.label.exec(line);
  if (m === null) return null;
  const rest = line.slice((m.index ?? 0) + m[0].length).split(' ');
  for (let i = 0; i < rest.length; i++) {
    const token = _trimDots(rest[i] ?? '');
    if (_isValue(token)) return { value: token, direct: i === 0 };
    if (token !== '' && !_NOISE_TOKEN.test(token)) return null;
  }
  return null;
}

/** Whether only noise follows the label on its line. */
function _labelAlone(line: string, patterns: _LabelPatterns): boolean {
  if (patterns.alone.test(line)) return true;
  const m = patterns.label.exec(line);
  if (m === null) return false;
  return line
    .slice((m.index ?? 0) + m[0].length)
    .split(' ')
    .every((token) => token === '' || _NOISE_TOKEN.test(token));
}

/** The first word of a value line that holds a digit, past leading noise; null on a line of another label. */
function _valueOnNextLine(next: string): { value: string; direct: boolean } | null {
  const m = _VALUE_AT_START.exec(next);
  if (m !== null && _DIGIT.test(m[1] ?? '')) return { value: m[1] ?? '', direct: true };
  if (_ANY_LABEL.test(next)) return null;
  const tokens = next.split(' ');
  for (const token of tokens) {
    const value = token.replace(/[^A-Z0-9]+$/, '');
    if (_isValue(value)) return { value, direct: false };
    if (!_NOISE_TOKEN.test(token)) return null;
  }
  return null;
}

function _findLabeled(
  lines: readonly string[],
  repaired: ReadonlySet<string>,
  patterns: _LabelPatterns,
): PlateField<string> {
  for (const line of lines) {
    // A label alone ("MODEL NUMBER") would match by backtracking and yield its own last word.
    if (_labelAlone(line, patterns)) continue;
    const m = patterns.sameLine.exec(line);
    const value = m === null ? '' : _trimDots(m[2] ?? '');
    if (_DIGIT.test(value)) return new PlateField(value, repaired.has(line) ? 'medium' : 'high', line);
    const later = _valueAfterLabel(line, patterns);
    if (later !== null) return new PlateField(later.value, 'medium', line);
  }
  for (let i = 0; i + 1 < lines.length; i++) {
    const label = lines[i] ?? '';
    const next = lines[i + 1] ?? '';
    if (!_labelAlone(label, patterns)) continue;
    const found = _valueOnNextLine(next);
    if (found !== null) return new PlateField(found.value, 'medium', `${label} / ${next}`);
  }
  return PlateField.notFound();
}

function _titleCase(name: string): string {
  return name
    .split(' ')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(' ');
}

function _findManufacturer(lines: readonly string[]): PlateField<string> {
  for (const line of lines.slice(0, _MANUFACTURER_LINES)) {
    const name = _MANUFACTURERS.find((n) => line.includes(n));
    if (name !== undefined) return new PlateField(_titleCase(name), 'high', line);
  }
  return PlateField.notFound();
}

/** The reference table keyed by the first word of each name ("R-410A (HFC blend)" → "R-410A"). */
function _referenceTable(rulepack: Json): Map<string, JsonObject> {
  const where = 'rule pack.refrigerant_reference_table';
  const table = readObject(asObject(rulepack, 'rule pack'), 'refrigerant_reference_table', 'rule pack');
  const entries = asArray(get(table, 'refrigerants'), `${where}.refrigerants`);
  const byKey = new Map<string, JsonObject>();
  entries.forEach((element, i) => {
    const entry = asObject(element, `${where}.refrigerants[${i}]`);
    const name = readText(entry, 'name', `${where}.refrigerants[${i}]`);
    const blank = name.indexOf(' ');
    byKey.set(blank < 0 ? name : name.slice(0, blank), entry);
  });
  return byKey;
}
