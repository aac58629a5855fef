import { describe, expect, it } from 'vitest';
import { JOIN_MARK, plateRows, type PlacedLine } from '../../src/ocr/read_text';

/** A recogniser's line of words, each [text, left, top, right, bottom], all read with confidence 90. */
const line = (...words: [string, number, number, number, number][]): PlacedLine => ({
  words: words.map(([text, x0, y0, x1, y1]) => ({ text, confidence: 90, bbox: { x0, y0, x1, y1 } })),
});

describe('plateRows', () => {
  it('pairs the labels and values of a two-column plate by row, whatever order they were read in', () => {
    // Labels at x 20–200, values at x 600–800, rows 30 px apart, letters 20 px tall; the value
    // column a few pixels lower (a slight turn left over), and read as one block after the labels.
    const rows = plateRows(
      [
        line(['MODEL', 20, 100, 120, 120]),
        line(['SERIAL', 20, 130, 130, 150]),
        line(['REFRIGERANT', 20, 160, 200, 180]),
        line(['AB123-45C', 600, 104, 760, 124]),
        line(['0245P90634', 600, 134, 780, 154]),
        line(['HCFC-22', 600, 164, 720, 184]),
      ],
      50,
    );
    expect(rows.map((r) => r.text)).toEqual([
      `MODEL ${JOIN_MARK} AB123-45C`,
      `SERIAL ${JOIN_MARK} 0245P90634`,
      `REFRIGERANT ${JOIN_MARK} HCFC-22`,
    ]);
    expect(rows[2]?.words.map((w) => w.bbox.x0)).toEqual([20, 600]);
  });

  it('allows for the slope the lines still have, which puts a far value half a row lower', () => {
    // Rows 30 px apart, letters 20 px tall, lines falling 1 px in 20 (long labels, baselines fitted):
    // 500 px to the right a value stands 25 px lower than its label's middle.
    const label = (text: string, y: number): PlacedLine => ({
      ...line([text, 20, y, 260, y + 20]),
      baseline: { x0: 20, y0: y + 20, x1: 260, y1: y + 32 },
    });
    const rows = plateRows(
      [
        label('REFRIGERANT USED', 100),
        label('FACTORY CHG.', 130),
        line(['R-513A', 620, 131, 740, 151]),
        line(['249 OZ', 620, 161, 740, 181]),
      ],
      50,
    );
    expect(rows.map((r) => r.text)).toEqual([
      `REFRIGERANT USED ${JOIN_MARK} R-513A`,
      `FACTORY CHG. ${JOIN_MARK} 249 OZ`,
    ]);
  });

  it.each([
    // One line of the recogniser stays one row, joined by blanks.
    [
      [line(['FACTORY', 20, 10, 120, 30], ['CHG.', 130, 10, 180, 30], ['12', 300, 10, 330, 30])],
      ['FACTORY CHG. 12'],
    ],
    // Runs half a letter or more apart in height are different rows, however close.
    [
      [line(['CHARGE', 20, 10, 120, 30]), line(['5 LBS', 400, 21, 470, 41])],
      ['CHARGE', '5 LBS'],
    ],
    // Runs that overlap side by side are not one row (a line read twice, a superscript).
    [
      [line(['R-410A', 20, 10, 120, 30]), line(['410A', 60, 14, 120, 34])],
      ['R-410A', '410A'],
    ],
    // Unsure short marks at the ends of a run go, as in the plain text.
    [
      [
        { words: [{ text: '|', confidence: 20, bbox: { x0: 0, y0: 10, x1: 5, y1: 30 } }] },
        line(['VOLTAGE', 20, 10, 120, 30]),
        line(['460 V', 500, 12, 580, 32]),
      ],
      [`VOLTAGE ${JOIN_MARK} 460 V`],
    ],
    [[], []],
  ])('%#', (lines, expected) => {
    expect(plateRows(lines, 50).map((r) => r.text)).toEqual(expected);
  });
});
