/*
 * Pins down how recognised words become plate text and how that text is scored. Words and their
 * confidences are written by hand, so no image or recogniser is involved: `plateText` joins them
 * into lines, and the scoring tests feed such text straight to `readingScore` and
 * `isConfidentReading`. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { plateText, type RecognisedLine } from '../../src/ocr/read_text';
import { isConfidentReading, readingScore } from '../../src/ocr/read_score';

const line = (...words: [string, number][]): RecognisedLine => ({
  words: words.map(([text, confidence]) => ({ text, confidence })),
});

describe('plateText', () => {
  it('drops unsure short words at the ends of lines, and lines left empty', () => {
    // At a threshold of 60 the first line loses `|` (30) from its front and `a` (12) and `FE` (20)
    // from its end. The second loses both its words and leaves no blank line behind.
    const text = plateText(
      [
        line(['|', 30], ['MODEL', 96], ['NO.', 91], ['24ACC636A003', 88], ['a', 12], ['FE', 20]),
        line(['Ee', 10], ['oo', 5]),
        line(['CHARGE', 95], ['5', 90], ['LBS', 92], ['A', 31]),
      ],
      60,
    );
    expect(text).toBe('MODEL NO. 24ACC636A003\nCHARGE 5 LBS');
  });

  it.each([
    // Sure short words stay, and so do unsure long ones and unsure words inside a line.
    [[line(['CHARGE', 95], ['5', 90], ['LB', 85])], 'CHARGE 5 LB'],
    [[line(['R-410A', 20])], 'R-410A'],
    [[line(['MODEL', 90], ['|', 10], ['X1234', 90])], 'MODEL | X1234'],
    // After an amount a short unsure word may be its unit.
    [[line(['FACTORY', 92], ['CHARGE:', 90], ['10', 88], ['0Z', 40])], 'FACTORY CHARGE: 10 0Z'],
    [[line(['FLA', 92], ['3.0', 90], ['ee', 10], ['a', 10])], 'FLA 3.0 ee'],
    [[line([' ', 0], ['TRANE', 95], ['', 0])], 'TRANE'],
    [[], ''],
  ])('%j → %j', (lines, expected) => {
    expect(plateText(lines, 60)).toBe(expected);
  });
});

describe('readingScore', () => {
  it('ranks a plate read the right way up above its upside-down noise', () => {
    const upright =
      'MODEL NO. 24ACC636A003\nSERIAL NO. 1234E56789\nREFRIGERANT R-410A\nFACTORY CHARGE 11 LBS 6 OZ';
    const flipped = 'ZO 9 SB1 11 39YVHD AYOLDVA\nV0Ib-Y LNVY3DIY43Y';
    expect(readingScore(upright, 80)).toBeGreaterThan(readingScore(flipped, 80));
    // Refrigerant and charge count twice, model and serial once, confidence as a fraction.
    expect(readingScore(upright, 80)).toBeCloseTo(6.8, 5);
    expect(readingScore('REFRIGERANT R-410A', 50)).toBeCloseTo(2.5, 5);
    // Empty text earns nothing for content, and a confidence of 150 counts as 100, so the score is
    // 1 and not 1.5.
    expect(readingScore('', 150)).toBeCloseTo(1, 5);
  });

  it('takes a reading with refrigerant, charge and a fair confidence as good enough', () => {
    expect(isConfidentReading('REFRIGERANT R-410A\nCHARGE 5 LBS', 70)).toBe(true);
    expect(isConfidentReading('REFRIGERANT R-410A\nCHARGE 5 LBS', 40)).toBe(false);
    // Even at confidence 99, model and serial do not make up for a missing charge.
    expect(isConfidentReading('REFRIGERANT R-410A\nMODEL X1234\nSERIAL 5678', 99)).toBe(false);
  });
});
