/**
 * The office console's administration at 1280×800: a device added with its enrolment code read off
 * the screen, a tag sheet printed and its QR codes decoded, and who is refused what — a viewer's
 * change, a request without a session or with a device token, a forged CSRF token.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { parseTag } from '../src/tags/asset_tags';
import { parseEnrolment } from '../src/tags/enrolment';
import { screenshot as shot } from './fixtures/screen';
import {
  desktop,
  readPdfTags,
  readQrCodes,
  setUp,
  BACKENDS,
  startOfficeServer,
  type OfficeServer,
} from './office_support';

// Opening the embedded store in a fresh data directory takes a while when several tests start at once.
test.describe.configure({ timeout: 120_000 });

/**
 * Each test assigns its own server here, and the hook below closes it whether the test passed or
 * failed. It stays null when starting the server threw, and then there is nothing to close.
 */
let server: OfficeServer | null = null;
test.afterEach(async () => {
  await server?.close();
  // Cleared so that a later test that fails before its own start does not close this server a
  // second time.
  server = null;
});

// The four tests are registered once per backend; the backend in the title keeps the titles
// distinct, which Playwright requires within a file.
for (const backend of BACKENDS) {
  test(`${backend}: an admin adds a device, reads its enrolment code and revokes it`, async ({
    browser,
  }, testInfo) => {
    server = await startOfficeServer(1, backend);
    const context = await desktop(browser);
    try {
      const page = await context.newPage();
      await setUp(page, await server.invite('owner@shop.example', 'admin'));
      await page.getByRole('link', { name: 'Devices' }).click();
      await page.getByLabel('New device label').fill('Van 3');
      await page.getByRole('button', { name: 'Add device' }).click();
      const qr = page.getByRole('img', { name: 'Enrolment QR code' });
      await expect(qr).toBeVisible();
      await shot(page, testInfo.outputPath('office-devices-added.png'));
      const picture = testInfo.outputPath('enrolment.png');
      await qr.screenshot({ path: picture });
      // The code is decoded from a picture of the QR element alone, then compared with the text
      // shown on the page, so both forms must carry the same string.
      const [code] = readQrCodes(picture);
      expect(code).toBe(await page.locator('[data-field="enrolment"]').innerText());
      // The code a phone's Scan screen reads: the server, the organisation, its token and tag secret.
      const read = parseEnrolment(code ?? '');
      // Throwing here reports the parser's reason and narrows the result, so read.settings can be
      // used below.
      if (!read.ok) throw new Error(read.reason);
      const enrolment = { server: read.settings.server_url, token: read.settings.device_token };
      expect([read.settings.server_url, read.settings.org_code, read.settings.org_secret]).toEqual([
        server.url,
        'SHOP-42',
        server.orgSecret,
      ]);

      // The token works until it is revoked; the code is shown only once.
      const pull = () =>
        fetch(`${enrolment.server}/sync/pull?cursor=0`, {
          headers: { authorization: `Bearer ${enrolment.token}` },
        });
      // The same request is sent before and after the revocation: 200 here, 401 once the row reads
      // revoked.
      expect((await pull()).status).toBe(200);
      await page.getByRole('button', { name: 'Done' }).click();
      await expect(qr).toHaveCount(0);
      const row = page.locator('[data-table="devices"] tbody tr').filter({ hasText: 'Van 3' });
      await expect(row.locator('td').nth(2)).toHaveText('active');
      // The handler must be in place before the click, because Playwright dismisses a dialog that
      // nobody listens for and the revocation would not be confirmed.
      page.once('dialog', (d) => void d.accept());
      await row.getByRole('button', { name: 'Revoke' }).click();
      // Waiting for the row to change keeps the next pull from running ahead of the revocation.
      await expect(row.locator('td').nth(2)).toHaveText(/^revoked /);
      expect((await pull()).status).toBe(401);
      await page.reload();
      await expect(page.locator('body')).not.toContainText(enrolment.token);
    } finally {
      await context.close();
    }
  });

  test(`${backend}: a tag sheet printed while the server runs carries signed, readable QR codes`, async ({
    browser,
  }, testInfo) => {
    server = await startOfficeServer(1, backend);
    const context = await desktop(browser);
    try {
      const page = await context.newPage();
      await setUp(page, await server.invite('owner@shop.example', 'admin'));
      await page.getByRole('link', { name: 'Tags' }).click();
      // The third id has an accent and a space, so the round trip through form, PDF and QR code
      // covers more than plain ASCII.
      const ids = ['RTU-12', 'WIC-3', 'Café 9'];
      await page.getByLabel('New appliance ids').fill(ids.join('\n'));
      await shot(page, testInfo.outputPath('office-tags.png'));
      // The wait starts together with the click, as a download that began before the listener
      // existed would be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Download tag sheet (3)' }).click(),
      ]);
      const pdf = readFileSync((await download.path()) as string);
      const pages = readPdfTags(pdf, testInfo.outputPath());
      expect(pages.length).toBe(1);
      const scanned = (pages[0] ?? []).map((payload) =>
        parseTag(payload, server?.orgSecret ?? '', 'SHOP-42'),
      );
      // Both sides are sorted because the order in which the codes are read off the sheet is not
      // part of the check. Each pair sorts as text such as true,RTU-12.
      expect(scanned.map((t) => [t.ok, t.applianceId]).sort()).toEqual(ids.map((id) => [true, id]).sort());
    } finally {
      await context.close();
    }
  });

  test(`${backend}: a viewer, a stranger, a device token and a forged CSRF token are refused`, async ({
    browser,
    playwright,
  }, testInfo) => {
    server = await startOfficeServer(1, backend);
    const token = server.tokens[0] ?? '';
    const context = await desktop(browser);
    try {
      const page = await context.newPage();
      await setUp(page, await server.invite('viewer@shop.example', 'viewer'));
      await page.getByRole('link', { name: 'Devices' }).click();
      // The one seeded device must be listed first: the two counts of zero below would also hold
      // while the table was still empty.
      await expect(page.locator('[data-table="devices"] tbody tr')).toHaveCount(1);
      await expect(page.getByRole('button', { name: 'Add device' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Revoke' })).toHaveCount(0);

      // The viewer's own session with its real CSRF token, asking for a change from the page.
      const change = (path: string, csrf: 'real' | 'forged' | 'none') =>
        page.evaluate(
          async ({ path, csrf }) => {
            // Runs inside the page, so the browser adds the viewer's session cookie to both
            // requests.
            const state = (await (await fetch('/office/api/session')).json()) as { csrf: string };
            const headers: Record<string, string> = { 'content-type': 'application/json' };
            if (csrf !== 'none') headers['x-csrf-token'] = csrf === 'real' ? state.csrf : 'forged-token';
            const r = await fetch(`/office/api/${path}`, {
              method: 'POST',
              headers,
              body: '{"label":"x","ids":["A"]}',
            });
            return [r.status, await r.text()] as const;
          },
          { path, csrf },
        );
      for (const path of ['devices', 'devices/1/revoke', 'tags']) {
        // With a genuine CSRF token, the message pins the refusal to the viewer role.
        expect(await change(path, 'real')).toEqual([403, 'a viewer account cannot change anything']);
      }
      for (const csrf of ['forged', 'none'] as const) expect((await change('devices', csrf))[0]).toBe(403);
      // The viewer may still run the chain check, which changes nothing; a refused push is listed.
      const refused = await fetch(`${server.url}/sync/push`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: '{"events":[{"id":"not-a-uuid"}]}',
      });
      expect(refused.status).toBe(422);
      await page.getByRole('link', { name: 'Integrity' }).click();
      // One row only: the five office changes refused above are not listed with the refused push.
      await expect(page.locator('[data-table="refusals"] tbody tr')).toHaveCount(1);
      await expect(page.locator('[data-table="refusals"] tbody tr td').nth(2)).toHaveText('422');
      await page.getByRole('button', { name: 'Check now' }).click();
      await expect(page.locator('[data-verdict="intact"]')).toBeVisible();
      await shot(page, testInfo.outputPath('office-integrity.png'));
      // Read from the store itself, the device count shows that none of the refused requests to
      // add one left a device behind.
      expect((await server.store.devices('SHOP-42')).length).toBe(1);

      // No session, and a device token in place of one.
      const stranger = await playwright.request.newContext({ baseURL: server.url });
      try {
        // This request context has its own cookie jar, so the viewer's session does not come
        // along. The first header set is empty, the second carries the token that the sync push
        // above accepted as a device's, and both must get 401 on each path asked.
        const asked: Record<string, string>[] = [{}, { authorization: `Bearer ${token}` }];
        for (const headers of asked) {
          for (const path of ['dashboard', 'appliances', 'appliances.csv', 'devices', 'integrity']) {
            expect((await stranger.get(`/office/api/${path}`, { headers })).status()).toBe(401);
          }
          expect(
            (await stranger.post('/office/api/devices', { headers, data: { label: 'x' } })).status(),
          ).toBe(401);
        }
        // The console's cookie opens no sync route.
        const cookie = (await context.cookies(server.url)).map((c) => `${c.name}=${c.value}`).join('; ');
        // The cookie header is passed by hand, since the stranger's context holds none of the
        // browser's cookies.
        expect((await stranger.get('/sync/pull?cursor=0', { headers: { cookie } })).status()).toBe(401);
      } finally {
        await stranger.dispose();
      }
    } finally {
      await context.close();
    }
  });

  test(`${backend}: a forged request from another site cannot make an admin change anything`, async ({
    browser,
  }) => {
    server = await startOfficeServer(1, backend);
    const context = await desktop(browser);
    try {
      const page = await context.newPage();
      await setUp(page, await server.invite('owner@shop.example', 'admin'));
      // The call comes from the admin's own page, so session and role are in order and the guessed
      // token is what gets it refused.
      const forged = await page.evaluate(async () => {
        const r = await fetch('/office/api/devices', {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-csrf-token': 'guessed' },
          body: '{"label":"planted"}',
        });
        return r.status;
      });
      expect(forged).toBe(403);
      // A plain form post, as another site's page would send it, carries no CSRF header.
      const form = await page.request.post(`${server.url}/office/api/devices`, {
        form: { label: 'planted' },
        headers: { origin: 'https://evil.example' },
      });
      // Either status counts as a refusal: 403 for a forbidden request, 415 for a body type the
      // route does not take.
      expect([403, 415]).toContain(form.status());
      // Only the seeded device remains, so neither planted request got as far as the store.
      expect((await server.store.devices('SHOP-42')).map((d) => d.label)).toEqual(['device 1']);
    } finally {
      await context.close();
    }
  });
}
