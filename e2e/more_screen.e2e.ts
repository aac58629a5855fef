/*
 * Drives the More tab in two tests, one on the page as it first opens and one on settings kept
 * across a restart. The first checks the shown identity and the field types, then that typed but
 * unsaved text outlives a visit to Scan. The second saves both credentials, closes the page,
 * searches what the browser stored through a probe page, and opens the app again to read them
 * back. That order matters, since the probe looks at the state the save left behind.
 */
import { dumpStorage, readMeta, withProbePage } from './fixtures/storage_probe';
import { expect, test } from './fixtures/test';
import { snackBar } from './pages/field_screens';
import { MoreTab } from './pages/home_screens';

/**
 * Both values are long and distinctive, so finding one in a storage dump means it came from this
 * test.
 */
const TOKEN = 'typed-device-token-e2e-5521';
const SECRET = 'typed-org-secret-e2e-8807';

test('More: identity, masked fields with a reveal control, the About card; typed text survives a Scan', async ({
  app,
  page,
  baseURL,
  shot,
}) => {
  await app.selectTab('More');
  const more = new MoreTab(page);
  await expect(more.shop).toHaveText('Shop SHOP-42');
  await expect(more.device).toHaveText(/^device [0-9a-f]{8}$/);
  await expect(more.syncButton).toHaveText('Sync now');
  await expect(more.syncButton).not.toHaveAttribute('disabled', '');
  await expect(more.serverUrl).toHaveValue(baseURL ?? '');
  // An exact match stops a longer label that contains these words from being counted as a second
  // field.
  for (const label of ['Server URL', 'Device token', 'Org secret (verifies printed tags)']) {
    await expect(more.root.getByLabel(label, { exact: true })).toHaveCount(1);
  }
  await expect(more.token).toHaveAttribute('type', 'password');
  await expect(more.secret).toHaveAttribute('type', 'password');
  await expect(more.serverUrl).not.toHaveAttribute('type', 'password');
  await expect(more.root.locator('.qb-about-card p')).toHaveText([
    'Corvane',
    'EPA refrigerant compliance for small HVAC-R shops.',
    'A record-keeping tool, not legal or compliance advice. Confirm obligations with the regulation, the EPA, or counsel. Not affiliated with the U.S. EPA.',
  ]);
  await shot(page, 'more');

  await more.token.fill(TOKEN);
  await more.reveal('token').click();
  await expect(more.token).toHaveAttribute('type', 'text');
  await expect(more.token).toHaveValue(TOKEN);
  await shot(page, 'more-revealed');
  await more.reveal('token').click();
  await expect(more.token).toHaveAttribute('type', 'password');

  // The More page is one instance for the whole run: unsaved text stays across a return from Scan.
  await more.serverUrl.fill('http://127.0.0.1:9/unsaved');
  await (await app.openScan()).close();
  await expect(more.serverUrl).toHaveValue('http://127.0.0.1:9/unsaved');
  await expect(more.token).toHaveValue(TOKEN);
});

test('settings saved from the More screen are kept, and no secret is stored in clear text', async ({
  context,
  baseURL,
  openApp,
  shot,
}) => {
  const origin = baseURL ?? '';
  let app = await openApp();
  const page = app.page;
  await app.selectTab('More');
  let more = new MoreTab(page);
  await more.saveSettings({ token: TOKEN, secret: SECRET });
  // Waiting for the message holds back page.close() until the app has reported the save.
  await expect(snackBar(page, 'Settings saved')).toHaveText('Settings saved');
  await shot(page, 'more-saved');
  await page.close();

  await withProbePage(context, origin, async (probe) => {
    const meta = await readMeta(probe);
    expect(Object.keys(meta)).not.toContain('org_secret');
    expect(Object.keys(meta)).not.toContain('device_token');
    expect(meta.server_url).toBe(origin);
    const dump = await dumpStorage(probe);
    // The dump has to show a key object marked non-extractable, meaning script can use the key but
    // cannot export its bytes.
    expect(dump.indexedDb).toContain('[CryptoKey extractable=false]');
    for (const secret of [TOKEN, SECRET]) {
      expect(dump.opfs.includes(secret), `${secret} in the file system`).toBe(false);
      expect(dump.indexedDb.includes(secret), `${secret} in IndexedDB`).toBe(false);
      expect(dump.localStorage.includes(secret), `${secret} in localStorage`).toBe(false);
    }
  });

  // The next start reads them back from protected storage.
  app = await openApp();
  await app.selectTab('More');
  // The first page object belongs to the closed page, so a new one is built on the reopened app's
  // page.
  more = new MoreTab(app.page);
  await expect(more.token).toHaveValue(TOKEN);
  await expect(more.secret).toHaveValue(SECRET);
});
