import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';

// This test needs the service worker, and a server of its own that it can stop.
test.use({ serviceWorkers: 'allow' });

test('after the first visit the app starts and works with the network off and the server stopped', async ({
  context,
  page,
  startPreview,
  shot,
}) => {
  const server = await startPreview();
  const app = new CorvaneApp(page);
  await page.goto(server.url);
  await app.expectShell();
  // The service worker has precached everything once it is active and controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
    }
  });

  await server.stop();
  await context.setOffline(true);
  await page.reload();
  await app.expectShell();
  expect(await app.pageKeys()).toEqual(['home-0', 'sys-0', 'rep-0', 'more']);
  await app.selectTab('Reports');
  await expect.poll(() => app.selectedLabel()).toBe('Reports');
  await (await app.openScan()).close();
  expect(await app.pageKeys()).toEqual(['home-1', 'sys-1', 'rep-1', 'more']);
  await shot(page, 'offline-shell');
});
