/**
 * The open tasks as an iCalendar file (RFC 5545), for the technician's own calendar: one all-day
 * event per task on its due day, naming the appliance, the task and its citation, with an alarm a
 * day before. Written by the `ics` library, which escapes and folds the text.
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

/** The file's text; a file with no open task holds the calendar alone. */
export function calendarFile(tasks: readonly OpenTask[]): string {
  const { error, value } = createEvents(tasks.map(calendarEvent), {
    productId: PRODUCT_ID,
    calName: CALENDAR_NAME,
  });
  if (error !== null || value === null) throw error ?? new Error('the calendar could not be written');
  return value;
}

/** "corvane-deadlines-2026-12-20.ics". */
export function calendarFileName(today: Day): string {
  return `corvane-deadlines-${today.iso}.ics`;
}
