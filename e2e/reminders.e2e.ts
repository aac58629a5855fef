/**
 * Deadline reminders on a phone with the service worker running and notifications allowed, against
 * the organisation server: the open tasks as a calendar file (read back with another iCalendar
 * reader), and notifications for tasks due within a week, at start-up and after a sync, once a day.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import ICAL from 'ical.js';
import { PHONE_CONTEXT } from './fixtures/environment';
import { installScreenLog } from './fixtures/screen';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';
import { snackBar } from './pages/field_screens';
import { nameplate, registerTyped, visitTyped } from './pages/flows';
import { MoreTab } from './pages/home_screens';

const ID = 'RTU-7';
// The rule pack the app ships: R-410A falls under 40 CFR 84 subpart C, its first regime.
const CLOCK = (
  JSON.parse(readFileSync('assets/rulepack_federal.json', 'utf8')) as {
    regimes: { compliance_clock: Record<string, { deadline_days?: number; citation: string }> }[];
  }
).regimes[0]?.compliance_clock;
const REPAIR = CLOCK?.repair;
const INITIAL = CLOCK?.initial_verification_test;

/** The notifications the service worker shows now: [title, body], by title. */
function notifications(page: Page): Promise<string[][]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map((n) => [n.title, n.body]).sort((a, b) => (a[0] ?? '').localeCompare(b[0] ?? ''));
  });
}

function closeNotifications(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    for (const n of await registration.getNotifications()) n.close();
  });
}

/** Opens the app again on the phone's day, and waits for More's start-up reminder run to end. */
async function restartOn(app: CorvaneApp, when: string, runs: number): Promise<void> {
  await app.context.clock.setFixedTime(new Date(when));
  await app.page.reload();
  await app.expectShell();
  await expect(new MoreTab(app.page).notifyLine).toHaveAttribute('data-reminder-runs', String(runs));
}

test('Reminders: the open deadlines as a calendar file, notifications for the week ahead once a day', async ({
  browser,
  shot,
  startSyncServer,
}) => {
  test.setTimeout(150_000);
  expect(REPAIR?.deadline_days).toBe(30);
  const server = await startSyncServer(1);
  const context = await browser.newContext({
    baseURL: server.url,
    ...PHONE_CONTEXT,
    serviceWorkers: 'allow',
  });
  try {
    await context.grantPermissions(['notifications'], { origin: server.url });
    await context.clock.setFixedTime(new Date('2026-12-01T10:00:00'));
    await installScreenLog(context);
    const app = new CorvaneApp(await context.newPage());
    await app.open();
    await app.expectShell();
    const page = app.page;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

    // An exceedance on 2026-12-01 opens a case: repair and initial verification due 30 days on.
    await registerTyped(app, ID, nameplate('R-410A', '23.8'));
    expect(await visitTyped(app, ID, '30', '24')).toBe(true);
    const due = '2026-12-31';

    await app.selectTab('More');
    const more = new MoreTab(page);
    await expect(more.notifyLine).toHaveText(
      'Notifications are on: tasks due within 7 days or overdue, at most once a day each.',
    );
    const download = page.waitForEvent('download');
    await more.addToCalendar.click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('corvane-deadlines-2026-12-01.ics');
    await expect(snackBar(page, 'Calendar file with 2 deadlines ready')).toBeVisible();
    await more.addToCalendar.scrollIntoViewIfNeeded();
    await shot(page, 'more-reminders');

    const calendar = new ICAL.Component(ICAL.parse(readFileSync(await file.path(), 'utf8')));
    const events = calendar.getAllSubcomponents('vevent').map((c) => {
      const e = new ICAL.Event(c);
      return {
        summary: e.summary,
        start: e.startDate.toString(),
        allDay: e.startDate.isDate,
        citation: e.description.split('\n').pop(),
        alarms: c
          .getAllSubcomponents('valarm')
          .map((a) => (a.getFirstPropertyValue('trigger') as ICAL.Duration).toSeconds()),
      };
    });
    expect(events).toEqual([
      {
        summary: `${ID}: Repair leak(s) on ${ID} (rate 25.21% > 20%) — certified technician required`,
        start: due,
        allDay: true,
        citation: REPAIR?.citation,
        alarms: [-24 * 3600],
      },
      {
        summary: `${ID}: Initial verification test — ${ID}`,
        start: due,
        allDay: true,
        citation: INITIAL?.citation,
        alarms: [-24 * 3600],
      },
    ]);

    // Four days before the deadline the app starts with both tasks notified.
    await restartOn(app, '2026-12-27T08:00:00', 1);
    await expect(more.notifyLine).toHaveAttribute('data-reminders-shown', '2');
    expect(await notifications(page)).toEqual([
      [`${ID}: Initial verification test — ${ID} — due in 4 days`, `Due ${due} · ${INITIAL?.citation}`],
      [
        `${ID}: Repair leak(s) on ${ID} (rate 25.21% > 20%) — certified technician required — due in 4 days`,
        `Due ${due} · ${REPAIR?.citation}`,
      ],
    ]);

    // Later that day, at the next start and after a sync, nothing is shown again.
    await closeNotifications(page);
    await restartOn(app, '2026-12-27T16:00:00', 1);
    await expect(more.notifyLine).toHaveAttribute('data-reminders-shown', '0');
    await app.selectTab('More');
    await more.saveSettings({ token: server.tokens[0] ?? '' });
    await expect(snackBar(page, 'Settings saved')).toBeVisible();
    await more.syncButton.click();
    await expect(snackBar(page, 'Synced — pushed 4, pulled 0')).toBeVisible();
    await expect(more.notifyLine).toHaveAttribute('data-reminder-runs', '2');
    await expect(more.notifyLine).toHaveAttribute('data-reminders-shown', '0');
    expect(await notifications(page)).toEqual([]);

    // Days later, past the deadline, they come again, as overdue.
    await restartOn(app, '2027-01-02T08:00:00', 1);
    await expect(more.notifyLine).toHaveAttribute('data-reminders-shown', '2');
    expect((await notifications(page)).map(([title]) => title)).toEqual([
      `${ID}: Initial verification test — ${ID} — overdue by 2 days`,
      `${ID}: Repair leak(s) on ${ID} (rate 25.21% > 20%) — certified technician required — overdue by 2 days`,
    ]);
  } finally {
    await context.close();
  }
});
