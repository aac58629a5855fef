/**
 * A site typed with a right-to-left override (stored as "Dock \u202Eevil", which would display as
 * "Dock live") shows on the phone with the override as a visible mark, in the order it is stored:
 * in the Systems list and on the card. The stored text is unchanged (the search still finds it).
 */
import { expect, test } from './fixtures/test';
import { nameplate, registerTyped } from './pages/flows';
import { ApplianceCard } from './pages/field_screens';
import { SystemsTab } from './pages/home_screens';

test('a text with a bidirectional override shows its override as a mark, isolated', async ({
  app,
  page,
  shot,
}) => {
  test.setTimeout(120_000);
  await registerTyped(app, 'RTU-5', nameplate('R-410A', '23.8'), { site: 'Dock \u202Eevil' });
  const systems = new SystemsTab(page);
  await app.selectTab('Systems');
  const where = systems.row('RTU-5').locator('.qb-system-where bdi');
  await expect(where).toHaveText(/^Dock \[U\+202E\]evil( · |$)/);
  await systems.search.fill('dock \u202Eevil');
  await expect.poll(() => systems.ids()).toEqual(['RTU-5']);
  await shot(page, 'systems-bidi-site');
  await systems.row('RTU-5').click();
  const card = new ApplianceCard(page, 'RTU-5');
  await card.expectShown();
  await expect(card.fact('Site').locator('bdi')).toHaveText('Dock [U+202E]evil');
  await shot(page, 'card-bidi-site');
});
