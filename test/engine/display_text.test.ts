import { describe, expect, it } from 'vitest';
import { hasBidiControl, neutraliseBidi } from '../../src/engine/display_text';

describe('neutraliseBidi', () => {
  it('marks each embedding, override and isolate, and leaves every neighbouring character alone', () => {
    const marked = [0x202a, 0x202b, 0x202c, 0x202d, 0x202e, 0x2066, 0x2067, 0x2068, 0x2069];
    for (const cp of marked) {
      const hex = cp.toString(16).toUpperCase();
      expect(neutraliseBidi(`a${String.fromCodePoint(cp)}b`)).toBe(`a[U+${hex}]b`);
    }
    // Just outside the ranges (a paragraph separator, a narrow space, an invisible operator and
    // a deprecated format character) and the marks LRM/RLM, which reorder nothing on their own.
    for (const cp of [0x2029, 0x202f, 0x2064, 0x206a, 0x200e, 0x200f]) {
      const text = `a${String.fromCodePoint(cp)}b`;
      expect([cp, neutraliseBidi(text), hasBidiControl(text)]).toEqual([cp, text, false]);
    }
    // A site stored to display as "live": its stored letters show, in their stored order.
    expect(neutraliseBidi('\u202Eevil')).toBe('[U+202E]evil');
    expect(neutraliseBidi('Cafe\u0301 שלום')).toBe('Cafe\u0301 שלום');
  });
});
