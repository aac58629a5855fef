/**
 * More → Reminders: the open deadlines as a calendar file, and the technician's leave for the app
 * to notify of tasks due within a week or overdue.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { calendarOutline, notificationsOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Day } from '../../../engine/dates';
import { REMINDER_DAYS } from '../../../field/reminders';
import { useSnackBar } from '../../app/feedback';
import { useServices } from '../../app/services';
import { QBCard } from '../../kit/kit';
import { roles } from '../../kit/theme';
import { askForNotifications, handOverFile, notificationState, type NotificationState } from './reminders_ui';

export const NO_DEADLINES = 'No open deadlines to add';

/**
 * Only a count of exactly 1 takes the singular: 1 gives "1 deadline", 4 gives "4 deadlines".
 */
export function calendarReady(count: number): string {
  return `Calendar file with ${count} deadline${count === 1 ? '' : 's'} ready`;
}

/**
 * Typed as a record over `NotificationState`, so a state added there does not compile until it has
 * a line here. The day count comes from `REMINDER_DAYS`, which keeps the text in step with that
 * constant.
 */
const STATE_LINES: Readonly<Record<NotificationState, string>> = {
  granted: `Notifications are on: tasks due within ${REMINDER_DAYS} days or overdue, at most once a day each.`,
  default: `Allow notifications to hear of tasks due within ${REMINDER_DAYS} days or overdue.`,
  denied: "Notifications are blocked for this app in the browser's settings.",
  unsupported: 'This browser cannot show notifications.',
};

export interface RemindersCardProps {
  /**
   * Called only after the permission request ends in `granted`. The More page passes its `remind`,
   * so due tasks are notified straight away instead of at the next start or sync.
   */
  onAllowed: () => void;
  /** How many reminder runs ended, and how many notifications the last one showed. */
  reminded: { runs: number; shown: number };
}

/**
 * Two independent halves: the calendar export reads the store and needs no permission, while the
 * notification part only asks for permission and leaves the showing to the parent.
 */
export function RemindersCard({ onAllowed, reminded }: RemindersCardProps) {
  const services = useServices();
  const snack = useSnackBar();
  // Read when the card is first built; after that only the answer to `allow` changes it.
  const [permission, setPermission] = useState<NotificationState>(() => notificationState());
  const [exporting, setExporting] = useState(false);
  // Blocks a second tap that arrives before the button has re-rendered as disabled; `exporting`
  // alone would be one render late.
  const busy = useRef(false);

  const exportCalendar = async () => {
    if (busy.current) return;
    busy.current = true;
    setExporting(true);
    try {
      const tasks = await services.store.openTaskRows();
      // An empty list ends here, before the writer is loaded or a file made. The `finally` block
      // still runs and releases the button.
      if (tasks.length === 0) {
        snack(NO_DEADLINES);
        return;
      }
      // The calendar writer is loaded when first used.
      const { calendarFile, calendarFileName } = await import('../../../field/calendar_file');
      // Awaited so that the success message comes only after the share was completed or the
      // download started. A dismissed share sheet rejects with `AbortError`, which skips the
      // message and is ignored below.
      await handOverFile(calendarFile(tasks), calendarFileName(Day.today()), 'text/calendar');
      snack(calendarReady(tasks.length));
    } catch (e) {
      // Closing the share sheet is no failure.
      if (!(e instanceof DOMException && e.name === 'AbortError')) {
        snack(`The calendar file could not be made: ${e instanceof Error ? e.message : String(e)}`);
      }
    } finally {
      busy.current = false;
      setExporting(false);
    }
  };

  // The new state picks both the line of text and whether the button stays: a prompt closed
  // without an answer gives `default` and the button remains, while `granted` or `denied` removes
  // it.
  const allow = async () => {
    const next = await askForNotifications();
    setPermission(next);
    if (next === 'granted') onAllowed();
  };

  // The `data-` attributes expose the permission and the last run's numbers in the page without
  // showing them to the user.
  return (
    <QBCard insets="16px" className="qb-reminders-card">
      <IonButton
        expand="block"
        fill="outline"
        className="qb-add-calendar"
        disabled={exporting}
        onClick={() => void exportCalendar()}
      >
        <IonIcon slot="start" icon={calendarOutline} aria-hidden="true" />
        Add deadlines to calendar
      </IonButton>
      <p
        className="qb-notify-line"
        style={{ color: roles.muted }}
        data-permission={permission}
        data-reminder-runs={reminded.runs}
        data-reminders-shown={reminded.shown}
      >
        {STATE_LINES[permission]}
      </p>
      {permission === 'default' ? (
        <IonButton expand="block" className="qb-allow-notify" onClick={() => void allow()}>
          <IonIcon slot="start" icon={notificationsOutline} aria-hidden="true" />
          Allow deadline notifications
        </IonButton>
      ) : null}
    </QBCard>
  );
}
