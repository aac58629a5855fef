/*
 * Checks which tab pages survive navigation in the shell and which are built again. The tests tag
 * the pages, navigate, then read back the tags and the page keys: a tag still there means the same
 * page was kept, a higher number in a key means a fresh one. Tab switches change neither, while a
 * return from the Scan page raises the number for Home, Systems and Reports but not for More.
 * Tagging has to come before the navigation under test, or there is nothing to compare.
 */
import { settle, ScreenLog } from './fixtures/screen';
import { expect, test } from './fixtures/test';

test('tab pages keep their state across switches, and the colours follow the selection', async ({
  app,
  page,
  shot,
}) => {
  await app.tagPages();
  // Home comes twice in a row to cover a tap on the tab already selected. The walk ends on
  // Systems, which the colour checks below rely on.
  for (const label of ['Systems', 'Reports', 'More', 'Home', 'Home', 'Systems'] as const) {
    await app.selectTab(label);
    await expect.poll(() => app.selectedLabel()).toBe(label);
  }
  expect(await app.taggedPages()).toEqual([true, true, true, true]);
  expect(await app.pageKeys()).toEqual(['home-0', 'sys-0', 'rep-0', 'more']);

  const colour = (label: 'Home' | 'Systems') => app.tab(label).evaluate((el) => getComputedStyle(el).color);
  // The light scheme's accent and muted roles.
  expect(await colour('Systems')).toBe('rgb(13, 109, 102)');
  expect(await colour('Home')).toBe('rgb(82, 97, 115)');
  await shot(page, 'shell-systems');
});

test('tapping the Scan label does nothing; the scan button opens a full-screen modal page', async ({
  app,
  page,
  shot,
}) => {
  const screen = new ScreenLog(page);
  await app.tagPages();
  // Marked before the tap, so a page opened by the label would be counted too and make the total
  // 2.
  const beforeTap = await screen.mark();
  await app.scanLabel.click();
  // A count of zero passes at once, so the page first gets time to open anything the tap started.
  await settle(page);
  await expect(app.scan.root).toHaveCount(0);
  expect(await app.taggedPages()).toEqual([true, true, true, true]);

  const scan = await app.openScan();
  // The only page opened since the tap on the label is the one the scan button opened.
  expect(await screen.pagesOpenedSince(beforeTap)).toBe(1);
  await expect(scan.root.locator('ion-title')).toContainText('Scan');
  expect(await scan.root.boundingBox()).toEqual({ x: 0, y: 0, width: 390, height: 844 });
  // The shell underneath takes no taps while the modal page is open.
  await expect(app.shell.locator('xpath=ancestor::div[@inert]')).toHaveCount(1);
  await shot(page, 'scan-modal');
});

test('closing the Scan page raises the reload key: Home, Systems, Reports start afresh, More keeps its state', async ({
  app,
}) => {
  await app.selectTab('Reports');
  await app.tagPages();

  const scan = await app.openScan();
  await scan.close();
  await app.expectShell();
  expect(await app.pageKeys()).toEqual(['home-1', 'sys-1', 'rep-1', 'more']);
  expect(await app.taggedPages()).toEqual([false, false, false, true]);
  await expect(app.tab('Reports')).toHaveAttribute('aria-current', 'page');
  await expect.poll(() => app.selectedLabel()).toBe('Reports');

  // Each return raises it again.
  await (await app.openScan()).close();
  expect(await app.pageKeys()).toEqual(['home-2', 'sys-2', 'rep-2', 'more']);
});

test('the back action on a pushed page returns to the page below, not out of the app', async ({
  app,
  page,
}) => {
  // Going back one entry too many would leave this address, which the comparison after the return
  // would show.
  const url = page.url();
  await app.selectTab('Systems');
  await app.openScan();
  await page.goBack();
  await expect(app.scan.root).toHaveCount(0);
  await app.expectShell();
  expect(page.url()).toBe(url);
  await expect(app.tab('Systems')).toHaveAttribute('aria-current', 'page');
  expect(await app.pageKeys()).toEqual(['home-1', 'sys-1', 'rep-1', 'more']);

  // And again: the history does not pile up entries as pages open and close.
  await app.openScan();
  await app.scan.close();
  await app.openScan();
  await page.goBack();
  await expect(app.scan.root).toHaveCount(0);
  // Three returns in this test, by back, close and back, take the number from 0 to 3.
  expect(await app.pageKeys()).toEqual(['home-3', 'sys-3', 'rep-3', 'more']);
  // Going back does not shorten the history, but the next push replaces the forward entry. Three
  // openings that each left an entry, plus the page itself, would make at least 4.
  expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(3);
});
