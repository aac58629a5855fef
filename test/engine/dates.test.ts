/*
 * Pins calendar dates that carry no time of day: how text becomes a date, how the parts roll over,
 * and how dates are shifted, subtracted, compared and hashed. The second group puts a faked clock
 * under the functions that depend on the current moment, so their results don't vary with the day
 * of the run. Expected values are mostly ISO texts, which makes a rolled-over month or day visible
 * at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Day, daysUntil } from '../../src/engine/dates';
import { ArgumentError, FormatError } from '../../src/errors';

describe('Day', () => {
  // Out-of-range parts carry instead of failing: day 30 of February 2024 is one past the 29th, so
  // it becomes 1 March, and day 0 of March steps back to 29 February. A fourth piece is ignored,
  // and the year is padded to four digits but not cut.
  it.each([
    ['2024-2-3', '2024-02-03'],
    ['2024-02-30', '2024-03-01'],
    ['2024-13-01', '2025-01-01'],
    ['2024-00-15', '2023-12-15'],
    ['2024-03-00', '2024-02-29'],
    ['2024-03-07-x', '2024-03-07'],
    ['0005-06-07', '0005-06-07'],
    ['99-1-1', '0099-01-01'],
    ['12345-01-01', '12345-01-01'],
  ])('parses %s as %s', (text, iso) => {
    const day = Day.parse(text);
    expect(day.iso).toBe(iso);
    expect(day.toString()).toBe(iso);
    expect(String(day)).toBe(iso);
  });

  it('rolls over in the constructor and exposes the parts', () => {
    const d = new Day(2024, 13, 1);
    expect([d.year, d.month, d.day]).toEqual([2025, 1, 1]);
    expect(new Day(5, 1, 1).iso).toBe('0005-01-01');
    expect(new Day(2024, 3, 7).ms % 86_400_000).toBe(0);
  });

  it('refuses texts that are not dates', () => {
    // Too few pieces give a RangeError, whereas three pieces with one that isn't a plain whole
    // number give a FormatError.
    expect(() => Day.parse('2024-02')).toThrow(RangeError);
    expect(() => Day.parse('')).toThrow(RangeError);
    expect(() => Day.parse('2024-x-01')).toThrow(FormatError);
    expect(() => Day.parse('2024-1.5-01')).toThrow(FormatError);
    expect(() => Day.parse('2024- 1-01')).toThrow(FormatError);
    expect(() => new Day(300000, 1, 1)).toThrow(ArgumentError);
  });

  it('adds and subtracts whole days across leap years', () => {
    // 2024 has 366 days, so going back 365 from its last day stays inside the year; from the end
    // of 2025 the same step leaves it.
    expect(Day.parse('2024-12-31').addDays(-365).iso).toBe('2024-01-01');
    expect(Day.parse('2025-12-31').addDays(-365).iso).toBe('2024-12-31');
    expect(Day.parse('2024-02-28').addDays(1).iso).toBe('2024-02-29');
    expect(Day.parse('2024-03-01').diffDays(Day.parse('2024-02-28'))).toBe(2);
    expect(Day.parse('2024-02-28').diffDays(Day.parse('2024-03-01'))).toBe(-2);
  });

  it('compares and hashes by date, whatever the route', () => {
    const a = Day.parse('2024-03-01');
    const b = new Day(2024, 2, 30);
    // 20 February plus 10 passes the 29th and lands on 1 March, the same date as the other two.
    const c = Day.parse('2024-02-20').addDays(10);
    for (const other of [b, c]) {
      expect(a.equals(other)).toBe(true);
      expect(a.hashCode()).toBe(other.hashCode());
      expect(a.compareTo(other)).toBe(0);
    }
    expect(a.equals('2024-03-01')).toBe(false);
    const later = a.addDays(1);
    expect([later.isAfter(a), later.isBefore(a), a.isBefore(later), a.isAfter(a)]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(a.compareTo(later)).toBeLessThan(0);
    expect(later.compareTo(a)).toBeGreaterThan(0);
  });
});

describe('Day.today and daysUntil', () => {
  // Puts the real clock back even after a failed test, so a frozen time can't leak into the next
  // one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('uses the local date, not the UTC date, late in the evening west of UTC', () => {
    // The test run sets TZ=America/Los_Angeles (see vitest.config.ts): 23:30 there is already the next day in UTC.
    vi.useFakeTimers();
    // Los Angeles is eight hours behind UTC on this date, so the instant is 23:30 on 7 March
    // there. The offset check below makes a run in the wrong time zone fail with a clear cause.
    vi.setSystemTime(new Date('2024-03-08T07:30:00Z'));
    expect(new Date().getTimezoneOffset()).toBeGreaterThan(0);
    expect(Day.today().iso).toBe('2024-03-07');
  });

  it('counts days from today', () => {
    vi.useFakeTimers();
    // The month argument counts from zero, so 2 is March; noon is local time.
    vi.setSystemTime(new Date(2024, 2, 7, 12, 0));
    expect(daysUntil('2024-03-07')).toBe(0);
    expect(daysUntil('2024-03-06')).toBe(-1);
    expect(daysUntil('2024-03-14')).toBe(7);
  });
});
