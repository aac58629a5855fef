/**
 * The refrigerant on a nameplate: every known designation on every line ("R-410A", "HFC-134a",
 * "HCFC-22", read through the errors recognition makes in them), the one on a refrigerant or charge
 * line preferred, with the warning when a plate names two.
 */
import { PlateField } from './plate_field';

export const REFRIGERANT_NOT_FOUND = 'refrigerant not found on nameplate';

/** Only these designations are accepted, so that OCR noise shaped like a designation yields nothing. */
const _KNOWN = new Set([
  'R-11',
  'R-12',
  'R-22',
  'R-23',
  'R-32',
  'R-113',
  'R-114',
  'R-123',
  'R-134A',
  'R-290',
  'R-404A',
  'R-407A',
  'R-407C',
  'R-407F',
  'R-410A',
  'R-448A',
  'R-449A',
  'R-450A',
  'R-452A',
  'R-452B',
  'R-454A',
  'R-454B',
  'R-454C',
  'R-455A',
  'R-507A',
  'R-513A',
  'R-515B',
  'R-600A',
  'R-717',
  'R-744',
  'R-1234YF',
  'R-1234ZE',
]);

export const OZONE_DEPLETING = new Set(['R-11', 'R-12', 'R-22', 'R-113', 'R-114', 'R-123']);

/** Letters that recognition reads in place of digits inside a designation's number. */
const _DIGIT_FOR_LETTER = new Map([
  ['O', '0'],
  ['o', '0'],
  ['I', '1'],
  ['l', '1'],
  ['B', '8'],
  ['S', '5'],
  ['D', '0'],
  ['Z', '2'],
  ['L', '1'],
  ['G', '6'],
]);

// The suffix is one letter A–F or one of the two-letter HFO suffixes (R-1234YF, R-1234ZE).
// A W or N read for the H of HFC or HCFC, or a blank after the hyphen ("HCFC- 123"), is repaired
// (and never read with high confidence).
const _DESIGNATION =
  /\b(?:(?:[HWN]FC|HFO|[HWN]CFC|CFC)|R)(?:-\s|[\s-])?[0-9OIlLBSDZG]{2,4}\s?(?:[A-F]|YF|ZE)?\b/g;
const _MISREAD_PREFIX = /^[WN](?:C?FC)|^[A-Z]+-\s/;
const _CANONICAL = /^R-?([0-9OIlLBSDZG]{2,4})((?:[A-F]|YF|ZE)?)$/;
const _NOT_DIGIT = /[^0-9]/;
const _REFRIGERANT_KEYWORD = /REFRIG|CHARGE|CHG|REF\./;

function _designation(number: string, suffix: string): string {
  let digits = '';
  for (const ch of number) digits += _DIGIT_FOR_LETTER.get(ch) ?? ch;
  return `R-${Number(digits)}${suffix}`;
}

interface _Designation {
  designation: string;
  /** Whether letters had to be read as digits. */
  repaired: boolean;
}

const _CFC = new Set(['11', '12', '113', '114', '115']);
const _HCFC = new Set(['22', '123', '124', '142B']);

/**
 * Whether the prefix names a family the number is not of: "HCFC-12" is no refrigerant (R-12 is a
 * CFC), more likely HCFC-123 with a digit lost; "HFC-22" likewise. Such a reading is a repair.
 */
function _wrongFamily(text: string): boolean {
  const m = /^(HCFC|CFC|HFC|HFO)[\s-]*([0-9]+[A-Z]?)/.exec(text.toUpperCase().trim());
  if (m === null) return false;
  const [, family = '', number = ''] = m;
  if (family === 'CFC') return !_CFC.has(number);
  if (family === 'HCFC') return !_HCFC.has(number);
  return _CFC.has(number) || _HCFC.has(number);
}

/**
 * For a prefix of another family than the number's, the one known designation of that family that
 * the number begins, a digit short ("HCFC-12" is HCFC-123: R-124 is not a designation read here, so
 * 123 is the only known HCFC that begins 12), or null when none or several do.
 */
function _familyCompletion(text: string): string | null {
  const m = /^(HCFC|CFC|HFC|HFO)[\s-]*([0-9]+)$/.exec(text.toUpperCase().trim());
  if (m === null) return null;
  const [, family = '', number = ''] = m;
  const members = family === 'CFC' ? _CFC : family === 'HCFC' ? _HCFC : null;
  if (members === null) return null;
  const found = [...members].filter(
    (n) => n.length === number.length + 1 && n.startsWith(number) && _KNOWN.has(`R-${n}`),
  );
  return found.length === 1 ? `R-${found[0] ?? ''}` : null;
}

/** The known designation a matched text stands for, or null. */
function _canonRefrigerant(text: string): _Designation | null {
  const misread = _MISREAD_PREFIX.test(text.toUpperCase()) || _wrongFamily(text);
  const upper = text.toUpperCase().replaceAll(' ', '');
  const compact = upper.replace(/[\u2013\u2014]/g, '-').replace(/^([HWN]FC|HFO|[HWN]CFC|CFC)-?/, 'R');
  const m = _CANONICAL.exec(compact);
  if (m === null) return null;
  const number = m[1] ?? '';
  const suffix = m[2] ?? '';
  const reading = _designation(number, suffix);
  const completed = misread ? _familyCompletion(text) : null;
  if (completed !== null) return { designation: completed, repaired: true };
  if (_KNOWN.has(reading)) return { designation: reading, repaired: misread || _NOT_DIGIT.test(number) };
  // B and D are suffix letters as well as misread 8 and 0: R-454B would otherwise become R-4548.
  const last = number.at(-1);
  if (suffix === '' && (last === 'B' || last === 'D')) {
    const digits = number.slice(0, -1);
    const asSuffix = _designation(digits, last);
    if (_KNOWN.has(asSuffix)) return { designation: asSuffix, repaired: misread || _NOT_DIGIT.test(digits) };
  }
  // And a B read as 8 ("R-4548"): only when the digits alone name no refrigerant; repaired.
  if (suffix === '' && last === '8') {
    const asSuffix = _designation(number.slice(0, -1), 'B');
    if (_KNOWN.has(asSuffix)) return { designation: asSuffix, repaired: true };
  }
  return null;
}

/** A fact found, with the warnings it raises. */
export interface Finding<T extends string | number> {
  field: PlateField<T>;
  warnings: string[];
}

interface _Occurrence {
  designation: string;
  line: string;
  keyword: boolean;
  /** Read through a repair: letters as digits in the designation, or a garbled line. */
  repaired: boolean;
}

export function findRefrigerant(lines: readonly string[], repaired: ReadonlySet<string>): Finding<string> {
  const occurrences: _Occurrence[] = [];
  for (const line of lines) {
    const keyword = _REFRIGERANT_KEYWORD.test(line);
    for (const m of line.matchAll(_DESIGNATION)) {
      const found = _canonRefrigerant(m[0]);
      if (found === null) continue;
      const { designation } = found;
      occurrences.push({ designation, line, keyword, repaired: found.repaired || repaired.has(line) });
    }
  }
  const first = occurrences[0];
  if (first === undefined) return { field: PlateField.notFound(), warnings: [REFRIGERANT_NOT_FOUND] };
  const distinct = [...new Set(occurrences.map((o) => o.designation))];
  if (distinct.length === 1) {
    // High only when one clean reading stands on a keyword line.
    const confidence = occurrences.some((o) => o.keyword && !o.repaired) ? 'high' : 'medium';
    return { field: new PlateField(first.designation, confidence, first.line), warnings: [] };
  }
  // Default string order compares UTF-16 code units, which is the order the warning promises.
  const listed = distinct.sort().join(', ');
  const chosen = occurrences.find((o) => o.keyword) ?? first;
  return {
    field: new PlateField(chosen.designation, 'medium', chosen.line),
    warnings: [
      `multiple refrigerants detected (${listed}) — dual-circuit unit? confirm which circuit is being logged`,
    ],
  };
}
