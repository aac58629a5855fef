import { expect, test } from './fixtures/test';
import { addRefrigerant, nameplate, registerTyped } from './pages/flows';
import { colourOf, SystemsTab } from './pages/home_screens';

// The light scheme's danger, success and muted roles.
const RED = 'rgb(185, 28, 28)';
const GREEN = 'rgb(21, 112, 58)';
const GREY = 'rgb(82, 97, 115)';

test('Systems: empty views, search by id or refrigerant, sort by character code, statuses after an exceedance', async ({
  app,
  page,
  shot,
}) => {
  test.setTimeout(120_000);
  const systems = new SystemsTab(page);

  await app.selectTab('Systems');
  await expect(systems.search).toHaveAttribute('placeholder', 'Search systems…');
  await expect(systems.empty).toContainText('No systems yet');
  await expect(systems.empty).toContainText('Tap the Scan button to register your first appliance.');
  await shot(page, 'systems-empty');

  await registerTyped(app, 'RTU-9', nameplate('R-410A', '23.8'));
  await registerTyped(app, 'abc-1', nameplate('R-410A', '5'), {
    outcome: 'Not federally tracked — logged for your records only',
  });
  await registerTyped(app, 'RTU-10', nameplate('R-404A', '60'));

  // Upper case before lower case, "10" before "9".
  expect(await systems.table()).toEqual([
    ['RTU-10', 'R-404A · 60.0 lb', 'Compliant'],
    ['RTU-9', 'R-410A · 23.8 lb', 'Compliant'],
    ['abc-1', 'R-410A · 5.0 lb', 'Untracked'],
  ]);
  expect(await colourOf(systems.row('RTU-9').locator('.qb-pill'))).toBe(GREEN);
  expect(await colourOf(systems.row('abc-1').locator('.qb-pill'))).toBe(GREY);

  for (const [query, ids] of [
    ['410', ['RTU-9', 'abc-1']],
    ['r-404A', ['RTU-10']],
    ['ABC', ['abc-1']],
    ['rtu', ['RTU-10', 'RTU-9']],
  ] as const) {
    await systems.search.fill(query);
    await expect.poll(() => systems.ids()).toEqual(ids);
  }
  await systems.search.fill('zzz');
  await expect(systems.rows).toHaveCount(0);
  await expect(systems.empty).toContainText('No matches');
  // Systems are held: the hint says what a search looks in, not how to register a first one.
  await expect(systems.empty).toContainText('Search looks in ids, refrigerants, sites, nameplates');
  await expect(systems.empty).not.toContainText('register your first appliance');
  await shot(page, 'systems-no-matches');

  // A card opened here: the exceedance shows as soon as the card's flow returns, the search kept.
  await systems.search.fill('rtu');
  await systems.row('RTU-9').click();
  expect(await addRefrigerant(page, 'RTU-9', '30', '24')).toBe(true);
  await expect(systems.search).toHaveValue('rtu');
  await expect(systems.row('RTU-9').locator('.qb-pill')).toHaveText('Over Limit');
  await expect(systems.row('RTU-9').locator('.qb-system-detail')).toHaveText(
    'R-410A · 23.8 lb · last 25.21%',
  );
  expect(await colourOf(systems.row('RTU-9').locator('.qb-pill'))).toBe(RED);
  await expect(systems.row('RTU-10').locator('.qb-pill')).toHaveText('Compliant');

  // Switching tabs keeps the search; a return from the Scan screen starts the page afresh.
  await app.selectTab('Home');
  await app.selectTab('Systems');
  await expect(systems.search).toHaveValue('rtu');
  await systems.search.fill('');
  await expect(systems.rows).toHaveCount(3);
  await shot(page, 'systems-list');
  await systems.search.fill('abc');
  await (await app.openScan()).close();
  await expect(systems.search).toHaveValue('');
  await expect(systems.rows).toHaveCount(3);
});
