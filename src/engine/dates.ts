/**
 * Calendar days. A `Day` is the UTC midnight at the start of its date, so day arithmetic is exact
 * whole multiples of 24 hours and no time zone or daylight-saving rule ever enters it.
 */
import { ArgumentError, FormatError } from '../errors';

const MS_PER_DAY = 86_400_000;
const DECIMAL_INTEGER = /^[+-]?[0-9]+$/;
const isoCache = new WeakMap<Day, string>();

export class Day {
  /** Milliseconds since the epoch of this date's UTC midnight (a multiple of 86 400 000). */
  readonly ms: number;

  /** The date from year, month (1–12) and day; values outside the calendar roll over. */
  constructor(year: number, month: number, day: number) {
    const d = new Date(0);
    // setUTCFullYear, unlike Date.UTC, does not map the years 0–99 to 1900–1999.
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(0, 0, 0, 0);
    const ms = d.getTime();
    if (Number.isNaN(ms)) {
      throw new ArgumentError(`date out of range: ${year}-${month}-${day}`);
    }
    this.ms = ms;
  }

  /** Reads an ISO date: the first three "-"-separated pieces are year, month and day. */
  static parse(text: string): Day {
    const pieces = text.split('-');
    if (pieces.length < 3) {
      throw new RangeError(`not a date (year-month-day): ${text}`);
    }
    const [y, m, d] = pieces.slice(0, 3).map((piece) => {
      if (!DECIMAL_INTEGER.test(piece)) {
        throw new FormatError(`not a decimal integer: "${piece}" in date ${text}`);
      }
      return Number.parseInt(piece, 10);
    }) as [number, number, number];
    return new Day(y, m, d);
  }

  /** The device's current local calendar date. */
  static today(): Day {
    const now = new Date();
    return new Day(now.getFullYear(), now.getMonth() + 1, now.getDate());
  }

  private static fromMs(ms: number): Day {
    const d = new Date(ms);
    if (Number.isNaN(d.getTime())) {
      throw new ArgumentError('date out of range');
    }
    return new Day(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
  }

  get year(): number {
    return new Date(this.ms).getUTCFullYear();
  }

  get month(): number {
    return new Date(this.ms).getUTCMonth() + 1;
  }

  get day(): number {
    return new Date(this.ms).getUTCDate();
  }

  /** The ISO text: the year padded to at least four digits, then two-digit month and day. */
  get iso(): string {
    // Immutable, so its text is worked out once: replays and table rewrites ask for it often.
    let text = isoCache.get(this);
    if (text === undefined) {
      text = this.formatIso();
      isoCache.set(this, text);
    }
    return text;
  }

  private formatIso(): string {
    const y = this.year;
    const year = (y < 0 ? '-' : '') + String(Math.abs(y)).padStart(4, '0');
    return `${year}-${String(this.month).padStart(2, '0')}-${String(this.day).padStart(2, '0')}`;
  }

  toString(): string {
    return this.iso;
  }

  addDays(n: number): Day {
    return Day.fromMs(this.ms + n * MS_PER_DAY);
  }

  /** Whole days from `other` to this day: positive when this day is later. */
  diffDays(other: Day): number {
    return Math.trunc((this.ms - other.ms) / MS_PER_DAY);
  }

  isAfter(other: Day): boolean {
    return this.ms > other.ms;
  }

  isBefore(other: Day): boolean {
    return this.ms < other.ms;
  }

  compareTo(other: Day): number {
    return this.ms < other.ms ? -1 : this.ms > other.ms ? 1 : 0;
  }

  equals(other: unknown): boolean {
    return other instanceof Day && other.ms === this.ms;
  }

  hashCode(): number {
    return Math.trunc(this.ms / MS_PER_DAY) | 0;
  }
}

/** Whole days from today to the given ISO date: positive ahead, 0 today, negative past. */
export function daysUntil(isoText: string): number {
  return Day.parse(isoText).diffDays(Day.today());
}
