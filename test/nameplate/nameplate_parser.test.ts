import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { parseJson } from '../../src/store/canon';
import {
  NameplateResult,
  PlateField,
  parseNameplate,
  type Confidence,
} from '../../src/nameplate/nameplate_parser';

// Only the reference table is read. R-22 appears twice: the later entry must win.
const RULEPACK = parseJson(`{
  "refrigerant_reference_table": {
    "refrigerants": [
      {"name": "R-410A (HFC blend)", "gwp": 2088},
      {"name": "R-454B", "gwp": 466.0},
      {"name": "R-1234YF (HFO)", "gwp": 0.501},
      {"name": "R-22 (superseded row)", "gwp": 1700},
      {"name": "R-22 (HCFC-22)", "gwp": 1810},
      {"name": "R-134A (HFC-134a)", "gwp": 1430}
    ]
  }
}`);

/**
 * These texts must match the parser's character for character, em dashes included, because the
 * tests compare whole strings. A change of wording has to be made on both sides.
 */
const REF_NOT_FOUND = 'refrigerant not found on nameplate';
const CHARGE_NOT_FOUND = 'factory charge not found — enter from gauges/spec sheet';
const CHARGE_LOW = 'charge found without a CHARGE keyword nearby — confirm';
const notInTable = (r: string): string => `${r} not in GWP reference table — verify scope manually`;
/**
 * The list arrives already sorted and joined with a comma and a blank, as in "R-22, R-410A"; the
 * helper does not sort, so a test states the order it expects.
 */
const multiple = (list: string): string =>
  `multiple refrigerants detected (${list}) — dual-circuit unit? confirm which circuit is being logged`;

/**
 * Each argument becomes one plate line, joined with a bare line feed. Tests about carriage returns
 * or blank text call parseNameplate directly instead.
 */
const parse = (...lines: string[]): NameplateResult => parseNameplate(lines.join('\n'), RULEPACK);
/**
 * The pair summary() gives for a fact that was not found: a null value still carries a confidence,
 * and it is low.
 */
const NONE = [null, 'low'];

describe('parseNameplate: worked plates', () => {
  // The input has two blanks before FACTORY while the expected source has one, so the source is
  // the normalised line and not the raw text.
  it('reads the hint line: one blank between words, keyword line, R-digits bonus', () => {
    const r = parse('REFRIGERANT R-410A  FACTORY CHARGE 23.8 LBS');
    expect(r.summary()).toEqual({
      refrigerant: ['R-410A', 'high'],
      charge_lbs: [23.8, 'high'],
      model: NONE,
      serial: NONE,
      manufacturer: NONE,
    });
    expect(r.refrigerant.source).toBe('REFRIGERANT R-410A FACTORY CHARGE 23.8 LBS');
    expect(r.needsReview).toEqual([]);
    expect(r.gwp).toBe(2088);
    expect(r.isOds).toBe(false);
  });

  // 6 oz is 6 / 16 = 0.375 lb, so the charge is 11.375 and comes out as 11.38 after rounding to
  // two decimals. Reading the pounds alone would give 11.
  it('reads a full Carrier plate: pounds and ounces beat the pounds alone', () => {
    const r = parse(
      'CARRIER CORPORATION',
      'MODEL NO. 24ACC636A003',
      'SERIAL NO: 1234E56789',
      '208/230 V 1 PH 60 HZ',
      'REFRIGERANT: R-410A',
      'FACTORY CHARGE 11 LBS 6 OZ',
    );
    expect(r.summary()).toEqual({
      refrigerant: ['R-410A', 'high'],
      charge_lbs: [11.38, 'high'],
      model: ['24ACC636A003', 'high'],
      serial: ['1234E56789', 'high'],
      manufacturer: ['Carrier', 'high'],
    });
    expect(r.charge.source).toBe('FACTORY CHARGE 11 LBS 6 OZ');
    expect(r.model.source).toBe('MODEL NO. 24ACC636A003');
    expect(r.needsReview).toEqual([]);
  });

  // A value found on the line below its label gets medium confidence, and its source joins both
  // lines with " / ". The serial stands beside its label and stays high. The charge is 7 + 4 / 16
  // = 7.25 lb.
  it('reads a Trane plate: model on the line after its label, HCFC-22 as an ozone-depleting R-22', () => {
    const r = parse(
      'TRANE',
      'MODEL:',
      '4TTR5036E1000AA',
      'S/N 21234ABC5',
      'REFRIG. HCFC-22  CHARGE 7 LB 4 OZ',
    );
    expect(r.model).toEqual(new PlateField('4TTR5036E1000AA', 'medium', 'MODEL: / 4TTR5036E1000AA'));
    expect(r.serial).toEqual(new PlateField('21234ABC5', 'high', 'S/N 21234ABC5'));
    expect(r.refrigerant.value).toBe('R-22');
    expect(r.refrigerant.confidence).toBe('high');
    expect(r.charge.value).toBe(7.25);
    expect(r.charge.confidence).toBe('high');
    expect(r.manufacturer.value).toBe('Trane');
    expect(r.isOds).toBe(true);
    expect(r.gwp).toBe(1810); // the later of the two R-22 rows
    expect(r.needsReview).toEqual([]);
  });

  // The CHARGE keyword does not save the 30 lb here: 150 PSIG follows closely, so the amount
  // counts as noise and the field is the same as if nothing had been read. R-404A is missing from
  // RULEPACK, which leaves gwp null but keeps the designation.
  it('rejects a pound amount next to a pressure and warns in step order, GWP last', () => {
    const r = parse('HILL PHOENIX', 'CHARGE 30 LBS 150 PSIG', 'R-404A');
    expect(r.charge).toEqual(PlateField.notFound());
    expect(r.refrigerant).toEqual(new PlateField('R-404A', 'medium', 'R-404A'));
    expect(r.manufacturer.value).toBe('Hill Phoenix');
    expect(r.gwp).toBeNull();
    expect(r.needsReview).toEqual([CHARGE_NOT_FOUND, notInTable('R-404A')]);
  });

  // The warning lists the designations in sorted order, while the value follows the order of the
  // text: R-22 sorts first, yet R-410A is chosen because it is written first. The charge is
  // medium, which raises no warning of its own.
  it('lists dual-circuit refrigerants sorted and takes the first occurrence without a keyword line', () => {
    const r = parse('CIRCUIT 1: R-410A 8 LBS', 'CIRCUIT 2: R22 4 LBS');
    expect(r.needsReview).toEqual([multiple('R-22, R-410A')]);
    expect(r.refrigerant).toEqual(new PlateField('R-410A', 'medium', 'CIRCUIT 1: R-410A 8 LBS'));
    expect(r.charge).toEqual(new PlateField(8, 'medium', 'CIRCUIT 1: R-410A 8 LBS'));
  });

  // R-410A comes first in the text, but the REFRIGERANT line outweighs position. Confidence is
  // medium here, although a lone designation on such a line is high.
  it('prefers the occurrence on a keyword line when there are several refrigerants', () => {
    const r = parse('R-410A', 'REFRIGERANT R-454B');
    expect(r.refrigerant).toEqual(new PlateField('R-454B', 'medium', 'REFRIGERANT R-454B'));
    expect(r.needsReview).toEqual([multiple('R-410A, R-454B'), CHARGE_NOT_FOUND]);
  });

  // 12 oz is 12 / 16 = 0.75 lb. GWP and the ozone flag follow the chosen R-404A only, so isOds
  // stays false although R-22 is also on the plate.
  it('produces all three kinds of warning in their order', () => {
    const r = parse('12 OZ', 'R-404A', 'R-22');
    expect(r.refrigerant.value).toBe('R-404A');
    expect(r.charge).toEqual(new PlateField(0.75, 'low', '12 OZ'));
    expect(r.needsReview).toEqual([multiple('R-22, R-404A'), CHARGE_LOW, notInTable('R-404A')]);
    expect(r.isOds).toBe(false);
  });

  // A plate with nothing on it is an ordinary result, not an error. Missing model, serial and
  // manufacturer raise no warning; just the refrigerant and the charge do.
  it('gives five "not found" fields and two warnings for empty or blank text', () => {
    for (const text of ['', '\n \t\r\n\r', '   ']) {
      const r = parseNameplate(text, RULEPACK);
      for (const field of [r.refrigerant, r.charge, r.model, r.serial, r.manufacturer]) {
        expect(field).toEqual(new PlateField(null, 'low', ''));
      }
      expect(r.needsReview).toEqual([REF_NOT_FOUND, CHARGE_NOT_FOUND]);
      expect(r.gwp).toBeNull();
      expect(r.isOds).toBe(false);
    }
  });
});

describe('parseNameplate: normalisation', () => {
  it('upper-cases, maps the full-width colon, collapses blanks and tabs, drops CR and empty lines', () => {
    const r = parseNameplate(
      '\r\n\r\n\r\n\r\n\r\n\r\nmodel\uff1a\tabc-123\r\n\r\n  refrigerant\t\tr-410a  \r\ntrane\r\n',
      RULEPACK,
    );
    expect(r.model).toEqual(new PlateField('ABC-123', 'high', 'MODEL: ABC-123'));
    expect(r.refrigerant).toEqual(new PlateField('R-410A', 'high', 'REFRIGERANT R-410A'));
    // Empty lines do not count towards the six lines searched for a manufacturer.
    expect(r.manufacturer).toEqual(new PlateField('Trane', 'high', 'TRANE'));
  });
});

describe('parseNameplate: refrigerant designations', () => {
  it.each([
    ['R-4IOA', 'R-410A'],
    ['R-ZZ', 'R-22'],
    ['R-022', 'R-22'],
    ['HFC-134a', 'R-134A'],
    ['R-410 A', 'R-410A'],
    ['R 410A', 'R-410A'],
    ['R410A', 'R-410A'],
    ['HCFC 22', 'R-22'],
    ['R-502', null],
    ['ROBSD', null],
    ['R\u2013410A', null], // an en dash is not one of the separators the pattern allows
    // Two-letter HFO suffixes.
    ['R-1234YF', 'R-1234YF'],
    ['r-1234yf', 'R-1234YF'],
    ['HFO-1234yf', 'R-1234YF'],
    ['HFO-1234ZE', 'R-1234ZE'],
    ['R-1234ZE(E)', 'R-1234ZE'],
    ['R-1234 YF', 'R-1234YF'],
    ['R-1234YFX', null],
    // B is a suffix as well as a misread 8.
    ['R-454B', 'R-454B'],
    ['R-452B', 'R-452B'],
    ['R-515B', 'R-515B'],
    ['R-454 B', 'R-454B'],
    ['R-4S4B', 'R-454B'],
    ['R-4B4A', null], // R-484A is not a known designation either way
    ['R-29D', 'R-290'], // the literal reading is known, so the letter stays a digit
    ['R-B', null],
  ])('%s → %s', (written, expected) => {
    const r = parse(`REFRIGERANT ${written}`);
    expect(r.refrigerant.value).toBe(expected);
    // The warning must appear exactly when there is no value, so this checks both directions:
    // neither a silent miss nor a warning beside a good reading.
    expect(r.needsReview.includes(REF_NOT_FOUND)).toBe(expected === null);
  });

  it('looks R-454B and R-1234YF up in the reference table', () => {
    expect(parse('REFRIGERANT R-454B').gwp).toBe(466);
    expect(parse('HFO-1234YF').gwp).toBe(0.501);
  });

  // Distinct designations are counted, not occurrences, so the warning about several refrigerants
  // stays away. The source is the first line that names it.
  it('counts a designation written twice as one', () => {
    const r = parse('R-410A UNIT', 'CHARGE R-410A 5 LBS');
    expect(r.refrigerant).toEqual(new PlateField('R-410A', 'high', 'R-410A UNIT'));
    expect(r.needsReview).toEqual([]);
  });
});

describe('parseNameplate: charge', () => {
  it.each([
    // Single plates: [line(s), pounds, confidence]
    [['R-410A 5 KG', 'CHARGE 12 LBS'], 12, 'high'], // 11.02 scores 4, 12 scores 6
    [['5 LBS 3 OZ'], 5.19, 'medium'],
    [['12 OZ'], 0.75, 'low'],
    [['6 OZ'], null, 'low'], // 0.375 lb is below the half pound
    [['CHARGE 8 OZ'], 0.5, 'high'], // the half pound itself counts
    [['CHARGE: 2,5 KG'], 5.51, 'high'],
    // Kilograms are collected before pounds (pounds that the kilograms do not convert to make the
    // reading low instead: two_column.test.ts).
    [['CHARGE 4.4 LBS 2 KG'], 4.41, 'high'],
    [['CHARGE 4 LBS', 'CHARGE 9 LBS'], 4, 'high'], // equal scores: the earlier line
    [['RECHARGED 9 LBS'], 9, 'high'], // CHARGE inside a longer word still counts
    // The R-digits bonus: the widened suffix counts, HCFC- and letter repairs do not.
    [['R-454B 10 LBS'], 10, 'medium'],
    [['R-1234YF 10 LBS'], 10, 'medium'],
    [['HCFC-22 10 LBS'], 10, 'low'],
    [['R-4IOA 10 LBS'], 10, 'low'],
    // US thousands commas.
    [['REFRIGERANT CHARGE 1,250 LBS'], 1250, 'high'],
    [['CHARGE 12,500.5 LBS'], 12500.5, 'high'],
    [['CHARGE 20,000 LBS'], 20000, 'high'],
    [['CHARGE 20,000.5 LBS'], null, 'low'],
    [['CHARGE 1,250,000 LBS'], null, 'low'],
    [['CHARGE 0,500 KG'], 1.1, 'high'], // a group starting with 0 keeps its decimal comma
    [['CHARGE 0,125,000 LBS'], 125, 'high'], // the tail of a chain has no thousands groups
    [['CHARGE X,1,250 LBS'], 1250, 'high'],
    [['CHARGE 1,2500 LBS'], 1.25, 'high'], // four digits after the comma
    [['CHARGE 12,50 LBS'], 12.5, 'high'], // two digits after the comma
    [['CHARGE 1,250 LBS 4 OZ'], 1250.25, 'high'],
    // Noise windows.
    [['CHARGE 5 KG 460 V'], null, 'low'],
    [['CHARGE 12 LBS 1234567 VOLTAGE'], null, 'low'], // the window ends in "V", a word of its own
    [['CHARGE 12 LBS 12345678 VOLTS'], 12, 'high'], // VOLTS starts just outside the window
    [['CHARGE 5 LB 2 OZ 120 V'], 5.13, 'high'], // pounds and ounces are never noise-checked
    [['LRA 12 OZ'], 0.75, 'low'], // nor are ounces
  ])('%j → %s lb (%s)', (lines, lbs, confidence) => {
    const r = parse(...lines);
    expect(r.charge.value).toBe(lbs);
    expect(r.charge.confidence).toBe(confidence);
    const warnings = r.needsReview.filter((w) => w === CHARGE_NOT_FOUND || w === CHARGE_LOW);
    expect(warnings).toEqual(lbs === null ? [CHARGE_NOT_FOUND] : confidence === 'low' ? [CHARGE_LOW] : []);
  });

  // The same line also contains a bare "4 OZ", worth 0.25 lb. It must not compete with the
  // combined reading of 2 + 4 / 16 = 2.25 lb.
  it('takes the pounds-and-ounces line as the source and ignores its ounces alone', () => {
    const r = parse('FACTORY CHARGE 2 LBS 4 OZ');
    expect(r.charge).toEqual(new PlateField(2.25, 'high', 'FACTORY CHARGE 2 LBS 4 OZ'));
  });
});

/**
 * Naming the tuple keeps the confidence a literal type and the positions distinct; without it the
 * rows would widen to arrays of mixed types that do not fit the callback's parameters.
 */
type LabelCase = [lines: string[], value: string | null, confidence: Confidence, source: string];

describe('parseNameplate: model and serial', () => {
  // Trailing dots are cut from a value beside its label, so "XYZ-100.." gives XYZ-100, while the
  // source keeps the line as written. A value on the label's own line beats an earlier label whose
  // value is on the next line.
  const modelCases: LabelCase[] = [
    [['MODEL NUMBER', 'ABC-1234'], 'ABC-1234', 'medium', 'MODEL NUMBER / ABC-1234'],
    // Nothing is removed from a value read on the next line.
    [['MODEL NO.', 'XY12.'], 'XY12.', 'medium', 'MODEL NO. / XY12.'],
    // A label alone on its line is never its own value, not even on the last line.
    [['MODEL NUMBER'], null, 'low', ''],
    [['MODEL NUMBER', 'AB'], null, 'low', ''],
    [['MODEL NO.: XYZ-100..'], 'XYZ-100', 'high', 'MODEL NO.: XYZ-100..'],
    [['M/N ABC1'], 'ABC1', 'high', 'M/N ABC1'],
    [['MOD# 12/34'], '12/34', 'high', 'MOD# 12/34'],
    [['MODEL24ABC'], null, 'low', ''], // no word boundary after the label
    [['MODEL:', 'AAAA1', 'MODEL 12345'], '12345', 'high', 'MODEL 12345'], // same line first
  ];
  it.each(modelCases)('model of %j', (lines, value, confidence, source) => {
    expect(parse(...lines).model).toEqual(new PlateField(value, confidence, source));
  });

  // Serials follow the same pattern as models: high beside the label, medium on the line below,
  // and not found when the label has nothing after it.
  const serialCases: LabelCase[] = [
    [['SERIAL NUMBER', '5019E12345'], '5019E12345', 'medium', 'SERIAL NUMBER / 5019E12345'],
    [['SERIAL NO'], null, 'low', ''],
    [['SER: 1234-AB'], '1234-AB', 'high', 'SER: 1234-AB'],
    [['SERIAL NUMBER 778899'], '778899', 'high', 'SERIAL NUMBER 778899'],
  ];
  it.each(serialCases)('serial of %j', (lines, value, confidence, source) => {
    expect(parse(...lines).serial).toEqual(new PlateField(value, confidence, source));
  });
});

describe('parseNameplate: manufacturer', () => {
  // Names are matched as substrings in the first six lines, so BULGE contains LG. Within one line
  // the order of the parser's name list decides, but an earlier line beats a later one, which is
  // why YORK wins over CARRIER.
  it.each([
    [['A', 'B', 'C', 'D', 'E', 'F', 'TRANE'], null], // the seventh line is not searched
    [['A', 'B', 'C', 'D', 'E', 'TRANE'], 'Trane'],
    [['BULGE TEST'], 'Lg'], // a plain substring, not a word
    [['RUUD / RHEEM'], 'Rheem'], // list order, not position in the line
    [['MASTER-BILT INC'], 'Master-bilt'],
    [['TURBO AIR'], 'Turbo Air'],
    [['MODEL X', 'YORK INTERNATIONAL', 'CARRIER'], 'York'], // the first line with a name decides
  ])('%j → %s', (lines, name) => {
    const r = parse(...lines);
    expect(r.manufacturer.value).toBe(name);
    expect(r.manufacturer.confidence).toBe(name === null ? 'low' : 'high');
    // None of these plates has a refrigerant or a charge, so exactly these two warnings remain. A
    // missing manufacturer must not add a third.
    expect(r.needsReview).toEqual([REF_NOT_FOUND, CHARGE_NOT_FOUND]);
  });
});

describe('parseNameplate: rule pack', () => {
  // A pack without the reference table is accepted as long as no lookup is needed. Once a
  // designation is found, the missing table surfaces as a TypeError and not as a null GWP.
  it('reads the table only when there is a refrigerant to look up', () => {
    const bare = parseJson('{"regimes": []}');
    expect(parseNameplate('CHARGE 5 LBS', bare).charge.value).toBe(5);
    expect(() => parseNameplate('R-410A', bare)).toThrow(TypeError);
  });
});

describe('NameplateResult.summary', () => {
  it('copies value and confidence of the five facts in their fixed order', () => {
    const r = parse('TRANE', 'MODEL 4TTR5036', 'R-22 5 LBS');
    const summary = r.summary();
    // toEqual ignores the order of keys, so the fixed order needs this separate check.
    expect(Object.keys(summary)).toEqual(['refrigerant', 'charge_lbs', 'model', 'serial', 'manufacturer']);
    expect(summary).toEqual({
      refrigerant: ['R-22', 'medium'],
      charge_lbs: [5, 'medium'],
      model: ['4TTR5036', 'high'],
      serial: [null, 'low'],
      manufacturer: ['Trane', 'high'],
    });
  });
});

/**
 * The number may not start with 0, and the suffix is one letter from A to F, YF or ZE. R-022 would
 * fail here, so leading zeros have to be gone from the result.
 */
const CANONICAL = /^R-[1-9]\d*(?:[A-F]|YF|ZE)?$/;

/**
 * Holds the rules that apply to whatever text comes in: a charge is null or within 0.5 to 20000
 * lb, the summary has five entries, and a missing refrigerant is reported before the other
 * warnings.
 */
function expectWellFormed(r: NameplateResult): void {
  const lbs = r.charge.value;
  expect(lbs === null || (lbs >= 0.5 && lbs <= 20000)).toBe(true);
  expect(Object.keys(r.summary())).toHaveLength(5);
  if (r.refrigerant.value === null) expect(r.needsReview[0]).toBe(REF_NOT_FOUND);
}

describe('parseNameplate: any text', () => {
  // Plate-like tokens mixed with arbitrary code units, lone surrogates, NUL and line-ending mixes.
  const token = fc.oneof(
    fc.constantFrom(
      ...'R-|R|HFC-|410A|454B|1234YF|ZE|:|.|,|#|/|LBS|LB|OZ|KG|POUNDS|CHARGE|MODEL|NUMBER|S/N|SERIAL'.split(
        '|',
      ),
      ...'PSIG|V|HZ|TRANE|1,250|0|9|12'.split('|'),
      ...[' ', '\t', '\n', '\r\n', '\r', '\0', '\u000b', '\u00a0', '\uff1a', '\ud800', '\udfff'],
    ),
    fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
    fc.string({ unit: 'binary', maxLength: 3 }),
  );

  // Purely random strings seldom resemble a plate, so the second generator strings tokens together
  // to get deep into the patterns. Its maxLength counts tokens, not characters.
  it('never throws on arbitrary strings', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: token, maxLength: 80 })),
        (text) => {
          expectWellFormed(parseNameplate(text, RULEPACK));
        },
      ),
      { numRuns: 1500 },
    );
  });

  // Fragments such as "R-", "410A" and "ZE" can meet in odd combinations, so this checks that
  // whatever is accepted has been brought to the standard form.
  it('yields only canonical designations from arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ unit: token, maxLength: 40 }), (text) => {
        const value = parseNameplate(text, RULEPACK).refrigerant.value;
        if (value !== null) expect(value).toMatch(CANONICAL);
      }),
      { numRuns: 500 },
    );
  });

  // Each of these takes time quadratic in its length with a naive form of one of the patterns.
  it.each([
    ['a long run of digits', '1'.repeat(200_000) + 'X LBS'],
    ['a long comma chain', '1' + ',111'.repeat(50_000) + 'X LBS'],
    ['a long run of dots inside a model', 'MODEL A' + '.'.repeat(200_000) + 'B.:'],
    ['long white space after a unit', '5 LB' + '\u000b'.repeat(200_000) + 'X'],
    ['many short lines', 'CHARGE 5 LBS 3 OZ R-410A MODEL X-1234\r\n'.repeat(20_000)],
    ['one huge line of tokens', 'R-410A 5 LBS 120 V 3 OZ 2 KG MODEL ABCD '.repeat(20_000)],
  ])('handles %s', (_name, text) => {
    // The exact facts do not matter for these inputs; what counts is that the parser gets through
    // them and that its general rules still hold.
    expectWellFormed(parseNameplate(text, RULEPACK));
  });
});
