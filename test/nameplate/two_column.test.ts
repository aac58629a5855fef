import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseNameplate } from '../../src/nameplate/nameplate_parser';
import { parseJson } from '../../src/store/canon';

const RULEPACK = parseJson(readFileSync('assets/rulepack_federal.json', 'utf8'));

describe('two-column plates, designations and charges as printed', () => {
  it.each([
    // A label and its value joined across the plate ("…" from the photo reader, or dot leaders):
    // read, but never with high confidence.
    ['REFRIGERANT \u2026 HCFC-22\nCHARGE \u2026 12 LBS 5 OZ', 'R-22', 'medium', 12.31, 'medium'],
    ['REFRIGERANT ........ HFC-134a\nFACTORY CHG. ....... 249 OZ', 'R-134A', 'medium', 15.56, 'medium'],
    // The same on one line of their own: high.
    ['REFRIGERANT HCFC-22\nFACTORY CHG. 12 LBS 5 OZ', 'R-22', 'high', 12.31, 'high'],
    ['REFRIGERANT USED R-513A\nFACTORY CHG 249 OZ', 'R-513A', 'high', 15.56, 'high'],
    // Kilograms with their pounds in brackets: the kilograms (7.25 × 2.2046226 = 15.98).
    ['REFRIGERANT R-410A\nFACTORY CHARGE 7.25 KG (16.0 LBS)', 'R-410A', 'high', 15.98, 'high'],
    // A W or N read for the H of HFC, a blank after the hyphen, an 8 for the B: repaired, so medium.
    ['REFRIGERANT WFC-134a\nCHARGE 3 LBS', 'R-134A', 'medium', 3, 'high'],
    ['REFRIGERANT USED NFC-134a\nFACTORY CHG. 27.3 8S', 'R-134A', 'medium', 27.3, 'medium'],
    ['REFRIGERANT USED HCFC- 123\nFACTORY CMG, 5.69 KG (12.5 18S)', 'R-123', 'medium', 12.54, 'medium'],
    ['REFRIGERANT USED R-4548\nCHARGE 14.4 LBS', 'R-454B', 'medium', 14.4, 'high'],
    // A prefix of another family than the number's: a digit was lost. HCFC-12 can only be HCFC-123
    // (of the HCFCs read here, the one that begins 12); an HFC-12 is left as R-12, still medium.
    ['REFRIGERANT USED HCFC-12\nFACTORY CHG 852 LBS', 'R-123', 'medium', 852, 'high'],
    ['REFRIGERANT USED HFC-12\nCHARGE 3 LBS', 'R-12', 'medium', 3, 'high'],
    ['REFRIGERANT HCFC-22\nCHARGE 3 LBS', 'R-22', 'high', 3, 'high'],
    // A blank read after the decimal point: repaired, so medium.
    ['REFRIG. R22\nFACTORY CHG. CHARGE 27. 3 LBS', 'R-22', 'high', 27.3, 'medium'],
    // Pounds followed by a number whose unit was lost: likely ounces, so never high.
    ['REFRIG. HFC-32 FACTORY CHARGE 8 LBS 13 0:', 'R-32', 'high', 8, 'medium'],
    // Kilograms and pounds that disagree: one was misread, so low (25.50 KG read without its point).
    ['REFRIG R-448A\nFACTORY CHG 2550 KG (56.2 LBS)', 'R-448A', 'high', 5621.78, 'low'],
  ])('%j', (text, refrigerant, refConfidence, lbs, chargeConfidence) => {
    const r = parseNameplate(text, RULEPACK);
    expect([r.refrigerant.value, r.refrigerant.confidence]).toEqual([refrigerant, refConfidence]);
    expect([r.charge.value, r.charge.confidence]).toEqual([lbs, chargeConfidence]);
  });

  it.each([
    ['MIN \u2026 AV210-87P\nSIN 2213C33251', 'AV210-87P', '2213C33251'],
    ['MN: AV210-87P\nSN: 2213C33251', 'AV210-87P', '2213C33251'],
  ])('reads M/N and S/N with the slash lost: %j', (text, model, serial) => {
    const r = parseNameplate(text, RULEPACK);
    expect([r.model.value, r.model.confidence, r.serial.value, r.serial.confidence]).toEqual([
      model,
      'medium',
      serial,
      'medium',
    ]);
  });

  it('reads a model and serial joined to their labels across the plate, with medium confidence', () => {
    const r = parseNameplate('MODEL NO. \u2026 AB123-45C\nSERIAL \u2026 0245P90634', RULEPACK);
    expect([r.model.value, r.model.confidence]).toEqual(['AB123-45C', 'medium']);
    expect([r.serial.value, r.serial.confidence]).toEqual(['0245P90634', 'medium']);
    expect(r.model.source).toBe('MODEL NO. AB123-45C');
  });
});
