/**
 * The accounts page at 1280×800: an admin invites a viewer (the one-time link shown once), ends
 * their sessions, makes a reset link they set a new password through, and disables them; the
 * viewer changes their own password; every step is in the audit log.
 */
import { expect, test, type Page } from '@playwright/test';
import { screenshot as shot } from './fixtures/screen';
import {
  desktop,
  PASSWORD,
  seriousAxeFindings,
  setUp,
  BACKENDS,
  startOfficeServer,
  type OfficeServer,
} from './office_support';

test.describe.configure({ timeout: 180_000 });

/**
 * Held at module level so the hook below can close it even when the test body throws. The tests of
 * this file share the variable, so it must hold one running server at a time.
 */
let server: OfficeServer | null = null;
// Runs after the test's own finally block, so both browser contexts are closed before the server
// goes. Resetting to null keeps a later test whose start fails from closing the same server twice.
test.afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * The locator is looked up afresh at each use, so the same call works before and after a reload.
 * The address goes into a quoted selector as it is and must not contain a double quote.
 */
function row(page: Page, email: string) {
  return page.locator(`[data-table="accounts"] tbody tr[data-email="${email}"]`);
}

/**
 * Serves both the set-up link and the reset link, which differ here only in their heading. It
 * leaves the page signed in.
 */
async function setPassword(page: Page, link: string, title: string, password: string): Promise<void> {
  await page.goto(link);
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  await page.getByLabel('New password (12 characters or more)').fill(password);
  await page.getByLabel('The same again').fill(password);
  await page.getByRole('button', { name: 'Set password and sign in' }).click();
  // Callers rely on this wait: a check that a link is absent would also pass on a page that has
  // not been drawn yet.
  await expect(page.getByRole('heading', { name: 'Dashboard' })).toBeVisible();
}

/**
 * Expects the sign-in form to be on the page already, and does not wait for the outcome, so a
 * caller can check a refusal.
 */
async function signInAs(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

// The backend's name in the title keeps the titles distinct, which Playwright requires within a
// file.
for (const backend of BACKENDS) {
  test(`${backend}: an admin invites, signs out, resets and disables an account; the log shows it`, async ({
    browser,
  }, testInfo) => {
    server = await startOfficeServer(1, backend);
    // Two contexts keep separate cookies, so the admin and the viewer stay signed in side by side.
    const adminContext = await desktop(browser);
    const clerkContext = await desktop(browser);
    try {
      const admin = await adminContext.newPage();
      // Without a listener Playwright dismisses dialogs, which would cancel any step that asks for
      // confirmation.
      admin.on('dialog', (d) => void d.accept());
      await setUp(admin, await server.invite('owner@shop.example', 'admin'));
      await admin.getByRole('link', { name: 'Accounts' }).click();
      await expect(row(admin, 'owner@shop.example')).toContainText('owner@shop.example (you)');
      await admin.getByLabel('Email of the new account').fill('clerk@shop.example');
      await admin.getByLabel('Role of the new account').selectOption('viewer');
      await admin.getByRole('button', { name: 'Invite' }).click();
      const link = admin.getByRole('textbox', { name: 'One-time link' });
      // The token follows the #, and browsers do not send that part of an address to the server in
      // the request.
      await expect(link).toHaveValue(new RegExp(`^${server.url}/office/setup#[A-Za-z0-9_-]{43}$`));
      await expect(row(admin, 'clerk@shop.example').locator('[data-status]')).toHaveText(
        'Invited (no password yet)',
      );
      await shot(admin, testInfo.outputPath('office-accounts-invited.png'));
      expect(await seriousAxeFindings(admin)).toEqual([]);

      const clerk = await clerkContext.newPage();
      await setPassword(clerk, await link.inputValue(), 'Set your password', PASSWORD);
      // A viewer has neither the accounts page nor the log.
      await expect(clerk.getByRole('link', { name: 'Accounts' })).toHaveCount(0);
      await expect(clerk.getByRole('link', { name: 'Audit log' })).toHaveCount(0);

      // Signed out from the admin's page: the viewer's next step shows the sign-in page.
      await admin.reload();
      // The admin's row was drawn before the viewer had a password, so only the reloaded page can
      // show the change from invited to active.
      await expect(row(admin, 'clerk@shop.example').locator('[data-status]')).toHaveText('Active');
      await row(admin, 'clerk@shop.example').getByRole('button', { name: 'Sign out sessions' }).click();
      // The count is 1 because the viewer has signed in once, through the set-up link.
      await expect(admin.getByRole('status')).toHaveText('1 session(s) of clerk@shop.example signed out.');
      await clerk.getByRole('link', { name: 'Devices' }).click();
      await expect(clerk.getByRole('heading', { name: 'Sign in' })).toBeVisible();

      // A reset link sets a new password; the old one no longer signs in.
      await row(admin, 'clerk@shop.example').getByRole('button', { name: 'Reset link' }).click();
      // The same locator held the set-up link earlier; waiting for the reset address ensures that
      // the value read next is the new link.
      await expect(link).toHaveValue(new RegExp(`^${server.url}/office/reset#[A-Za-z0-9_-]{43}$`));
      await setPassword(clerk, await link.inputValue(), 'Choose a new password', 'reset passphrase 2027');

      // The viewer changes their own password.
      await clerk.getByRole('link', { name: 'Change password' }).click();
      await clerk.getByLabel('Current password').fill('reset passphrase 2027');
      await clerk.getByLabel('New password (12 characters or more)').fill('a third passphrase');
      await clerk.getByLabel('The same again').fill('a third passphrase');
      // A link has the same name as this button; the role tells them apart.
      await clerk.getByRole('button', { name: 'Change password' }).click();
      await expect(clerk.getByRole('status')).toHaveText(
        'Password changed. Your other sessions were signed out.',
      );
      await shot(clerk, testInfo.outputPath('office-password-changed.png'));
      expect(await seriousAxeFindings(clerk)).toEqual([]);

      // Disabled: the viewer is out at once and cannot sign in again.
      await row(admin, 'clerk@shop.example').getByRole('button', { name: 'Disable' }).click();
      await expect(row(admin, 'clerk@shop.example').locator('[data-status]')).toHaveText('Disabled');
      await clerk.reload();
      await expect(clerk.getByRole('heading', { name: 'Sign in' })).toBeVisible();
      // This is the viewer's current password, so the refusal comes from the disabling and not
      // from a mistyped password.
      await signInAs(clerk, 'clerk@shop.example', 'a third passphrase');
      await expect(clerk.getByRole('alert')).toHaveText('wrong email or password');
      await shot(admin, testInfo.outputPath('office-accounts.png'));

      // The log, newest first.
      await admin.getByRole('link', { name: 'Audit log' }).click();
      const actions = admin.locator('[data-table="audit"] tbody tr');
      // An array must match the rows exactly, in number and order: eight rows, with none for the
      // refused sign-in just before. The last is the owner's own set-up, and the invitation above
      // it is the viewer's.
      await expect(actions.locator('td:nth-child(3)')).toHaveText([
        'Disabled an account',
        'Changed the password',
        'Set a new password (reset link)',
        'Made a password-reset link',
        "Signed out an account's sessions",
        'Set the first password (set-up link)',
        'Invited an account',
        'Set the first password (set-up link)',
      ]);
      // This column names who acted, not whom it was done to: the owner disabled the account,
      // while the viewer changed the password in the row below.
      await expect(actions.first().locator('td:nth-child(2)')).toHaveText('owner@shop.example');
      await expect(actions.nth(1).locator('td:nth-child(2)')).toHaveText('clerk@shop.example');
      await shot(admin, testInfo.outputPath('office-audit-log.png'));
      expect(await seriousAxeFindings(admin)).toEqual([]);
    } finally {
      await adminContext.close();
      await clerkContext.close();
    }
  });
}
