/*
 * Checks what the browser keeps for the app and what a second page of one profile gets. One test
 * reads the stored metadata through a probe page and compares it after a reload and after a
 * browser restart; the other opens two app pages in one context. In the first, each app page is
 * closed before the probe reads, so the two are not open together.
 */
import { readMeta, withProbePage } from './fixtures/storage_probe';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';

test('the database persists across a reload and a browser restart with the same profile', async ({
  baseURL,
  openApp,
  startPhone,
}) => {
  const origin = baseURL ?? '';
  // A browser of its own, so that it can be restarted on the same profile.
  let phone = await startPhone({ camera: 'none' });
  await phone.page.close();
  const first = await withProbePage(phone.context, origin, readMeta);
  expect(first.device_id).toMatch(/^[0-9a-f]{8}$/);
  expect(first.server_url).toBe(origin);

  const reloaded = await openApp(phone.context);
  await reloaded.page.reload();
  await reloaded.expectShell();
  await reloaded.page.close();
  expect((await withProbePage(phone.context, origin, readMeta)).device_id).toBe(first.device_id);

  await phone.close();
  phone = await startPhone({ camera: 'none' });
  await phone.page.close();
  // Here the whole record is compared, so server_url has to survive the restart along with
  // device_id.
  expect(await withProbePage(phone.context, origin, readMeta)).toEqual(first);
});

test('a second tab shows a clear message instead of the app', async ({ context, openApp, shot }) => {
  const first = await openApp();

  const second = new CorvaneApp(await context.newPage());
  await second.open();
  await expect(second.bootText).toHaveText('Corvane is already open in another tab or window');
  await expect(second.shell).toHaveCount(0);
  await expect(second.spinner).toHaveCount(0);
  await shot(second.page, 'second-tab');

  // The first tab is unaffected.
  await first.selectTab('More');
  await expect.poll(() => first.selectedLabel()).toBe('More');
});
