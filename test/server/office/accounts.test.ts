/**
 * The accounts page's routes and the audit log, on the embedded store and on PostgreSQL when
 * DATABASE_URL names one: invite, roles, disabling, ending sessions (their cookies replayed),
 * changing and resetting passwords, the per-account sign-in limit, and what the log records.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  cookieHeader,
  officeHarness,
  PASSWORD,
  type Browser,
  type OfficeHarness,
} from '../../fixtures/office_harness';
import { backends } from '../../fixtures/server_harness';
import { Accounts } from '../../../server/office/accounts';
import { flat, readPdf } from '../../documents/pdf_tools';

/**
 * Differs from the harness's password and passes the minimum of 12 characters.
 */
const NEW_PASSWORD = 'a much longer passphrase';

/**
 * The fields of the accounts answer that these tests read. The statuses seen below are active,
 * disabled and pending.
 */
interface Listing {
  id: number;
  email: string;
  role: string;
  status: string;
  liveSessions: number;
}

// The whole suite runs once for each backend, so its expectations must hold on both kinds of
// store.
describe.each(backends())('accounts on $name', (backend) => {
  let h: OfficeHarness | null = null;
  let clock = 1_800_000_000_000;
  // Resets the clock because tests move it forward. The server gets a function reading the
  // variable, so assigning to it changes the server's time at once, and each harness opens its own
  // store from the backend.
  const harness = async (settings = {}) => {
    clock = 1_800_000_000_000;
    h = await officeHarness(
      settings,
      () => clock,
      () => backend.open(),
    );
    return h;
  };
  afterEach(async () => {
    await h?.close();
    h = null;
  });
  // Runs after the last test of the suite, because each harness needs the backend to open its
  // store.
  afterAll(() => backend.dispose());

  const list = async (b: Browser) =>
    ((await b.get('/office/api/accounts')).json() as { accounts: Listing[] }).accounts;
  // Gives -1 for an address not in the list, so a missing account shows up as a failed status in
  // the request that uses the id.
  const idOf = async (b: Browser, email: string) => (await list(b)).find((a) => a.email === email)?.id ?? -1;
  // Each call opens a new browser, so two calls for one address make two separate sessions. The
  // response is returned as well, because several callers expect a refusal.
  const signIn = async (email: string, password = PASSWORD) => {
    const b = await (h as OfficeHarness).browser();
    const r = await b.post('/office/api/login', { email, password });
    return { b, r };
  };

  it('invites with a one-time link, changes roles, disables and signs out, keeping one admin', async () => {
    const { browser, signedIn } = await harness();
    const admin = await signedIn('admin', 'boss@shop.example');
    // The leading space and the capitals are deliberate: the list further down shows the address
    // trimmed and in lower case.
    const invited = await admin.post('/office/api/accounts', {
      email: ' Clerk@Shop.example',
      role: 'viewer',
    });
    expect(invited.statusCode, invited.body).toBe(200);
    const url = (invited.json() as { url: string }).url;
    expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/office\/setup#[A-Za-z0-9_-]{43}$/);
    const clerk = await browser();
    expect(
      (await clerk.post('/office/api/setup', { token: url.split('#')[1], password: PASSWORD })).statusCode,
    ).toBe(200);
    // An account in use is not invited again (that would clear its password).
    const again = await admin.post('/office/api/accounts', { email: 'clerk@shop.example', role: 'admin' });
    expect([again.statusCode, again.body]).toEqual([
      409,
      'clerk@shop.example already has an account: make a reset link for it instead',
    ]);
    for (const [body, message] of [
      [{ email: 'not an email', role: 'viewer' }, 'not an email address: not an email'],
      [{ email: 'x@shop.example', role: 'root' }, 'role must be admin or viewer'],
    ] as const) {
      const r = await admin.post('/office/api/accounts', body);
      expect([r.statusCode, r.body]).toEqual([400, message]);
    }
    // Each account has one live session: the admin's from signing in, the clerk's from set-up,
    // which signs in by itself.
    expect((await list(admin)).map((a) => [a.email, a.role, a.status, a.liveSessions])).toEqual([
      ['boss@shop.example', 'admin', 'active', 1],
      ['clerk@shop.example', 'viewer', 'active', 1],
    ]);
    const clerkId = await idOf(admin, 'clerk@shop.example');
    const bossId = await idOf(admin, 'boss@shop.example');

    // A viewer reaches none of it.
    expect((await clerk.get('/office/api/accounts')).statusCode).toBe(403);
    expect((await clerk.post(`/office/api/accounts/${bossId}/disable`)).statusCode).toBe(403);

    // The last admin can be neither demoted nor disabled; with a second admin the first can be demoted.
    for (const path of ['role', 'disable']) {
      // The clerk is still a viewer, so this is the only admin and both requests must fail with
      // 409.
      const r = await admin.post(`/office/api/accounts/${bossId}/${path}`, { role: 'viewer' });
      expect(r.statusCode).toBe(409);
    }
    expect((await admin.post(`/office/api/accounts/${clerkId}/role`, { role: 'admin' })).statusCode).toBe(
      200,
    );
    // The same session got 403 a moment ago. The new role applies without signing in again, so it
    // is looked up on each request and not fixed at sign-in.
    expect((await clerk.get('/office/api/accounts')).statusCode).toBe(200);
    // With two admins the last-admin rule no longer applies; the text shows that a separate rule
    // forbids disabling oneself.
    const selfDisable = await admin.post(`/office/api/accounts/${bossId}/disable`);
    expect([selfDisable.statusCode, selfDisable.body]).toEqual([409, 'you cannot disable your own account']);

    // Disabled: its session ends (the cookie replayed is refused) and signing in fails as for a wrong password.
    const clerkCookie = cookieHeader(clerk.cookies);
    expect((await admin.post(`/office/api/accounts/${clerkId}/disable`)).statusCode).toBe(200);
    expect((await clerk.get('/office/api/devices', { cookie: clerkCookie })).statusCode).toBe(401);
    expect((await signIn('clerk@shop.example')).r.statusCode).toBe(401);
    expect((await list(admin)).find((a) => a.id === clerkId)?.status).toBe('disabled');
    expect((await admin.post(`/office/api/accounts/${clerkId}/enable`)).statusCode).toBe(200);
    // Enabling brings the account back with its old password; no new link is needed.
    const back = await signIn('clerk@shop.example');
    expect(back.r.statusCode).toBe(200);

    // Signing out an account's sessions ends every one of them, on the server.
    const second = await signIn('clerk@shop.example');
    const cookies = [cookieHeader(back.b.cookies), cookieHeader(second.b.cookies)];
    const ended = await admin.post(`/office/api/accounts/${clerkId}/sign-out`);
    // The count is 2, from the two sign-ins just made. The session from set-up already ended when
    // the account was disabled.
    expect(ended.json()).toEqual({ id: clerkId, ended: 2 });
    // Both cookies go through one browser, since the header passed here decides which session is
    // meant.
    for (const cookie of cookies)
      expect((await back.b.get('/office/api/devices', { cookie })).statusCode).toBe(401);
    expect((await admin.get('/office/api/devices')).statusCode).toBe(200);
    expect((await admin.post('/office/api/accounts/999999/sign-out')).statusCode).toBe(404);

    // `office add` for a disabled account (the owner's way back in) gives it a set-up link and enables it.
    expect((await admin.post(`/office/api/accounts/${clerkId}/disable`)).statusCode).toBe(200);
    // Takes the same clock as the server, so that both measure the link's expiry by the same time.
    const cli = new Accounts((h as OfficeHarness).office, { idleMs: 60_000, maxMs: 3_600_000 }, () => clock);
    const renewed = await cli.invite('SHOP-42', 'clerk@shop.example', 'viewer');
    // The account stays pending until the link is used, and the set-up below completes it.
    expect((await list(admin)).find((a) => a.id === clerkId)?.status).toBe('pending');
    const setUp = await (
      await browser()
    ).post('/office/api/setup', { token: renewed.token, password: PASSWORD });
    expect(setUp.statusCode).toBe(200);
  });

  it('changes a password with the current one and resets it through a one-time link', async () => {
    const { signedIn } = await harness();
    const admin = await signedIn('admin', 'boss@shop.example');
    const user = await signedIn('viewer', 'tech@shop.example');
    // A second session of the same account, which must end when the first one changes the
    // password. Its cookie is copied now so that it can be replayed later.
    const other = (await signIn('tech@shop.example')).b;
    const otherCookie = cookieHeader(other.cookies);

    const wrong = await user.post('/office/api/password', {
      current: 'not the password',
      password: NEW_PASSWORD,
    });
    // A wrong current password gives 400 and not 401: the session itself is still good, and the
    // same browser carries on below.
    expect([wrong.statusCode, wrong.body]).toEqual([400, 'the current password is not right']);
    const short = await user.post('/office/api/password', { current: PASSWORD, password: 'short' });
    expect([short.statusCode, short.body]).toEqual([400, 'a password needs at least 12 characters']);
    expect(
      (await user.post('/office/api/password', { current: PASSWORD, password: NEW_PASSWORD })).statusCode,
    ).toBe(200);
    // This session stays; the other one ends; only the new password signs in.
    expect((await user.get('/office/api/devices')).statusCode).toBe(200);
    expect((await other.get('/office/api/devices', { cookie: otherCookie })).statusCode).toBe(401);
    expect((await signIn('tech@shop.example')).r.statusCode).toBe(401);
    expect((await signIn('tech@shop.example', NEW_PASSWORD)).r.statusCode).toBe(200);

    const techId = await idOf(admin, 'tech@shop.example');
    const made = await admin.post(`/office/api/accounts/${techId}/reset-link`);
    const { url, expiresMs } = made.json() as { url: string; expiresMs: number };
    expect(url).toMatch(/\/office\/reset#[A-Za-z0-9_-]{43}$/);
    // The value can be compared exactly because the test's clock stands still between the request
    // and this line.
    expect(expiresMs).toBe(clock + 24 * 3_600_000);
    const token = url.split('#')[1];
    const userCookie = cookieHeader(user.cookies);
    const reset = await (h as OfficeHarness).browser();
    const used = await reset.post('/office/api/reset', { token, password: 'reset through the link' });
    expect(used.statusCode, used.body).toBe(200);
    // Using the reset link signs the browser in as that account, without a separate login.
    expect((await reset.get('/office/api/session')).json()).toMatchObject({
      signedIn: true,
      email: 'tech@shop.example',
    });
    // Every earlier session ended; the old password no longer signs in; the link is spent.
    expect((await user.get('/office/api/devices', { cookie: userCookie })).statusCode).toBe(401);
    expect((await signIn('tech@shop.example', NEW_PASSWORD)).r.statusCode).toBe(401);
    const spent = await (
      await (h as OfficeHarness).browser()
    ).post('/office/api/reset', { token, password: NEW_PASSWORD });
    expect([spent.statusCode, spent.body]).toEqual([
      400,
      'this reset link is not valid (used, replaced or expired)',
    ]);

    // A link expires after a day.
    const late = ((await admin.post(`/office/api/accounts/${techId}/reset-link`)).json() as { url: string })
      .url;
    // One millisecond past the day the link is valid. Only the clock has changed since the link
    // was made.
    clock += 24 * 3_600_000 + 1;
    const expired = await (
      await (h as OfficeHarness).browser()
    ).post('/office/api/reset', {
      token: late.split('#')[1],
      password: NEW_PASSWORD,
    });
    expect(expired.statusCode).toBe(400);
  });

  it('limits failed sign-ins per account, whatever the address, known email or not', async () => {
    // With a limit of 3, three wrong passwords give 401 and the fourth attempt gives 429 although
    // its password is right. The unknown address must show the same sequence, or the limiter would
    // reveal which accounts exist.
    const { signedIn } = await harness({ loginPerAccount: 3 });
    await signedIn('viewer', 'tech@shop.example');
    for (const email of ['tech@shop.example', 'nobody@shop.example']) {
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) codes.push((await signIn(email, 'wrong password!!')).r.statusCode);
      // The right password is not even checked now.
      const limited = await signIn(email);
      expect([...codes, limited.r.statusCode]).toEqual([401, 401, 401, 429]);
      expect(limited.r.body).toBe('too many failed sign-ins for this account: try again in 15 minutes');
    }
    // Another account is not held up.
    await signedIn('viewer', 'clerk@shop.example');
    expect((await signIn('clerk@shop.example')).r.statusCode).toBe(200);
    // The clock has not moved since the failures, so this one step takes them all past the 15
    // minutes.
    clock += 15 * 60_000 + 1;
    expect((await signIn('tech@shop.example')).r.statusCode).toBe(200);
  });

  it('records console actions for admins, newest first, and counts them in the binder', async () => {
    const { signedIn, browser } = await harness();
    const admin = await signedIn('admin', 'boss@shop.example');
    expect((await admin.post('/office/api/devices', { label: 'van 3' })).statusCode).toBe(200);
    expect((await admin.post('/office/api/devices/1/revoke')).statusCode).toBe(200);
    expect((await admin.post('/office/api/tags', { ids: ['RTU-7', 'WIC-9'] })).statusCode).toBe(200);
    expect((await admin.post('/office/api/inspector-links', { days: 7 })).statusCode).toBe(200);
    const viewer = await signedIn('viewer', 'clerk@shop.example');
    // Ends the viewer's session for good, which is why its audit requests below get 401 and not
    // the 403 a signed-in viewer would get for lacking the role.
    expect((await viewer.post('/office/api/logout')).statusCode).toBe(200);
    // A plain sign-in, recorded as signed_in. The harness's own signedIn shows up in the log as
    // password_set.
    expect(
      (await (await browser()).post('/office/api/login', { email: 'clerk@shop.example', password: PASSWORD }))
        .statusCode,
    ).toBe(200);
    expect((await viewer.get('/office/api/audit')).statusCode).toBe(401);

    const log = (await admin.get('/office/api/audit')).json() as {
      entries: { actor: string; action: string; subject: string; detail: string; atMs: number }[];
      total: number;
      more: boolean;
    };
    // The clock stands still, so the entries all carry the same time and their order cannot come
    // from it.
    expect(log.entries.map((e) => [e.actor, e.action, e.subject])).toEqual([
      ['clerk@shop.example', 'signed_in', 'clerk@shop.example'],
      ['clerk@shop.example', 'signed_out', 'clerk@shop.example'],
      ['clerk@shop.example', 'password_set', 'clerk@shop.example'],
      ['boss@shop.example', 'inspector_link_made', 'the whole organisation'],
      ['boss@shop.example', 'tags_printed', '2 tags'],
      ['boss@shop.example', 'device_revoked', 'device 1'],
      ['boss@shop.example', 'device_added', 'van 3'],
      ['boss@shop.example', 'password_set', 'boss@shop.example'],
    ]);
    // Index 4 is the tags entry: the subject gives the number of tags, and the detail lists which
    // ones.
    expect(log.entries[4]?.detail).toBe('RTU-7, WIC-9');
    expect(log.entries.every((e) => e.atMs === clock)).toBe(true);
    expect([log.total, log.more]).toEqual([8, false]);
    // Asking for entries before 2 leaves just the very first, so the parameter is an entry's id
    // and the bound itself is excluded.
    const older = (await admin.get('/office/api/audit?before=2')).json() as { entries: unknown[] };
    expect(older.entries).toHaveLength(1);
    expect((await admin.get('/office/api/audit?before=x')).statusCode).toBe(400);
    expect((await viewer.get('/office/api/audit')).statusCode).toBe(401);

    // The binder's integrity page counts the entries there were when it was made.
    const started = await admin.post('/office/api/binder', { scope: 'organisation' });
    expect(started.statusCode, started.body).toBe(200);
    let job = (started.json() as { job: { id: string; state: string } }).job;
    // The binder is made in the background, so its state is polled with real timers, which the
    // test's clock does not affect. The loop gives up after 400 waits of 25 ms, about 10 seconds.
    for (let i = 0; job.state === 'running' && i < 400; i++) {
      await new Promise((r) => setTimeout(r, 25));
      job = ((await admin.get(`/office/api/binder/${job.id}`)).json() as { job: typeof job }).job;
    }
    const pdf = await admin.get(`/office/api/binder/${job.id}/pdf`);
    const back = readPdf(new Uint8Array(pdf.rawPayload));
    // The last page still says 8, because making the binder is logged as an entry of its own that
    // the count leaves out; the request below finds it at the top of the log.
    expect(flat(back.layout[back.layout.length - 1] ?? '')).toContain('Console actions logged 8');
    const after = (await admin.get('/office/api/audit')).json() as {
      entries: { action: string; subject: string }[];
    };
    expect(after.entries[0]).toMatchObject({ action: 'binder_made', subject: 'the whole organisation' });
  });
});
