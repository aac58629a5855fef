/**
 * `isCanonicalObject`, which lets the chain check hash a stored payload as stored: it must never
 * pass a text that is not exactly `canonJson(parseJson(text))`, and it passes what `canonJson` writes.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { canonJson, isCanonicalObject } from '../../src/store/canon';
import { jsonObject, nearMisses, numberTokens, writesBackAsItself } from '../fixtures/canonical_json';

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
        // One direction only: a canonical text that is refused does not fail here, but one passed
        // wrongly does.
        if (isCanonicalObject(text)) expect(canonical(text)).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it('judges a number token as parsing and printing it does', () => {
    const token = numberTokens();
    fc.assert(
      fc.property(token, (t) => {
        const text = `{"a":${t}}`;
        // Equality tests both directions, so a canonical number that is refused fails too.
        expect(isCanonicalObject(text)).toBe(canonical(text));
      }),
      { numRuns: 20000 },
    );
  });

  // 1.14000000000000001 reads as the double 1.14 and would be written shorter, so it is refused;
  // 1.1400000000000001 is a double of its own and passes. 0.0000001 would be written 1e-7, and -0
  // reads as 0n and would be written 0.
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
    // The fixture's judge is held to the same table, so a mistake shared by it and the function
    // under test would show on these texts.
    expect(canonical(text)).toBe(expected);
  });
});
