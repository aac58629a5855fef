/**
 * The reminders' browser side: the notification permission, showing today's reminders through the
 * service worker, and handing the calendar file to the phone (its share sheet, else a download).
 */
import type { AppServices } from '../../../app_services';
import { Day } from '../../../engine/dates';
import { dueReminders } from '../../../field/reminders';

export type NotificationState = 'granted' | 'default' | 'denied' | 'unsupported';

export function notificationState(): NotificationState {
  if (typeof Notification === 'undefined' || globalThis.navigator?.serviceWorker === undefined) {
    return 'unsupported';
  }
  return Notification.permission;
}

export async function askForNotifications(): Promise<NotificationState> {
  if (notificationState() === 'unsupported') return 'unsupported';
  return Notification.requestPermission();
}

// A service worker not active by then (its first install on a slow line) shows them next time.
const WORKER_WAIT_MS = 15_000;

/** The service worker's registration once it is active; null when there is none in time. */
async function activeWorker(): Promise<ServiceWorkerRegistration | null> {
  const workers = globalThis.navigator?.serviceWorker;
  if (workers === undefined) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), WORKER_WAIT_MS)));
  try {
    return await Promise.race([workers.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Shows a notification for each task due within a week or overdue that was not shown today, when
 * the technician allows notifications; answers how many it showed. What is shown is remembered only
 * once it was.
 */
export async function showDueReminders(
  services: Pick<AppServices, 'store'>,
  today = Day.today(),
): Promise<number> {
  if (notificationState() !== 'granted') return 0;
  const due = await dueReminders(services.store, today);
  if (due.reminders.length === 0) return 0;
  const registration = await activeWorker();
  if (registration === null) return 0;
  for (const r of due.reminders) {
    await registration.showNotification(r.title, { body: r.body, tag: r.tag, icon: '/icon-192.png' });
  }
  await due.markShown();
  return due.reminders.length;
}

/** One reminder run at a time: start-up and a sync finishing together must not show a task twice. */
export class ReminderQueue {
  private last: Promise<unknown> = Promise.resolve();

  run(work: () => Promise<unknown>): Promise<unknown> {
    const next = this.last.then(work, work);
    this.last = next.catch(() => undefined);
    return next;
  }
}

/** Hands the file to the phone's share sheet where it takes files, else downloads it. */
export async function handOverFile(
  text: string,
  name: string,
  type: string,
): Promise<'shared' | 'downloaded'> {
  const file = new File([text], name, { type });
  const nav = globalThis.navigator as Navigator | undefined;
  if (nav?.canShare?.({ files: [file] }) === true) {
    await nav.share({ files: [file], title: name });
    return 'shared';
  }
  const url = URL.createObjectURL(file);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The download has started from the link by the time the click returns.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
  return 'downloaded';
}
