/**
 * The open tasks as an iCalendar file (RFC 5545), for the technician's own calendar: one all-day
 * event per task on its due day, naming the appliance, the task and its citation, with an alarm a
 * day before. Written by the `ics` library, which escapes the text; its lines are then folded again
 * by octets, since the library counts characters and a line with "—" or "é" in it came out longer
 * than the 75 octets the format allows.
 */
import { createEvents, type DateArray, type EventAttributes } from 'ics';
import { Day } from '../engine/dates';
import type { OpenTask } from '../store/event_store';

export const CALENDAR_NAME = 'Corvane deadlines';
const PRODUCT_ID = '-//Corvane//Compliance deadlines//EN';
// 24 hours, not "1 day": the library writes a day-only duration as "P1DT", which the format does
// not allow; before an all-day event's start both mean midnight of the day before.
const ALARM_BEFORE = { hours: 24, before: true } as const;

function dateArray(day: Day): DateArray {
  return [day.year, day.month, day.day];
}

/** The same task gets the same id in every file, so a calendar that imports it again updates it. */
function uid(task: OpenTask): string {
  const id = [task.appliance_id, task.kind, task.due].map((part) => encodeURIComponent(part)).join('.');
  return `${id}@corvane.deadlines`;
}

export function calendarEvent(task: OpenTask): EventAttributes {
  const due = Day.parse(task.due);
  return {
    uid: uid(task),
    title: `${task.appliance_id}: ${task.title}`,
    description: `${task.title} for ${task.appliance_id}, due ${task.due}.\n${task.citation}`,
    start: dateArray(due),
    end: dateArray(due.addDays(1)),
    transp: 'TRANSPARENT',
    categories: ['Refrigerant compliance'],
    alarms: [
      {
        action: 'display',
        description: `Due tomorrow: ${task.appliance_id}: ${task.title} (${task.citation})`,
        trigger: ALARM_BEFORE,
      },
    ],
  };
}

const MAX_LINE_OCTETS = 75;
const utf8 = new TextEncoder();

/**
 * Folds one unfolded content line so that no physical line is longer than 75 octets of UTF-8, the
 * CRLF not counted; a continuation line starts with one space, which counts. Breaks fall between
 * code points, never inside one character's octets (nor between the halves of a surrogate pair).
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let part = '';
  let octets = 0;
  let limit = MAX_LINE_OCTETS;
  for (const char of line) {
    const size = utf8.encode(char).length;
    if (octets + size > limit) {
      parts.push(part);
      part = '';
      octets = 0;
      limit = MAX_LINE_OCTETS - 1;
    }
    part += char;
    octets += size;
  }
  parts.push(part);
  return parts.join('\r\n ');
}

/** Undoes any folding (CRLF then a space or a tab) and folds every line again by octets. */
export function refold(text: string): string {
  const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
  return lines.map((line) => (line === '' ? line : foldLine(line))).join('\r\n');
}

/** The file's text; a file with no open task holds the calendar alone. */
export function calendarFile(tasks: readonly OpenTask[]): string {
  const { error, value } = createEvents(tasks.map(calendarEvent), {
    productId: PRODUCT_ID,
    calName: CALENDAR_NAME,
  });
  if (error !== null || value === null) throw error ?? new Error('the calendar could not be written');
  return refold(value);
}

/** "corvane-deadlines-2026-12-20.ics". */
export function calendarFileName(today: Day): string {
  return `corvane-deadlines-${today.iso}.ics`;
}
