/**
 * What the office console's tests share: the organisation server on the embedded store in a data
 * directory of its own (or on PostgreSQL from DATABASE_URL, in a schema of its own), serving
 * the built app and console, with console accounts invited as `office add` does; a desktop browser
 * context; a phone's sync; QR codes read from pictures with zbarimg.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { Accounts } from '../server/office/accounts';
import { setupLink } from '../server/office/cli';
import { OfficeStore, type Role } from '../server/office/office_store';
import { openServerStore } from '../server/open_store';
import { type PgStore } from '../server/pg_store';
import { listen, schemaName, seedOrg } from '../test/fixtures/server_harness';
export { parseCsv } from '../test/fixtures/csv';
import { CorvaneApp } from './pages/corvane_app';
import { MoreTab } from './pages/home_screens';

export const DESKTOP = {
  viewport: { width: 1280, height: 800 },
  deviceScaleFactor: 1,
  hasTouch: false,
} as const;
export const PASSWORD = 'a long office passphrase';

export interface OfficeServer {
  url: string;
  tokens: string[];
  orgSecret: string;
  store: PgStore;
  /** A set-up link for a new account, as `office add` prints it. */
  invite(email: string, role: Role): Promise<string>;
  close(): Promise<void>;
}

export type Backend = 'embedded' | 'postgres';

/** The embedded store always; PostgreSQL too when DATABASE_URL is set (as CI does). */
export const BACKENDS: readonly Backend[] =
  (process.env.DATABASE_URL ?? '') === '' ? ['embedded'] : ['embedded', 'postgres'];

export async function startOfficeServer(devices = 1, backend: Backend = 'embedded'): Promise<OfficeServer> {
  const databaseUrl = process.env.DATABASE_URL;
  const onPostgres = backend === 'postgres';
  if (onPostgres && (databaseUrl === undefined || databaseUrl === ''))
    throw new Error('DATABASE_URL is not set');
  const dataDir = mkdtempSync(join(tmpdir(), 'corvane-office-e2e-'));
  const schema = schemaName();
  const store = onPostgres
    ? await openServerStore({ databaseUrl, schema })
    : await openServerStore({ dataDir });
  const org = await seedOrg(store, 'SHOP-42', devices);
  const saved = process.env.OFFICE_LOGIN_PER_MINUTE;
  process.env.OFFICE_LOGIN_PER_MINUTE = '1000';
  const listening = await listen(store, { staticDir: resolve('dist') });
  if (saved === undefined) delete process.env.OFFICE_LOGIN_PER_MINUTE;
  else process.env.OFFICE_LOGIN_PER_MINUTE = saved;
  const accounts = new Accounts(OfficeStore.of(store), { idleMs: 0, maxMs: 0 });
  return {
    url: listening.url,
    tokens: org.tokens,
    orgSecret: org.secret,
    store,
    async invite(email, role) {
      const { token } = await accounts.invite('SHOP-42', email, role);
      return setupLink(listening.url, token);
    },
    async close() {
      await listening.close();
      if (onPostgres) await store.sqlAccess().db.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function desktop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    ...DESKTOP,
    locale: 'en-US',
    reducedMotion: 'reduce',
    serviceWorkers: 'block',
  });
}

/** Opens a set-up link, sets the password and waits for the dashboard. */
export async function setUp(page: Page, link: string): Promise<void> {
  await page.goto(link);
  await page.getByLabel('New password (12 characters or more)').fill(PASSWORD);
  await page.getByLabel('The same again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
}

export async function signIn(page: Page, url: string, email: string): Promise<void> {
  await page.goto(`${url}/office`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
}

/** Saves the phone's device token, then taps Sync now and answers with the message. */
export async function connectAndSync(page: Page, token: string | null): Promise<string> {
  const app = new CorvaneApp(page);
  const more = new MoreTab(page);
  await app.selectTab('More');
  if (token !== null) {
    await more.saveSettings({ token });
    await expect(
      page.locator('ion-toast .toast-message').filter({ hasText: 'Settings saved' }),
    ).toBeVisible();
  }
  const toasts = page.locator('ion-toast');
  for (const ok of await toasts.getByRole('button', { name: 'OK' }).all())
    await ok.click().catch(() => undefined);
  await expect(toasts).toHaveCount(0);
  await more.syncButton.click();
  const message = page.locator('ion-toast .toast-message');
  await expect(message).toHaveText(/^(Synced|Offline)/);
  return message.innerText();
}

/** The texts of every QR code zbarimg finds in the picture. */
export function readQrCodes(pngPath: string): string[] {
  const out = execFileSync('zbarimg', ['--quiet', '--raw', '-Sdisable', '-Sqrcode.enable', pngPath], {
    encoding: 'utf8',
  });
  return out.split('\n').filter((line) => line !== '');
}

/**
 * The tag payloads on each page of a PDF sheet (pdftoppm at 150 dpi, then zbarimg). The codes'
 * bytes are read as they are (zbar would otherwise guess a character set and may read UTF-8 as
 * Shift JIS) and decoded as UTF-8; binary output runs the codes together, so the page's text is
 * split where each tag's version prefix starts.
 */
export function readPdfTags(pdf: Buffer, dir: string): string[][] {
  const path = join(dir, 'sheet.pdf');
  writeFileSync(path, pdf);
  execFileSync('pdftoppm', ['-r', '150', '-png', path, join(dir, 'page')]);
  return readdirSync(dir)
    .filter((f) => /^page-\d+\.png$/.test(f))
    .sort()
    .map((f) => {
      const bytes = execFileSync('zbarimg', [
        '--quiet',
        '--raw',
        '-Sbinary',
        '-Sdisable',
        '-Sqrcode.enable',
        join(dir, f),
      ]);
      return new TextDecoder('utf-8', { fatal: true })
        .decode(bytes)
        .split(/(?=CRV1:)/)
        .filter((t) => t !== '');
    });
}

/** The serious and critical axe findings on the page as it is now, one line each. */
export async function seriousAxeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) at ${n.target.join(' ')}`));
}
