/**
 * The screens a technician reaches for, on a phone loaded from the organisation's server: the
 * card's record and history, Systems' search and status chips, Home's bell, period and whole
 * activity feed, the steps a case allows, the card after a step, and long ids shown whole.
 * Records made elsewhere come in through the server, written by the app's own compliance log on
 * another (Node) phone of the organisation.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { Day } from '../src/engine/dates';
import { Addition } from '../src/engine/leak_rate';
import { ComplianceLog } from '../src/field/field_session';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import { parseJson } from '../src/store/canon';
import { EventStore } from '../src/store/event_store';
import { SyncClient } from '../src/sync/sync_client';
import { appliance } from '../test/fixtures/appliance';
import { expect, test } from './fixtures/test';
import type { SyncServer } from './fixtures/sync_server';
import type { CorvaneApp } from './pages/corvane_app';
import {
  ApplianceCard,
  CylinderWeights,
  dialog,
  openPages,
  RepairCountdown,
  RepairRecord,
  snackBar,
  topPage,
  Verdict,
} from './pages/field_screens';
import { nameplate, recordRepair, recordVerification, registerTyped, visitTyped } from './pages/flows';
import { HomeTab, MoreTab, SystemsTab } from './pages/home_screens';
import { NAMEPLATE_23_8 } from './pages/scan_screen';
import { TEST_TECHNICIAN } from './pages/technician';

// Applies to each test in this file. One phone sync by itself may wait up to 30 seconds for its
// message, and the tests chain many screens.
test.describe.configure({ timeout: 150_000 });

/**
 * The text a history row shows for whoever did the work. It is built from the technician the
 * tests' phones answer the dialog with, so a change of that constant carries over to the expected
 * rows.
 */
const TECH = `${TEST_TECHNICIAN.name} · EPA 608 ${TEST_TECHNICIAN.certNo}`;

/**
 * A plain addition: no flag set and nothing purged, so two calls differ in day and pounds alone.
 */
function addition(day: Day, lbs: number): Addition {
  return new Addition({
    date: day,
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });
}

/** Records on another phone of the organisation and pushes them to the server. */
async function recordElsewhere(
  server: SyncServer,
  work: (log: ComplianceLog, ago: (days: number) => Day) => Promise<void>,
): Promise<void> {
  // The path is relative, so the tests must run from the directory that holds assets.
  const rulepack = parseJson(readFileSync('assets/rulepack_federal.json', 'utf8'));
  // A new directory for each call gives the other phone an empty store, and what it pushes is
  // exactly what the work recorded.
  const dir = mkdtempSync(join(tmpdir(), 'corvane-other-phone-'));
  const store = await EventStore.open(join(dir, 'phone.db'), rulepack, openNodeDatabase);
  // Read once, so that all the days the work asks for count back from the same day, even when
  // midnight passes in between.
  const today = Day.today();
  // The work must await its own records: the sync below starts as soon as it returns and sends
  // what the store holds then.
  await work(new ComplianceLog(store), (days) => today.addDays(-days));
  // The other phone takes the second token and syncPhone the first, so a test that uses both
  // starts the server with two.
  const result = await new SyncClient(server.url, server.tokens[1] ?? '').sync(store);
  // The sync reports a failure in its result. Checked here, it stops the test at its cause and not
  // later at a list that lacks rows.
  expect(result.error).toBeNull();
}

/** Gives the phone its token and syncs from More, then goes back to Home. */
async function syncPhone(app: CorvaneApp, server: SyncServer): Promise<void> {
  // The token is saved, and the save confirmed, before the sync is tapped, because a sync goes
  // with the saved settings and not with what stands in the form.
  const more = new MoreTab(app.page);
  await app.selectTab('More');
  await more.saveSettings({ token: server.tokens[0] ?? '' });
  await expect(snackBar(app.page, 'Settings saved')).toBeVisible();
  await more.syncButton.click();
  // The sync's own message, whatever its words, replaces the one of the saved settings.
  await expect(snackBar(app.page).filter({ hasNotText: 'Settings saved' })).toBeVisible({ timeout: 30_000 });
  // The button has this label again once the sync has ended. The message may be of any wording, so
  // success shows only in what the caller checks next, such as the number of rows.
  await expect(more.syncButton).toHaveText('Sync now');
  await app.selectTab('Home');
}

/** Whether the text of a title fits its box: nothing cut off, no ellipsis. */
function titleShownWhole(title: Locator): Promise<boolean> {
  // Ionic draws the title text in an inner element of the shadow root, so that one is measured, or
  // the title itself where there is none. Content larger than its box is cut off. Both sizes are
  // rounded to whole pixels, hence the 1 to spare: 301 in a box of 300 passes, 302 does not.
  return title.evaluate((el) => {
    const inner = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
    return inner.scrollWidth <= inner.clientWidth + 1 && inner.scrollHeight <= inner.clientHeight + 1;
  });
}

/**
 * Used before a screenshot, so that the picture really contains the row it is taken for.
 */
async function scrollTo(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  await expect(target).toBeInViewport();
}

test('the card shows every registration fact and every event newest first, with day and technician; a long id shown whole', async ({
  phoneAt,
  startSyncServer,
  shot,
}) => {
  const server = await startSyncServer(2);
  const app = await phoneAt(server.url);
  const page = app.page;
  // A long id without a blank: the title must wrap it, never cut it.
  const id = 'ROOFTOP-NORTHWING-AHU-000000000042';
  const today = Day.today().iso;
  await registerTyped(app, id, NAMEPLATE_23_8, {
    site: 'Downtown store, roof',
    manufacturer: 'Trane',
  });
  // 6 lb into 23.8 lb: 25.21% against the 20% limit.
  expect(await visitTyped(app, id, '30', '24')).toBe(true);
  const systems = new SystemsTab(page);
  await app.selectTab('Systems');
  await systems.row(id).click();
  await recordRepair(page, id);
  await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();
  await systems.row(id).click();
  await recordVerification(page, id, 'initial', true);
  await expect(snackBar(page, 'initial verification PASSED recorded')).toBeVisible();

  await systems.row(id).click();
  const card = new ApplianceCard(page, id);
  await card.expectShown();
  // Measured as well as compared: a title cut by CSS keeps its full text in the DOM, so the text
  // check below would pass on it.
  expect(await titleShownWhole(card.title())).toBe(true);
  await expect(card.title()).toHaveText(id);
  // A string must equal the whole value, while the patterns leave its end open. Site and
  // manufacturer were typed; model, serial and charge come from the nameplate text.
  const facts: [string, string | RegExp][] = [
    ['Site', 'Downtown store, roof'],
    ['Manufacturer', 'Trane'],
    ['Model', 'RTU-500'],
    ['Serial', 'SN-88421'],
    ['Category', 'Commercial refrigeration'],
    ['Refrigerant', /^R-410A \(GWP \d+/],
    ['Full charge', '23.8 lbs'],
    ['Regime', /^HFC leak repair rule \(40 CFR 84, subpart C\)/],
    ['Registered', today],
  ];
  for (const [label, value] of facts) await expect(card.fact(label)).toHaveText(value);
  await shot(page, 'card-long-id-top');

  // Waits for all the rows first, because history() is read once and compared without a retry.
  await expect(card.historyRows).toHaveCount(5);
  // Four actions give five rows, since the addition over the limit also opened the case. That row
  // and the registration carry no technician. All five share one day, so their order has to come
  // from the order of recording.
  expect(await card.history()).toEqual([
    ['Initial verification — PASSED', today, TECH],
    ['Repair completed', today, TECH],
    ['Repair case opened', today, ''],
    ['Refrigerant added', today, TECH],
    ['System registered', today, ''],
  ]);
  // Rows count from the newest, so index 3 is the addition, the second event recorded. The
  // cylinder went from 30 to 24, hence 6.0 pounds.
  const added = card.historyRows.nth(3);
  await expect(added).toContainText('Pounds added: 6.0');
  await expect(added).toContainText('Leak rate: 25.21%');
  await expect(added).toContainText('Threshold: 20.0%');
  await expect(
    added.locator('.qb-history-fact', { hasText: /^Calculation: \(6(\.0)? lbs added / }),
  ).toHaveCount(1);
  await expect(card.historyRows.nth(0)).toContainText('Test type: ');
  await expect(card.historyRows.nth(1)).toContainText('Leaks repaired at: condenser coil');
  await scrollTo(page, card.historyRows.nth(3));
  await shot(page, 'card-history-rows');

  // The record pages of the card carry the id in their titles, whole as well.
  await card.correctRecord.click();
  // A locator is looked up again at each use: this one means the correction page only while that
  // page is on top, and the card again after Back.
  const fix = topPage(page);
  await expect(fix.locator('ion-title')).toHaveText(`Correct the record — ${id}`);
  expect(await titleShownWhole(fix.locator('ion-title'))).toBe(true);
  await shot(page, 'correction-long-id');
  await fix.getByRole('button', { name: 'Back' }).click();
  await card.expectShown();

  await card.back();
  // No page is left over the tab, so the correction page and the card have both gone.
  await expect(openPages(page)).toHaveCount(0);
});

test('Systems: search by site, manufacturer, model and serial; status chips with counts', async ({
  phoneAt,
  startSyncServer,
  shot,
}) => {
  // One token for the phone under test, one for the phone that recordElsewhere plays.
  const server = await startSyncServer(2);
  await recordElsewhere(server, async (log, ago) => {
    const plate = (manufacturer: string, model: string, serial: string) => ({ manufacturer, model, serial });
    // Registered 200 days ago, before the earliest addition below, at 150 days. The charge of 40
    // lb is the base for the pounds added.
    const reg = (id: string, site: string, p: ReturnType<typeof plate>, fields = {}) =>
      log.registerAppliance(
        appliance({ appliance_id: id, site, full_charge_lbs: 40, ...fields }),
        ago(200),
        p,
      );
    await reg('AHU-1', 'Downtown store', plate('Trane', 'XR-200', 'SN-1001'));
    await reg('AHU-2', 'Airport hangar', plate('Carrier', 'WeatherMaker', 'C-77'));
    await reg('RTU-OVER', 'Mall', plate('Lennox', 'L-5', 'LX-1'));
    await reg('RTU-SOON', 'Mall', plate('Lennox', 'L-5', 'LX-2'));
    await reg('RTU-FIXED', 'Mall', plate('Lennox', 'L-5', 'LX-3'));
    await reg('RTU-VERIFIED', 'Mall', plate('Lennox', 'L-5', 'LX-4'));
    for (const id of ['RTU-OVER', 'RTU-SOON', 'RTU-FIXED', 'RTU-VERIFIED']) {
      // 0.2 lb is 0.5% of the 40 lb charge, a small addition that precedes the one of 12 lb, or
      // 30%, in each of the four histories.
      await log.recordAddition(id, addition(ago(150), 0.2), false);
    }
    // Over the limit today (repair due in 30 days), and 25 days ago (repair due in 5 days).
    await log.recordAddition('RTU-OVER', addition(ago(0), 12.0), false);
    await log.recordAddition('RTU-SOON', addition(ago(25), 12.0), false);
    // Repaired 2 days ago with no test recorded, which leaves it waiting for verification.
    await log.recordAddition('RTU-FIXED', addition(ago(20), 12.0), false);
    await log.repairCompleted('RTU-FIXED', ago(2));
    // Goes through the whole case, oldest step first: over the limit, repaired, then the initial
    // and the follow-up test passed. That brings it to Monitoring.
    await log.recordAddition('RTU-VERIFIED', addition(ago(60), 12.0), false);
    await log.repairCompleted('RTU-VERIFIED', ago(50));
    await log.initialVerification('RTU-VERIFIED', ago(50), true);
    await log.followupVerification('RTU-VERIFIED', ago(40), true);
  });
  const app = await phoneAt(server.url);
  const page = app.page;
  await syncPhone(app, server);
  const systems = new SystemsTab(page);
  await app.selectTab('Systems');
  await expect(systems.rows).toHaveCount(6);
  await expect(systems.row('AHU-1').locator('.qb-system-where')).toHaveText(
    'Downtown store · Trane · XR-200 · SN-1001',
  );

  // The queries cover the four facts, ignore case ('CARRIER' finds Carrier) and match a part of a
  // word ('lx-' finds four serials). The ids are compared in order: alphabetical, not as
  // registered.
  for (const [query, ids] of [
    ['downtown', ['AHU-1']],
    ['CARRIER', ['AHU-2']],
    ['weathermaker', ['AHU-2']],
    ['sn-1001', ['AHU-1']],
    ['lx-', ['RTU-FIXED', 'RTU-OVER', 'RTU-SOON', 'RTU-VERIFIED']],
    ['hangar', ['AHU-2']],
  ] as const) {
    await systems.search.fill(query);
    // Polled, because the list may still show the previous query's rows right after the field is
    // filled.
    await expect.poll(() => systems.ids()).toEqual(ids);
  }
  await systems.search.fill('downtown');
  await shot(page, 'systems-search-site');
  await systems.search.fill('');

  // The counts add up to 7 for six systems: RTU-SOON is over its limit and its repair is due in 5
  // days, so it counts under two chips.
  await expect(systems.filters).toHaveText([
    'Over Limit 2',
    'Repaired — verify 1',
    'Monitoring 1',
    'Due Soon 1',
    'Compliant 2',
  ]);
  for (const [chip, ids] of [
    ['Over Limit', ['RTU-OVER', 'RTU-SOON']],
    ['Repaired — verify', ['RTU-FIXED']],
    ['Monitoring', ['RTU-VERIFIED']],
    ['Due Soon', ['RTU-SOON']],
    ['Compliant', ['AHU-1', 'AHU-2']],
  ] as const) {
    // The chip before is not tapped off first: choosing another replaces it, and the lists do not
    // add up.
    await systems.filter(chip).click();
    await expect(systems.filter(chip)).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => systems.ids()).toEqual(ids);
  }
  await systems.filter('Over Limit').click();
  await shot(page, 'systems-over-limit-chip');
  // The chosen chip tapped again shows every system; a search narrows the chips' counts too.
  await systems.filter('Over Limit').click();
  await expect(systems.filter('Over Limit')).toHaveAttribute('aria-pressed', 'false');
  await expect(systems.rows).toHaveCount(6);
  await systems.search.fill('mall');
  // None of the four systems at the Mall is compliant. The chip stays at 0 and can still be
  // chosen, which gives the empty list its message.
  await expect(systems.filter('Compliant')).toHaveText('Compliant 0');
  await systems.filter('Compliant').click();
  await expect(systems.empty).toContainText('No matches');
  await systems.search.fill('');
  // Clearing the search leaves the chip chosen, so the two compliant systems show and not all six.
  await expect(systems.rows).toHaveCount(2);
});

test('Home: no systems yet; the bell lists due and overdue tasks; the period chooses Due Soon; See All pages the whole feed', async ({
  phoneAt,
  startSyncServer,
  shot,
}) => {
  const server = await startSyncServer(2);
  const app = await phoneAt(server.url);
  const page = app.page;
  const home = new HomeTab(page);
  // Home must have loaded first, as compliance() is read once and not retried.
  await home.expectLoaded();
  expect(await home.compliance()).toEqual([
    'No Systems Yet',
    'Tap the Scan button to register your first appliance.',
  ]);
  await shot(page, 'home-no-systems');

  // Recorded after the phone has shown its empty Home, so these records can reach it only through
  // the sync below.
  await recordElsewhere(server, async (log, ago) => {
    for (let i = 1; i <= 40; i++) {
      // Two digits keep the ids in number order when they are sorted as text: UNIT-02 comes before
      // UNIT-10.
      await log.registerAppliance(
        appliance({ appliance_id: `UNIT-${String(i).padStart(2, '0')}` }),
        ago(200),
      );
    }
    await log.recordAddition('UNIT-01', addition(ago(150), 0.2), false);
    await log.recordAddition('UNIT-01', addition(ago(25), 12.0), false);
    await log.recordAddition('UNIT-02', addition(ago(150), 0.2), false);
    await log.recordAddition('UNIT-02', addition(ago(0), 12.0), false);
  });
  await syncPhone(app, server);
  // Waits until Home counts the pulled systems, so that the compliance texts read next are the new
  // ones: 38 of 40 without a case is 95%.
  await expect(home.tile('Systems')).toHaveText('40');
  expect(await home.compliance()).toEqual(['Compliance', '95%', '2 systems need attention']);

  // Due within a week: the repair and initial test of UNIT-01 (in 5 days); UNIT-02's come in 30.
  await expect(home.period).toHaveText('Next 7 Days');
  await expect(home.tile('Due Soon')).toHaveText('2');
  await home.period.click();
  await dialog(page).getByRole('button', { name: 'Next 90 Days' }).click();
  await expect(home.period).toHaveText('Next 90 Days');
  await expect(home.tile('Due Soon')).toHaveText('4');
  await shot(page, 'home-period-90');
  // The choice stays after the page is made again (a return from Scan).
  await (await app.openScan()).close();
  await expect(home.period).toHaveText('Next 90 Days');
  await expect(home.tile('Due Soon')).toHaveText('4');

  // The bell: every open task, grouped.
  await expect(home.bell).toHaveAccessibleName('Due and overdue tasks — 2 systems need attention');
  await home.bell.click();
  const due = topPage(page);
  await expect(due.locator('ion-title')).toHaveText('Due and overdue tasks');
  // The groups split at 7 days although Home is now set to 90: the period chosen there does not
  // change this page.
  await expect(due.locator('.qb-section-title')).toHaveText(['Due within 7 days (2)', 'Later (2)']);
  await expect(due.locator('.qb-due-id')).toHaveText(['UNIT-01', 'UNIT-01', 'UNIT-02', 'UNIT-02']);
  // The addition 25 days ago started a term of 30 days for the repair, which leaves 5.
  await expect(due.locator('.qb-due-task .qb-pill').first()).toHaveText('5 days left');
  await shot(page, 'home-due-tasks');
  await due.locator('.qb-due-task').first().click();
  const card = new ApplianceCard(page, 'UNIT-01');
  await card.expectShown();
  await card.back();
  // Back from the card leads to the task list it was opened from, not straight to Home.
  await expect(topPage(page).locator('ion-title')).toHaveText('Due and overdue tasks');
  await topPage(page).getByRole('button', { name: 'Back' }).click();
  await expect(openPages(page)).toHaveCount(0);

  // See All: the feed a page at a time, newest first.
  await home.seeAll.click();
  const feed = topPage(page);
  await expect(feed.locator('ion-title')).toHaveText('All activity');
  const rows = feed.locator('.qb-activity-row');
  await expect(rows).toHaveCount(30);
  // The last thing recorded was UNIT-02's addition of today, and the case it opened is the newest
  // event.
  await expect(rows.first().locator('.qb-row-title')).toHaveText('Repair clock started');
  const more = feed.getByRole('button', { name: 'Show older activity' });
  await more.click();
  // 40 registrations, 4 additions and 2 opened cases make 46. The first page holds 30, so one tap
  // brings the other 16 and the button goes.
  await expect(rows).toHaveCount(46);
  await expect(more).toHaveCount(0);
  await expect(feed.locator('.qb-activity-end')).toHaveText('That is all the activity on this phone.');
  // The 40 registrations share one day, so the last row shows that events of the same day also
  // follow the order of recording.
  await expect(rows.last().locator('.qb-row-title')).toHaveText('System added');
  await expect(rows.last().locator('.qb-row-detail')).toHaveText('UNIT-01');
  await scrollTo(page, rows.last());
  await shot(page, 'home-activity-all');
});

test('after a repair from the card reached through the verdict and countdown, the card underneath shows the new state', async ({
  phoneAt,
  startSyncServer,
  shot,
}) => {
  const server = await startSyncServer(1);
  const app = await phoneAt(server.url);
  const page = app.page;
  const id = 'RTU-77';
  await registerTyped(app, id, nameplate('R-410A', '23.8'));
  const systems = new SystemsTab(page);
  await app.selectTab('Systems');
  await systems.row(id).click();
  const before = new ApplianceCard(page, id);
  await before.expectShown();
  // No case and no rate yet: this is the state the same card must have left behind at the end.
  await expect(before.caseBox).toHaveCount(0);
  await expect(before.lastRate).toHaveCount(0);

  await before.addRefrigerant.click();
  const weights = new CylinderWeights(page);
  await weights.enter('30', '24');
  await weights.save.click();
  await new Verdict(page).button('Continue').click();
  const countdown = new RepairCountdown(page);
  await countdown.expectShown();
  await countdown.button('View System Details').click();
  // A second card of the same system, opened over the first by way of the countdown. It is built
  // after the addition and so shows the open case.
  const reached = new ApplianceCard(page, id);
  await reached.expectShown();
  await expect(reached.caseHeading).toHaveText('OPEN CASE — TRIGGERED');
  await reached.repairDone.click();
  const repair = new RepairRecord(page, id);
  await repair.expectShown();
  await repair.locations.first().fill('condenser coil');
  await repair.quickPicks.first().click();
  await repair.save.click();
  await expect(snackBar(page, 'repair recorded — verification tests now due')).toBeVisible();

  // The card opened before the addition is on top again, and shows what was recorded since.
  const after = new ApplianceCard(page, id);
  await after.expectShown();
  // Saving the repair closed the record page and the second card together; otherwise two cards of
  // one system would lie on each other.
  await expect(openPages(page)).toHaveCount(1);
  await expect(after.lastRate).toHaveText('last leak rate: 25.21%');
  await expect(after.caseHeading).toHaveText('OPEN CASE — REPAIRED AWAITING INITIAL VERIFICATION');
  // The steps on offer follow the state of the case: once the repair is recorded its button goes
  // and the verification takes its place.
  await expect(after.repairDone).toHaveCount(0);
  await expect(after.verification).toBeVisible();
  await expect(after.stepNote).toHaveText(
    'The repair is recorded — record the initial verification test next.',
  );
  await expect(after.historyRows.first().locator('.qb-history-title')).toHaveText('Repair completed');
  await shot(page, 'card-after-repair');
  await after.back();
  // The row under the card has changed too, without a new visit to the tab.
  await expect(systems.row(id).locator('.qb-pill')).toHaveText('Repaired — verify');
});

test('error texts name no class: a screen whose code cannot be loaded says what happened in words', async ({
  phoneAt,
  startSyncServer,
  shot,
}) => {
  const server = await startSyncServer(1);
  const app = await phoneAt(server.url);
  const page = app.page;
  // The visit's screens cannot be fetched: the phone went offline before they were ever cached
  // (nor can the page itself be, so it is not loaded again).
  let release: () => void = () => undefined;
  // Keeps a request for the visit's code waiting until release() is called. The promise sets
  // release at once, so it is ready long before it is used.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the reload, so that an early fetch of this file is held as well and cannot succeed
  // while the phone is still online. The star covers the part of the name that varies.
  await page.route('**/assets/visit_router-*.js', async (route) => {
    await held;
    await route.abort('internetdisconnected');
  });
  // Starts the app afresh, without code that the page had already loaded into memory.
  await page.reload();
  await app.expectShell();
  await page.context().setOffline(true);
  // Let go only once the phone is offline, so the held request fails as a lost connection would
  // make it fail.
  release();
  await app.scanButton.click();
  const failed = topPage(page).locator('.qb-boot-text');
  await expect(failed).toHaveText(/^This screen could not be loaded: /);
  // Rejects a class name before the colon, such as 'TypeError:', and a bare 'Error:' too. The
  // check above has already waited for the message, so this one does not pass on an earlier text.
  await expect(failed).not.toHaveText(/\b[A-Za-z]*Error:/);
  await shot(page, 'visit-load-failed');
  // The page can still be closed although its own code did not arrive.
  await topPage(page).getByRole('button', { name: 'Close' }).click();
  await expect(openPages(page)).toHaveCount(0);
});
