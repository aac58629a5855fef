/**
 * A decimal number as a technician types it: digits with a point ("23.8") or a decimal comma
 * ("23,8"), an optional sign, and a point form with an exponent. A comma followed by exactly three
 * digits ("1,250") could be a thousands separator as well as a decimal comma, so it is refused
 * with a message that says how to type it rather than read one way or the other.
 */
export type DecimalRead =
  { kind: 'empty' } | { kind: 'number'; value: number } | { kind: 'invalid'; problem: string };

const POINT = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const COMMA = /^([+-]?\d*),(\d+)$/;

/** How to type a number, as the messages say it. */
export const HOW_TO_TYPE = 'type digits with a point or comma for decimals, e.g. 23.8';

/** The typed text as a message quotes it: a long one shortened. */
function quoted(t: string): string {
  const chars = [...t];
  return chars.length <= 24 ? `"${t}"` : `"${chars.slice(0, 23).join('')}…"`;
}

export function readDecimal(text: string): DecimalRead {
  const t = text.trim();
  if (t === '') return { kind: 'empty' };
  let source = t;
  const comma = COMMA.exec(t);
  if (comma !== null) {
    const [, whole = '', fraction = ''] = comma;
    if (fraction.length === 3) {
      return {
        kind: 'invalid',
        problem: `${quoted(t)} could mean ${whole}${fraction} or ${whole},${fraction} as a decimal: write it without the comma, or with a point (${whole}.${fraction})`,
      };
    }
    source = `${whole === '' || whole === '+' || whole === '-' ? `${whole}0` : whole}.${fraction}`;
  } else if (!POINT.test(t)) {
    return { kind: 'invalid', problem: `${quoted(t)} is not a number: ${HOW_TO_TYPE}` };
  }
  const value = Number(source);
  if (!Number.isFinite(value)) return { kind: 'invalid', problem: `${quoted(t)} is too large` };
  return { kind: 'number', value };
}
