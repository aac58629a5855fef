/**
 * Undoes the errors text recognition makes on a nameplate's label words, one normalised line at a
 * time, before the facts are searched: digits read for letters and letters garbled ("REFRlGERANT",
 * "CHARCE", "M0DEL"), unit words after an amount ("L8S", "0Z", "140Z", "13 02" on a charge line), and marks at either end of a
 * line that come from the plate's edge or table rules ("| MODEL NUMBER ~"). A line that needed a
 * repair other than dropping such marks is reported as repaired, and what is read from it is never
 * taken with high confidence.
 */

/**
 * Label words the parser searches for, with how many edits a garbled reading may be away, and what
 * it is read as (a label run together with its NO is read as the two words).
 */
const _LABELS: readonly [word: string, edits: number, reading: string][] = [
  ['REFRIGERANT', 2, 'REFRIGERANT'],
  ['REFRIG', 1, 'REFRIG'],
  ['CHARGE', 1, 'CHARGE'],
  ['FACTORY', 1, 'FACTORY'],
  ['HOLDING', 1, 'HOLDING'],
  ['MODEL', 1, 'MODEL'],
  ['SERIAL', 1, 'SERIAL'],
  ['NUMBER', 1, 'NUMBER'],
  ['MODELNO', 1, 'MODEL NO'],
  ['SERIALNO', 1, 'SERIAL NO'],
];

/** Digits that recognition reads in place of letters inside a word. */
const _LETTER_FOR_DIGIT: Record<string, string> = {
  '0': 'O',
  '1': 'I',
  '5': 'S',
  '8': 'B',
  '6': 'G',
  '2': 'Z',
};

// Marks with no letter or digit that stand alone at the start or end of a line.
const _STRAY = /^[|~_=\-—–»«*•"'`;,![\](){}<>/\\]+$/;
const _WORD = /^([^A-Z0-9]*)([A-Z0-9]+)([^A-Z0-9]*)$/;

/** Unit words after an amount: the forms recognition makes of OZ, LBS and KG. */
const _UNIT_REPAIRS: readonly [RegExp, string][] = [
  // "10 0Z", "140Z" (14 OZ), "9 0Z." — a zero read for the O.
  [/(\d) ?0Z\b/g, '$1 OZ'],
  [/(\d) ?(?:L8S|LB5|L85|I8S|IBS|L8)\b/g, '$1 LBS'],
  [/(\d) ?(?:KC|K6)\b/g, '$1 KG'],
];

/** On a charge line only, where an amount and "02" mean ounces: "13 02" is 13 OZ read as zero-two. */
const _CHARGE_LINE = /CHARGE|\bCHG\b|\bFACTORY\b/;
const _OUNCES_AS_DIGITS = /(\d) 02(?![\d.,])/g;
/** And "27.3 8S" or "12.5 18S": LBS with its L read as a 1 or lost, after a blank. */
const _POUNDS_AS_DIGITS = /(\d) 1?8S\b/g;
/** And "27. 3 LBS": a decimal point with a blank read after it, before a unit. */
const _SPLIT_DECIMAL = /(\d)[.,] (\d{1,2}) ?(?=(?:LBS?|KGS?|OZ)\b)/g;

/**
 * And "331LBS20Z": pounds and ounces run together with the blanks lost, the blank before LBS read as
 * a 1 and the O of OZ as a zero. Only with the 1 and the zero both there and the ounces under 16 is it
 * read as "33 LBS 2 OZ"; as a repair, never with high confidence.
 */
const _GLUED_POUNDS_OUNCES = /\b(\d{1,3})1LBS(\d{1,2})0Z\b/g;

function _unglue(whole: string, pounds: string, ounces: string): string {
  return Number(ounces) < 16 ? `${pounds} LBS ${ounces} OZ` : whole;
}

/**
 * And "25 50 KG (56.2 LBS)": the decimal point of the kilograms lost. Read as 25.50 only when the
 * pounds beside them agree with that to within their printed tenth.
 */
const _SPLIT_KILOGRAMS = /\b(\d{1,3}) (\d{2}) ?KGS? ?\((\d+(?:\.\d+)?) ?LBS?\)/g;
const _LBS_PER_KG = 2.2046226218;

function _joinKilograms(whole: string, units: string, hundredths: string, pounds: string): string {
  const kg = Number(`${units}.${hundredths}`);
  const agree = Math.abs(kg * _LBS_PER_KG - Number(pounds)) <= 0.06;
  return agree ? whole.replace(`${units} ${hundredths}`, `${units}.${hundredths}`) : whole;
}

/** The letters A–Z that occur in `word`, one bit each. */
function _letterMask(word: string): number {
  let mask = 0;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i) - 65;
    if (c >= 0 && c < 26) mask |= 1 << c;
  }
  return mask;
}

function _bits(x: number): number {
  let n = 0;
  for (let v = x; v !== 0; v &= v - 1) n++;
  return n;
}

const _LABEL_MASKS = _LABELS.map(([word]) => _letterMask(word));

// One row pair, reused: words here are at most 13 characters long.
let _prev = new Uint16Array(16);
let _row = new Uint16Array(16);

/** Levenshtein distance of `a` and `b`, or `limit + 1` as soon as it must exceed `limit`. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  if (_prev.length <= b.length) {
    _prev = new Uint16Array(b.length + 1);
    _row = new Uint16Array(b.length + 1);
  }
  let prev = _prev;
  let row = _row;
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    row[0] = i;
    let best = i;
    const ca = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const cost = ca === b.charCodeAt(j - 1) ? 0 : 1;
      const value = Math.min((prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + cost);
      row[j] = value;
      if (value < best) best = value;
    }
    if (best > limit) return limit + 1;
    [prev, row] = [row, prev];
  }
  return prev[b.length] ?? limit + 1;
}

/** The label word(s) a garbled word stands for, or null (also null for a word already spelled right). */
export function repairLabelWord(word: string): string | null {
  if (word.length < 4 || word.length > 13) return null;
  let letters = 0;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c >= 65 && c <= 90) letters++;
  }
  // A word mostly of digits is a value (a model number), whatever it looks like.
  if (letters < word.length * 0.6) return null;
  let lettered = '';
  for (const ch of word) lettered += _LETTER_FOR_DIGIT[ch] ?? ch;
  const mask = _letterMask(lettered);
  for (let k = 0; k < _LABELS.length; k++) {
    const [label, edits, reading] = _LABELS[k] as (typeof _LABELS)[number];
    if (word === reading) return null;
    if (Math.abs(lettered.length - label.length) > edits) continue;
    // Each letter of one word that the other lacks costs an edit at least.
    const labelMask = _LABEL_MASKS[k] ?? 0;
    if (_bits(labelMask & ~mask) > edits || _bits(mask & ~labelMask) > edits) continue;
    if (editDistance(lettered, label, edits) <= edits) return reading;
  }
  return null;
}

export interface RepairedLine {
  line: string;
  /** Whether a label word or a unit was rewritten (dropped stray marks do not count). */
  repaired: boolean;
}

/** Repairs one line that is already upper case with single blanks. */
export function repairLine(line: string): RepairedLine {
  const known = _recent.get(line);
  if (known !== undefined) return known;
  const result = _repair(line);
  // The register screen parses the whole text on every keystroke: most lines come again unchanged.
  // A plate's lines are short; a pasted wall of text is not kept.
  if (line.length > _RECENT_LINE_LENGTH) return result;
  if (_recent.size >= _RECENT_LINES) _recent.clear();
  _recent.set(line, result);
  return result;
}

const _RECENT_LINES = 4096;
const _RECENT_LINE_LENGTH = 200;
const _recent = new Map<string, RepairedLine>();
const _HAS_DIGIT = /\d/;
const _UNIT_HINT = /0Z|L8|LB5|I8S|IBS|KC|K6/;
const _N0 = /(?:MODEL|SERIAL)$/;
const _SHORT_LABELS = new Map([
  ['MIN', 'M/N'],
  ['MN', 'M/N'],
  ['SIN', 'S/N'],
  ['SN', 'S/N'],
]);

function _repairWord(token: string, before: string): string | null {
  const m = _WORD.exec(token);
  if (m === null) return null;
  const [, lead = '', core = '', tail = ''] = m;
  const label = repairLabelWord(core);
  if (label !== null) return lead + label + tail;
  // "N0." after MODEL or SERIAL is the NO of "MODEL NO.".
  if (core === 'N0' && lead === '' && _N0.test(before)) return `NO${tail}`;
  // M/N and S/N with the slash read as an I or lost, at the start of a line.
  if (before === '' && lead === '' && (tail === '' || tail === ':')) {
    const short = _SHORT_LABELS.get(core);
    if (short !== undefined) return short + tail;
  }
  return null;
}

function _repair(line: string): RepairedLine {
  const tokens = line.split(' ');
  let start = 0;
  let end = tokens.length;
  while (start < end && _STRAY.test(tokens[start] ?? '')) start++;
  while (end > start && _STRAY.test(tokens[end - 1] ?? '')) end--;
  let repaired = false;
  const kept: string[] = [];
  for (let i = start; i < end; i++) {
    const token = tokens[i] ?? '';
    const fixed = token.length < 2 ? null : _repairWord(token, tokens[i - 1] ?? '');
    if (fixed !== null) repaired = true;
    kept.push(fixed ?? token);
  }
  let out = kept.join(' ');
  if (!_HAS_DIGIT.test(out)) return { line: out, repaired };
  const units: (readonly [RegExp, string])[] = _UNIT_HINT.test(out) ? [..._UNIT_REPAIRS] : [];
  if (_CHARGE_LINE.test(out)) {
    if (out.includes(' 02')) units.push([_OUNCES_AS_DIGITS, '$1 OZ']);
    units.push([_POUNDS_AS_DIGITS, '$1 LBS'], [_SPLIT_DECIMAL, '$1.$2']);
  }
  if (out.includes('KG') && out.includes('LB')) {
    const next = out.replace(_SPLIT_KILOGRAMS, _joinKilograms);
    if (next !== out) repaired = true;
    out = next;
  }
  if (out.includes('1LBS')) {
    const next = out.replace(_GLUED_POUNDS_OUNCES, _unglue);
    if (next !== out) repaired = true;
    out = next;
  }
  for (const [pattern, replacement] of units) {
    const next = out.replace(pattern, replacement);
    if (next !== out) repaired = true;
    out = next;
  }
  return { line: out, repaired };
}
