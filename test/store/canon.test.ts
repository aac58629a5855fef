/*
 * Pins down the exact JSON text that values are written as, and the values that text is read back
 * into. canonJson gives one ASCII text with sorted keys, in which a bigint stands for an integer
 * and a number for a decimal. wireJson keeps the same order and number forms but leaves characters
 * outside ASCII as they are. parseJson goes the other way and restores the split between bigint
 * and number, which is what lets a canonical text survive being read and written again.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { ArgumentError } from '../../src/errors';
import { canonJson, parseJson, wireJson } from '../../src/store/canon';

describe('canonJson', () => {
  // A bigint is written as a bare integer, while a number keeps a decimal point or an exponent: 5n
  // gives 5, and 5 gives 5.0. The exponent starts below 1e-6 and at 1e21, as in JavaScript, and
  // takes no .0; negative zero keeps its sign.
  it.each([
    [null, 'null'],
    [true, 'true'],
    [false, 'false'],
    [5n, '5'],
    [-12n, '-12'],
    [9223372036854775807n, '9223372036854775807'],
    [5, '5.0'],
    [2, '2.0'],
    [100, '100.0'],
    [0.5, '0.5'],
    [12.34, '12.34'],
    [1 / 3, '0.3333333333333333'],
    [1e-6, '0.000001'],
    [1.5e-6, '0.0000015'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.2345e25, '1.2345e+25'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-2.5, '-2.5'],
    [[], '[]'],
    [{}, '{}'],
    [[1n, 1, 'a', null, [true]], '[1,1.0,"a",null,[true]]'],
  ])('writes %s as %s', (value, text) => {
    expect(canonJson(value)).toBe(text);
  });

  it('orders keys by UTF-16 code units, a prefix first', () => {
    expect(canonJson({ b: 1n, a: 1n, B: 1n, _x: 1n })).toBe('{"B":1,"_x":1,"a":1,"b":1}');
    // The emoji begins with the code unit d83d, below ffff, so it comes first although its code
    // point is the higher one.
    expect(canonJson({ ab: 1n, a: 2n, '\u{1F600}': 3n, '\uFFFF': 4n })).toBe(
      '{"a":2,"ab":1,"\\ud83d\\ude00":3,"\\uffff":4}',
    );
    expect(canonJson({ z: { y: 1n, x: [{ b: 1n, a: 2n }] } })).toBe('{"z":{"x":[{"a":2,"b":1}],"y":1}}');
  });

  // Control characters without a short escape get four lowercase hex digits, as does each code
  // unit from 0x80 up; the slash and 0x7f stay as they are.
  it.each([
    ['\b\t\n\f\r', '"\\b\\t\\n\\f\\r"'],
    ['say "hi" \\ there', '"say \\"hi\\" \\\\ there"'],
    ['\u001f\u0000\u000b', '"\\u001f\\u0000\\u000b"'],
    ['é', '"\\u00e9"'],
    ['€', '"\\u20ac"'],
    ['\u{1F600}', '"\\ud83d\\ude00"'],
    ['a/b\u007f', '"a/b\u007f"'],
    ['\u0080', '"\\u0080"'],
  ])('escapes %j', (text, written) => {
    expect(canonJson(text)).toBe(written);
  });

  it('produces ASCII only', () => {
    expect([...canonJson({ clé: 'naïve ☃ \u{1F600}' })].every((ch) => ch.charCodeAt(0) < 0x80)).toBe(true);
  });

  it('refuses values JSON has no form for', () => {
    const cases: [unknown, string][] = [
      [new Set([1]), 'canonJson: unsupported type Set'],
      [new Day(2024, 3, 5), 'canonJson: unsupported type Day'],
      [{ a: undefined }, 'canonJson: unsupported type undefined'],
      [{ when: new Date(0) }, 'canonJson: unsupported type Date'],
      [() => 1, 'canonJson: unsupported type Function'],
    ];
    for (const [value, message] of cases) {
      expect(() => canonJson(value)).toThrow(ArgumentError);
      expect(() => canonJson(value)).toThrow(message);
    }
  });

  it.each([NaN, Infinity, -Infinity])('refuses the non-finite number %s, naming it', (x) => {
    expect(() => canonJson({ lbs: x })).toThrow(ArgumentError);
    expect(() => canonJson({ lbs: x })).toThrow(String(x));
  });

  it('accepts string-keyed Maps and refuses other keys with a type error', () => {
    expect(
      canonJson(
        new Map<string, bigint | number>([
          ['b', 1n],
          ['a', 2],
        ]),
      ),
    ).toBe('{"a":2.0,"b":1}');
    expect(() => canonJson(new Map([[1, 1n]]))).toThrow(TypeError);
  });
});

describe('wireJson', () => {
  it('writes characters outside ASCII as themselves and keeps control escapes', () => {
    expect(wireJson({ s: 'é€\u{1F600}\n"', n: 5, i: 5n })).toBe('{"i":5,"n":5.0,"s":"é€\u{1F600}\\n\\""}');
  });

  it('escapes a lone surrogate, which has no UTF-8 form', () => {
    expect(wireJson('a\ud800b\udc00')).toBe('"a\\ud800b\\udc00"');
  });
});

describe('parseJson', () => {
  it('reads integer literals as bigint and every other number as number', () => {
    // -0 is an integer literal, and bigint has no negative zero, so it reads as 0n.
    // 12345678901234567890 is past 2^53 and keeps its last digits only as a bigint.
    const v = parseJson('{"a":5,"b":5.0,"c":-0,"d":1e3,"e":12345678901234567890,"f":[1,2.5]}');
    expect(v).toEqual({ a: 5n, b: 5, c: 0n, d: 1000, e: 12345678901234567890n, f: [1n, 2.5] });
  });

  it('round-trips the canonical text of what it read', () => {
    const text = '{"full_charge_lbs":40.0,"gwp":2088.0,"n":3,"s":"\\u00e9","z":[null,true,1e-7]}';
    expect(canonJson(parseJson(text))).toBe(text);
  });

  it('makes objects with a null prototype, so "__proto__" is plain data', () => {
    // On an ordinary object, assigning __proto__ would set the prototype; here it has to stay an
    // own key that is listed and written back.
    const v = parseJson('{"__proto__":{"polluted":true},"a":{"b":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBeNull();
    expect(Object.getPrototypeOf(v.a)).toBeNull();
    expect(Object.keys(v)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(canonJson(v)).toBe('{"__proto__":{"polluted":true},"a":{"b":1}}');
  });

  // A repeated key is refused, where JSON.parse would keep the last value.
  it.each(['', '{', '[1,]', "{'a':1}", '{"a":1,"a":2}', 'NaN'])('refuses %j with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
