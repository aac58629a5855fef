/**
 * The replay order as numbers: a day's count from 0000-01-01 and the key built from it. Expected
 * counts from Python's calendar (`date(y, m, d).toordinal() - 1 + 366`: year 0 is a leap year).
 */
import { describe, expect, it } from 'vitest';
import { isoDayCount, replayKey, unreadableKey } from '../../src/store/projections';

describe('isoDayCount', () => {
  it.each([
    ['0000-01-01', 0],
    ['0000-12-31', 365],
    ['0001-01-01', 366],
    ['0004-02-29', 1520],
    ['0100-03-01', 36584],
    ['0400-12-31', 146462],
    ['1900-03-01', 694020],
    ['1970-01-01', 719528],
    ['2000-02-29', 730544],
    ['2024-12-31', 739616],
    ['2025-03-01', 739676],
    ['9999-12-31', 3652424],
  ])('%s is day %i', (text, count) => {
    expect(isoDayCount(text)).toBe(count);
  });

  it.each([
    '2025-02-29',
    '1900-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-04-31',
    '2025-4-1',
    ' 2025-04-01',
    '20250401',
    '',
  ])('%j is no ISO day', (text) => {
    expect(isoDayCount(text)).toBeNull();
  });
});

describe('replay keys', () => {
  it('order by day, then by rowid, with rows that are no events first', () => {
    const keys = [
      replayKey(isoDayCount('2025-03-02') ?? -1, 1),
      replayKey(isoDayCount('2025-03-01') ?? -1, 7),
      unreadableKey(9),
      replayKey(isoDayCount('2025-03-01') ?? -1, 3),
      unreadableKey(2),
      replayKey(isoDayCount('9999-12-31') ?? -1, 2 ** 31 - 1),
    ];
    expect([...keys].sort((a, b) => a - b)).toEqual([keys[4], keys[2], keys[3], keys[1], keys[0], keys[5]]);
    // The greatest key is still an exact integer.
    expect(Number.isSafeInteger(keys[5])).toBe(true);
  });
});
