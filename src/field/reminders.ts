/**
 * Deadline reminders: which open tasks to remind the technician of (due within a week, or
 * overdue), in what words, and the rule that a task is shown at most once a day — remembered in
 * the settings table, so a restart or a second sync on the same day shows nothing again.
 */
import { Day } from '../engine/dates';
import { isJsonObject, parseJson, type Json } from '../json/json';
import { canonJson } from '../store/canon';
import type { EventStore, OpenTask } from '../store/event_store';

/** Tasks due within this many days, and overdue ones, are reminded of. */
export const REMINDER_DAYS = 7;
export const SHOWN_KEY = 'reminders_shown';

/**
 * One task of one case: its appliance, what it asks for, and when. Printable (a notification's tag
 * is cut at a NUL character), each part encoded so that no id can run into the next part.
 */
export function taskKey(task: OpenTask): string {
  return [task.appliance_id, task.kind, task.due].map((part) => encodeURIComponent(part)).join('/');
}

/** The open tasks due on or before `today` plus the reminder window, soonest first. */
export function dueWithinWindow(tasks: readonly OpenTask[], today: Day): OpenTask[] {
  const last = today.addDays(REMINDER_DAYS);
  return tasks
    .filter((t) => !Day.parse(t.due).isAfter(last))
    .sort((a, b) => (a.due < b.due ? -1 : a.due > b.due ? 1 : 0));
}

/** "overdue by 3 days", "due today", "due tomorrow", "due in 5 days". */
export function dueText(due: string, today: Day): string {
  const days = Day.parse(due).diffDays(today);
  if (days < 0) return `overdue by ${-days} day${days === -1 ? '' : 's'}`;
  if (days === 0) return 'due today';
  if (days === 1) return 'due tomorrow';
  return `due in ${days} days`;
}

export interface Reminder {
  /** Tells notifications of one task apart, so a second one for it replaces the first. */
  tag: string;
  title: string;
  body: string;
}

export function reminderFor(task: OpenTask, today: Day): Reminder {
  const when = dueText(task.due, today);
  return {
    tag: `corvane-task:${taskKey(task)}`,
    title: `${task.appliance_id}: ${task.title} — ${when}`,
    body: `Due ${task.due} · ${task.citation}`,
  };
}

/** The last day each task was shown, by task key. */
export type ShownLog = ReadonlyMap<string, string>;

export function readShownLog(text: string): Map<string, string> {
  const log = new Map<string, string>();
  if (text === '') return log;
  try {
    const value: Json = parseJson(text);
    if (!isJsonObject(value)) return log;
    for (const [key, day] of Object.entries(value)) if (typeof day === 'string') log.set(key, day);
  } catch {
    // A damaged log forgets what was shown: at worst a reminder comes once more today.
  }
  return log;
}

export function shownLogText(log: ShownLog): string {
  const out: { [key: string]: Json } = {};
  for (const [key, day] of log) out[key] = day;
  return canonJson(out);
}

/**
 * The tasks to show today and the log once they are shown: a task already shown today is left
 * out; the log keeps only tasks still in the window, so it does not grow with closed cases.
 */
export function planReminders(
  tasks: readonly OpenTask[],
  today: Day,
  shown: ShownLog,
): { show: OpenTask[]; log: Map<string, string> } {
  const due = dueWithinWindow(tasks, today);
  const show = due.filter((t) => shown.get(taskKey(t)) !== today.iso);
  const log = new Map<string, string>();
  for (const t of due) {
    const key = taskKey(t);
    const day = shown.get(key);
    if (day !== undefined) log.set(key, day);
  }
  return { show, log };
}

export interface DueReminders {
  reminders: Reminder[];
  /** Records these reminders as shown today; call once they are. */
  markShown(): Promise<void>;
}

/** Today's reminders from the store's open tasks and the log of what was shown. */
export async function dueReminders(
  store: Pick<EventStore, 'openTaskRows' | 'metaGet' | 'metaSet'>,
  today: Day,
): Promise<DueReminders> {
  const tasks = await store.openTaskRows();
  const { show, log } = planReminders(tasks, today, readShownLog(await store.metaGet(SHOWN_KEY, '')));
  return {
    reminders: show.map((t) => reminderFor(t, today)),
    markShown: async () => {
      for (const t of show) log.set(taskKey(t), today.iso);
      await store.metaSet(SHOWN_KEY, shownLogText(log));
    },
  };
}
