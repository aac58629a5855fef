import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseNameplate } from '../../../src/nameplate/nameplate_parser';
import { parseJson } from '../../../src/store/canon';
import { fieldRows, polygonPoints, replaceRows } from '../../../src/ui/visit/nameplate_photo.view';

const RULEPACK = parseJson(readFileSync('assets/rulepack_federal.json', 'utf8'));

describe('fieldRows', () => {
  it('finds the rows of the photo each field was read from, as the recogniser wrote them', () => {
    const rows = [
      { text: 'VELDRAN COOLING', id: 0 },
      { text: 'MODEL', id: 1 },
      { text: 'VE765-47F', id: 2 },
      { text: 'REFRlGERANT … HCFC-22', id: 3 },
      { text: 'FACTORY CHG. … 12 LBS 5 OZ', id: 4 },
    ];
    const text = rows.map((r) => r.text).join('\n');
    const found = fieldRows(rows, parseNameplate(text, RULEPACK));
    expect(found.map((f) => [f.field, f.rows.map((r) => r.id)])).toEqual([
      ['refrigerant', [3]],
      ['charge', [4]],
      // A label alone on its row and its value on the next: both rows.
      ['model', [1, 2]],
    ]);
  });

  it('draws no box for a field whose lines the technician changed, nor without a parse', () => {
    const rows = [{ text: 'REFRIGERANT R-410A' }];
    expect(fieldRows(rows, parseNameplate('REFRIGERANT R-32', RULEPACK))).toEqual([]);
    expect(fieldRows(rows, null)).toEqual([]);
  });
});

describe('replaceRows', () => {
  it.each([
    // The lines of the rows read again give way to the new reading, in their place.
    ['A\nCHARGE … 12 L8S\nB', ['CHARGE … 12 L8S'], 'CHARGE … 12 LBS', 'A\nCHARGE … 12 LBS\nB'],
    ['MODEL\nXX1\nSERIAL 9', ['MODEL', 'XX1'], 'MODEL … AB123-4', 'MODEL … AB123-4\nSERIAL 9'],
    // Lines the technician changed stay; the new reading goes at the end.
    ['CHARGE 12 LBS', ['CHARGE … 12 L8S'], 'CHARGE … 12 LBS', 'CHARGE 12 LBS\nCHARGE … 12 LBS'],
    // Nothing read: the text stays as it is.
    ['CHARGE 12 LBS', ['CHARGE 12 LBS'], ' ', 'CHARGE 12 LBS'],
  ])('%j with %j → %j', (text, old, fresh, expected) => {
    expect(
      replaceRows(
        text,
        old.map((t) => ({ text: t })),
        fresh,
      ),
    ).toBe(expected);
  });

  it('writes polygon points rounded to pixels', () => {
    expect(
      polygonPoints([
        [1.4, 2.6],
        [10, 2],
        [10.5, 8],
        [1, 8.49],
      ]),
    ).toBe('1,3 10,2 11,8 1,8');
  });
});
