/**
 * `isCanonicalObject`, which lets the chain check hash a stored payload as stored: it must never
 * pass a text that is not exactly `canonJson(parseJson(text))`, and it passes what `canonJson` writes.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonJson, isCanonicalObject } from '../../src/store/canon';
import { jsonObject, nearMisses, writesBackAsItself } from '../fixtures/canonical_json';

const canonical = writesBackAsItself;
const object = jsonObject;

describe('isCanonicalObject', () => {
  it('passes what canonJson writes', () => {
    fc.assert(
      fc.property(object, (v) => isCanonicalObject(canonJson(v))),
      { numRuns: 2000 },
    );
  });

  it('never passes a text that does not write back as itself', () => {
    const edited = nearMisses(object, [' ', ',', '0', '.0', 'e1', '\\', '"', '}', 'U', '-', '1']);
    fc.assert(
      fc.property(fc.oneof(edited, fc.string(), fc.json()), (text) => {
        if (isCanonicalObject(text)) expect(canonical(text)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('judges a number token as parsing and printing it does', () => {
    // Plain and exponent forms, with leading and trailing zeros, up to 20 digits a part: around the
    // 15 significant digits up to which a token is taken as it stands, and the 1e-6 below which
    // values print as exponents.
    const digits = (max: number) => fc.stringMatching(new RegExp(`^[0-9]{0,${max}}$`));
    const token = fc
      .tuple(
        fc.constantFrom('', '-'),
        fc.oneof(digits(20), fc.constantFrom('0', '00', '1', '9007199254740993')),
        fc.option(fc.oneof(digits(20), fc.constantFrom('0', '000001', '0000001', '00000015'))),
        fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), digits(3))),
      )
      .map(([sign, int, frac, exp]) => {
        const e = exp === null ? '' : exp.join('');
        return `${sign}${int}${frac === null ? '' : `.${frac}`}${e}`;
      });
    fc.assert(
      fc.property(token, (t) => {
        const text = `{"a":${t}}`;
        expect(isCanonicalObject(text)).toBe(canonical(text));
      }),
      { numRuns: 20000 },
    );
  });

  it.each([
    ['{"a":1,"b":2.5}', true],
    ['{"a":1.0}', true],
    ['{"a":-0.0}', true],
    ['{"a":1e+21}', true],
    ['{"a":"\\u00e9\\n"}', true],
    ['{}', true],
    ['{"b":1,"a":2}', false],
    ['{"a":1,"a":1}', false],
    ['{ "a":1}', false],
    ['{"a":01}', false],
    ['{"a":-0}', false],
    ['{"a":1.50}', false],
    ['{"a":0.000001}', true],
    ['{"a":0.0000001}', false],
    ['{"a":123456789012345.6}', true],
    ['{"a":1.1400000000000001}', true],
    ['{"a":1.14000000000000001}', false],
    ['{"a":-0.5}', true],
    ['{"a":"\\u00E9"}', false],
    ['{"a":"\\u0041"}', false],
    ['{"a":"\\u000a"}', false],
    ['{"a":"\\/"}', false],
    ['{"a":"é"}', false],
    ['{"a":1e400}', false],
    ['[1]', false],
    ['{"a":1}x', false],
  ])('%s → %s', (text, expected) => {
    expect(isCanonicalObject(text)).toBe(expected);
    expect(canonical(text)).toBe(expected);
  });
});
