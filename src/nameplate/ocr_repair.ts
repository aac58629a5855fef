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
const _CHARGE_LINE = /CHARGE/;
const _OUNCES_AS_DIGITS = /(\d) 02(?![\d.,])/g;

/** Levenshtein distance of `a` and `b`, or `limit + 1` as soon as it must exceed `limit`. */
export function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      const value = Math.min((prev[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (prev[j - 1] ?? 0) + cost);
      row.push(value);
      if (value < best) best = value;
    }
    if (best > limit) return limit + 1;
    prev = row;
  }
  return prev[b.length] ?? limit + 1;
}

/** The label word(s) a garbled word stands for, or null (also null for a word already spelled right). */
export function repairLabelWord(word: string): string | null {
  if (word.length < 4 || word.length > 13) return null;
  let letters = 0;
  for (const ch of word) if (ch >= 'A' && ch <= 'Z') letters++;
  // A word mostly of digits is a value (a model number), whatever it looks like.
  if (letters < word.length * 0.6) return null;
  let lettered = '';
  for (const ch of word) lettered += _LETTER_FOR_DIGIT[ch] ?? ch;
  for (const [label, edits, reading] of _LABELS) {
    if (word === reading) return null;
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
  const tokens = line.split(' ');
  let start = 0;
  let end = tokens.length;
  while (start < end && _STRAY.test(tokens[start] ?? '')) start++;
  while (end > start && _STRAY.test(tokens[end - 1] ?? '')) end--;
  let repaired = false;
  const kept = tokens.slice(start, end).map((token, i, all) => {
    const m = _WORD.exec(token);
    if (m === null) return token;
    const [, lead = '', core = '', tail = ''] = m;
    const label = repairLabelWord(core);
    if (label !== null) {
      repaired = true;
      return lead + label + tail;
    }
    // "N0." after MODEL or SERIAL is the NO of "MODEL NO.".
    const before = all[i - 1] ?? '';
    if (core === 'N0' && lead === '' && /(?:MODEL|SERIAL)$/.test(before)) {
      repaired = true;
      return `NO${tail}`;
    }
    return token;
  });
  let out = kept.join(' ');
  const units = _CHARGE_LINE.test(out)
    ? [..._UNIT_REPAIRS, [_OUNCES_AS_DIGITS, '$1 OZ'] as const]
    : _UNIT_REPAIRS;
  for (const [pattern, replacement] of units) {
    const next = out.replace(pattern, replacement);
    if (next !== out) repaired = true;
    out = next;
  }
  return { line: out, repaired };
}
