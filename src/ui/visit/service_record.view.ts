/** The service-record forms' decisions apart from the screens: the service day and the messages. */
import { Day } from '../../engine/dates';
import { ArgumentError } from '../../errors';

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The day picked in a date field; refuses an empty or malformed one (the core checks the range). */
export function serviceDayOf(text: string): Day {
  const t = text.trim();
  if (!ISO_DAY.test(t)) throw new ArgumentError('pick the service day');
  const day = Day.parse(t);
  // `Day` rolls 2025-02-30 over into March: such a text is no day at all.
  if (day.iso !== t) throw new ArgumentError(`${t} is not a day`);
  return day;
}

export const REPAIR_TITLE = 'Repair record';
export const VERIFICATION_TITLE_PAGE = 'Verification test';
export const CORRECTION_TITLE = 'Correct the record';
export const NO_LEAK_LOCATION = 'enter where each repaired leak was';
export const NO_TEST_TYPE = 'choose or type the kind of test';
export const NO_LOCATION_TESTED = 'enter the repaired leak locations that were tested';

export function correctionRecorded(id: string): string {
  return `correction of ${id} recorded`;
}

export function voidRecorded(day: string, lbs: string): string {
  return `addition of ${lbs} lbs on ${day} voided`;
}
