import { describe, expect, it } from 'vitest';
import { parseJson } from '../../src/store/canon';
import { parseNameplate, PlateField, type Confidence } from '../../src/nameplate/nameplate_parser';
import { editDistance, repairLabelWord, repairLine } from '../../src/nameplate/ocr_repair';

const RULEPACK = parseJson(`{
  "refrigerant_reference_table": {
    "refrigerants": [
      {"name": "R-410A (HFC blend)", "gwp": 2088},
      {"name": "R-600A (isobutane)", "gwp": 3},
      {"name": "R-404A (HFC blend)", "gwp": 3922}
    ]
  }
}`);

const parse = (...lines: string[]) => parseNameplate(lines.join('\n'), RULEPACK);

type Fact = [value: string | number | null, confidence: Confidence];

describe('parseNameplate on recognised text: label words', () => {
  // [lines, field, expected]: each a reading of a plate as text recognition returns it.
  const cases: [string[], 'refrigerant' | 'charge_lbs' | 'model' | 'serial' | 'manufacturer', Fact][] = [
    // A garbled label yields its value, but not with high confidence.
    [['REFRlGERANT R-410A'], 'refrigerant', ['R-410A', 'medium']],
    [['REFR1GERANT: R-410A'], 'refrigerant', ['R-410A', 'medium']],
    [['REFRIGERANT R-410A'], 'refrigerant', ['R-410A', 'high']],
    // Letters read for the digits of a designation: the value, with medium confidence.
    [['REFRIGERANT R-4L0A'], 'refrigerant', ['R-410A', 'medium']],
    [['REF.: RGOOA'], 'refrigerant', ['R-600A', 'medium']],
    [['REF.: R6OOA'], 'refrigerant', ['R-600A', 'medium']],
    // "LG" inside a garbled REFRIGERANT is no manufacturer.
    [['REFRlGERANT R-410A'], 'manufacturer', [null, 'low']],
    [['CHARCE 5 L8S'], 'charge_lbs', [5, 'medium']],
    [['CHAR6E 5 LBS'], 'charge_lbs', [5, 'medium']],
    [['CHARGE 5 LBS'], 'charge_lbs', [5, 'high']],
    [['M0DEL N0. 24ACC636A003'], 'model', ['24ACC636A003', 'medium']],
    [['MODEL NO. 24ACC636A003'], 'model', ['24ACC636A003', 'high']],
    [['SERlAL N0: 1234E56789'], 'serial', ['1234E56789', 'medium']],
    [['5ERIAL NUMBER 778899'], 'serial', ['778899', 'medium']],
    // A label run together with its NO.
    [['MODELNO. LJG738C9'], 'model', ['LJG738C9', 'medium']],
    [['SERALNO, 93M463264'], 'serial', ['93M463264', 'medium']],
  ];
  it.each(cases)('%j → %s %j', (lines, field, expected) => {
    expect(parse(...lines).summary()[field]).toEqual(expected);
  });
});

describe('parseNameplate on recognised text: units', () => {
  it.each([
    // A zero read for the O of OZ, alone or run into the amount (140Z is 14 OZ).
    [['FACTORY CHARGE 10 0Z'], 0.63, 'medium'],
    [['CHARGE 61 LBS 140Z'], 61.88, 'medium'],
    [['CHARGE 9 0Z.'], 0.56, 'medium'],
    [['CHARGE 7 L8S 4 OZ'], 7.25, 'medium'],
    [['CHARGE 2.5 KC'], 5.51, 'medium'],
    // Pounds and ounces run together, the blank before LBS read as 1: 33 lb 2 oz, never high.
    [['FACTORY CHARGE 331LBS20Z'], 33.13, 'medium'],
    [['331LBS20Z'], 33.13, 'medium'],
    // The kilograms' decimal point lost, the pounds beside them agreeing: 25.50 kg (python3:
    // 25.5 * 2.2046226218 = 56.218).
    [['FACTORY CH: 25 50 KG (56.2 LBS)'], 56.22, 'medium'],
    // Pounds that agree with no reading of the kilograms: the two disagree, low.
    [['FACTORY CH: 25 50 KG (61.0 LBS)'], 110.23, 'low'],
    // The pounds of "… LBS 14 OZ" lost: its ounces alone are not the charge.
    [['FACTORY CHG. … LBS 140Z'], null, 'low'],
    [['REFRIGERANT (HARCE … BS 15 0Z'], null, 'low'],
    // Zero-two for OZ only on a charge line; elsewhere 02 is a number.
    [['FACTORY CHARGE: 13 02'], 0.81, 'medium'],
    [['DATE 12 02', 'CHARGE 3 LBS'], 3, 'high'],
    [['DATE 12 02'], null, 'low'],
    // A repaired line without a keyword still yields its amount, with low confidence.
    [['12 0Z'], 0.75, 'low'],
    // Clean units keep their confidence.
    [['FACTORY CHARGE 10 OZ'], 0.63, 'high'],
    // "0Z" that follows no amount is left alone.
    [['OZONE 0Z CHARGE 3 LBS'], 3, 'high'],
  ])('%j → %s lb (%s)', (lines, lbs, confidence) => {
    const r = parse(...lines);
    expect(r.charge.value).toBe(lbs);
    expect(r.charge.confidence).toBe(confidence);
  });
});

describe('parseNameplate on recognised text: noise around labels and values', () => {
  it.each([
    // Marks from table rules and the plate's edge at either end of the lines.
    [['| MODEL NUMBER ~', '| DXX875F0 -'], new PlateField('DXX875F0', 'medium', 'MODEL NUMBER / DXX875F0')],
    // Noise after the label, and before the value on the next line.
    [
      ['MODEL NO. Ce', 'oo 10P147959 .'],
      new PlateField('10P147959', 'medium', 'MODEL NO. CE / OO 10P147959 .'),
    ],
    [['MODEL NUMBER 5', 'BF06-432YR'], new PlateField('BF06-432YR', 'medium', 'MODEL NUMBER 5 / BF06-432YR')],
    // A word without a digit is no model number: a grid plate's label row is not its value.
    [['MODEL SERIAL NO.'], PlateField.notFound()],
    [['MODEL NUMBER', 'SERIAL NUMBER 123456'], PlateField.notFound()],
    [['MODEL: UNIT'], PlateField.notFound()],
    // Noise between label and value on one line costs the high confidence.
    [['MODEL NO. | 24ACC636A003'], new PlateField('24ACC636A003', 'medium', 'MODEL NO. | 24ACC636A003')],
  ])('model of %j', (lines, expected) => {
    expect(parse(...lines).model).toEqual(expected);
  });

  it('reads the serial beside a model label line of its own', () => {
    const r = parse('MODEL NUMBER', 'SERIAL NUMBER 123456');
    expect(r.serial).toEqual(new PlateField('123456', 'high', 'SERIAL NUMBER 123456'));
  });
});

describe('repairLine', () => {
  it.each([
    ['REFRLGERANT R-410A', 'REFRIGERANT R-410A', true],
    ['| ~ MODEL NUMBER = |', 'MODEL NUMBER', false],
    ['FACTORY CHARGE: 10 0Z FE', 'FACTORY CHARGE: 10 OZ FE', true],
    ['MODEL N0. 123', 'MODEL NO. 123', true],
    // Values that resemble label words stay: mostly digits, or too short.
    ['MODEL 5E81A1', 'MODEL 5E81A1', false],
    ['SER: 1234-AB', 'SER: 1234-AB', false],
    // CHARGED and RECHARGED are words of their own.
    ['RECHARGED 9 LBS', 'RECHARGED 9 LBS', false],
    ['', '', false],
  ])('%j → %j', (line, repaired, changed) => {
    expect(repairLine(line)).toEqual({ line: repaired, repaired: changed });
  });

  it('maps garbled words to label words within their edit budget only', () => {
    expect(repairLabelWord('REFRIGEFANT')).toBe('REFRIGERANT');
    expect(repairLabelWord('REFRGERAMT')).toBe('REFRIGERANT'); // two edits on an eleven-letter word
    expect(repairLabelWord('SERIAL')).toBeNull(); // already right
    expect(repairLabelWord('MOTEL')).toBe('MODEL');
    expect(repairLabelWord('HOTEL')).toBeNull(); // two edits from MODEL
    expect(repairLabelWord('A1B2C3D4')).toBeNull();
  });

  it.each([
    ['KITTEN', 'SITTING', 3],
    ['MODEL', 'MODEL', 0],
    ['', 'ABC', 3],
  ])('editDistance(%s, %s) = %i', (a, b, d) => {
    expect(editDistance(a, b, 5)).toBe(d);
    expect(editDistance(a, b, d - 1)).toBeGreaterThan(d - 1);
  });
});
