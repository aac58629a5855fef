/** Who may reach the office console, and how: accounts, sessions, CSRF, roles and the sync routes. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/app';
import { runCli } from '../../../server/commands';
import { Accounts } from '../../../server/office/accounts';
import { AuditLog } from '../../../server/office/audit';
import { OfficeStore } from '../../../server/office/office_store';
import { hashPassword, verifyPassword } from '../../../server/office/passwords';
import { bearer, chainEvents, memoryStore, pushText, seedOrg } from '../../fixtures/server_harness';
import { tempDir } from '../../fixtures/store';
import { cookieHeader, officeHarness, PASSWORD, type OfficeHarness } from '../../fixtures/office_harness';

/**
 * Holds the harness of the test in progress, so that the hook below can close it even when an
 * assertion throws halfway. Tests that build several harnesses in a loop close each one themselves
 * and set this back to null, so the hook does not close it a second time.
 */
let h: OfficeHarness | null = null;
// The optional call covers tests that build no harness, such as those for passwords, the command
// line and the console page.
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Shared by two sweeps: without a session each of these must answer 401, and a viewer must get 200
 * from those that sweep keeps. A route added here comes under both checks.
 */
const READ_ROUTES = [
  '/office/api/dashboard',
  '/office/api/appliances',
  '/office/api/appliances.csv',
  '/office/api/appliances/RTU-7',
  '/office/api/devices',
  '/office/api/integrity',
];
/**
 * Each address is paired with the body to post. Both sweeps that use the list expect a refusal, so
 * the entries leave no devices behind and their order does not matter.
 */
const CHANGE_ROUTES: [string, unknown][] = [
  ['/office/api/devices', { label: 'van 3' }],
  ['/office/api/devices/1/revoke', {}],
  ['/office/api/tags', { ids: ['RTU-7'] }],
];

describe('passwords', () => {
  it('hashes with a fresh salt and verifies only the same password', async () => {
    const a = await hashPassword(PASSWORD);
    const b = await hashPassword(PASSWORD);
    // The two last fields are unpadded base64url: 22 characters hold 16 bytes and 43 hold 32.
    // Changing either length or the three numbers breaks this pattern.
    expect(a).toMatch(/^scrypt\$15\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}$/);
    expect(a).not.toBe(b);
    expect(await verifyPassword(PASSWORD, a)).toBe(true);
    // A trailing space makes a different password. Passwords are compared exactly, unlike email
    // addresses, which sign in below with other capitals and a leading space.
    expect(await verifyPassword(`${PASSWORD} `, a)).toBe(false);
    // Damaged stored values must give false rather than throw, since a rejected promise would fail
    // the test here. The cases are an empty value, one lacking its last field, one with a changed
    // number, and one whose last field is cut from 43 characters to 39.
    for (const broken of ['', 'scrypt$15$8$1$abc', a.replace('scrypt$15', 'scrypt$40'), a.slice(0, -4)]) {
      expect(await verifyPassword(PASSWORD, broken)).toBe(false);
    }
  });
});

describe('signing in', () => {
  it('sets the password through a one-use link, then signs in with a strict HttpOnly cookie', async () => {
    h = await officeHarness();
    // A second Accounts over the server's own office store: the link it makes can be redeemed
    // through the server's routes, and the test gets the token directly.
    const accounts = new Accounts(h.office, { idleMs: 60_000, maxMs: 3_600_000 });
    const { token } = await accounts.invite('SHOP-42', 'Owner@Shop.example', 'admin');
    const b = await h.browser();
    // The refusal must not spend the link, because the next request sets the password with the
    // same token and has to succeed.
    const short = await b.post('/office/api/setup', { token, password: 'short' });
    expect([short.statusCode, short.body]).toEqual([400, 'a password needs at least 12 characters']);
    const setup = await b.post('/office/api/setup', { token, password: PASSWORD });
    expect(setup.statusCode).toBe(200);
    const cookie = setup.cookies.find((c) => c.name === 'corvane_office');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/office' });
    // The request came over plain http, where browsers may not send a Secure cookie back. The
    // check accepts both a missing flag and false.
    expect(cookie?.secure).toBeFalsy();
    expect((await b.get('/office/api/dashboard')).statusCode).toBe(200);
    // The link is spent.
    const again = await (await h.browser()).post('/office/api/setup', { token, password: PASSWORD });
    expect([again.statusCode, again.body]).toEqual([
      400,
      'this set-up link is not valid (used, replaced or expired)',
    ]);

    const other = await h.browser();
    // A wrong password for a real account and a good password for an unknown one must give the
    // same status and text, so the answer does not reveal which addresses have accounts.
    for (const [email, password] of [
      ['owner@shop.example', 'wrong password!!'],
      ['nobody@shop.example', PASSWORD],
    ]) {
      const r = await other.post('/office/api/login', { email, password });
      expect([r.statusCode, r.body]).toEqual([401, 'wrong email or password']);
    }
    expect(
      (await other.post('/office/api/login', { email: ' OWNER@shop.example', password: PASSWORD }))
        .statusCode,
    ).toBe(200);
    expect((await other.get('/office/api/devices')).statusCode).toBe(200);

    // Signing out ends that session only, on the server: the old cookie replayed is refused too.
    const signedOut = cookieHeader(other.cookies);
    // The cookie header was copied before this call. The first 401 below could merely mean that
    // the browser dropped its cookie; the replay of the copy shows that the server itself ended
    // the session.
    expect((await other.post('/office/api/logout')).statusCode).toBe(200);
    expect((await other.get('/office/api/devices')).statusCode).toBe(401);
    expect((await other.get('/office/api/devices', { cookie: signedOut })).statusCode).toBe(401);
    // This is the browser that went through set-up, signed in to the same account, and its session
    // has to survive the other one's sign-out.
    expect((await b.get('/office/api/devices')).statusCode).toBe(200);
  });

  it('marks the cookie Secure behind https only when told the server is behind a proxy', async () => {
    // Both rounds send the same forwarded https header and differ only in the setting, so the
    // first round shows that the header alone does not make the cookie Secure.
    for (const [behind, secure] of [
      [false, false],
      [true, true],
    ] as const) {
      // The variable is set only while the harness is being built, so the server has to read it
      // then and not per request. The finally block keeps it from leaking into later tests when
      // building fails.
      process.env.OFFICE_BEHIND_PROXY = behind ? '1' : '';
      try {
        h = await officeHarness();
      } finally {
        delete process.env.OFFICE_BEHIND_PROXY;
      }
      const accounts = new Accounts(h.office, { idleMs: 60_000, maxMs: 3_600_000 });
      const { token } = await accounts.invite('SHOP-42', 'p@shop.example', 'viewer');
      const b = await h.browser();
      const r = await b.post(
        '/office/api/setup',
        { token, password: PASSWORD },
        { 'x-forwarded-proto': 'https' },
      );
      expect(r.cookies.find((c) => c.name === 'corvane_office')?.secure === true).toBe(secure);
      // Closed inside the loop because the next round overwrites the variable, and the hook would
      // then see only the last harness.
      await h.close();
      h = null;
    }
  });

  it('ends a session left idle, and every session of an account given a new link', async () => {
    let clock = 1_000_000_000_000;
    h = await officeHarness();
    // The clock is passed as a function reading the variable, so adding to it moves time without
    // waiting. The twelve-hour maximum lies far beyond the 89 minutes this test spans, which
    // leaves the 30-minute idle limit as the one that ends the session.
    const accounts = new Accounts(h.office, { idleMs: 30 * 60_000, maxMs: 12 * 3_600_000 }, () => clock);
    const { token } = await accounts.invite('SHOP-42', 'a@shop.example', 'admin');
    const { cookie } = await accounts.completeSetup(token, PASSWORD);
    // Checks fall at 29, 58 and 89 minutes. The one at 58 passes only because the one at 29
    // restarted the idle time; the last comes 31 minutes after the previous use, past the limit of
    // 30.
    clock += 29 * 60_000;
    expect(await accounts.session(cookie)).not.toBeNull();
    clock += 29 * 60_000; // used a minute before: still alive
    expect(await accounts.session(cookie)).not.toBeNull();
    clock += 31 * 60_000;
    expect(await accounts.session(cookie)).toBeNull();

    // A failed login gives null, which becomes an empty cookie here and makes the next expectation
    // fail instead of the property access.
    const second = (await accounts.login('a@shop.example', PASSWORD))?.cookie ?? '';
    expect(await accounts.session(second)).not.toBeNull();
    // Inviting an existing address directly through Accounts renews it: its session ends and its
    // old password stops working until the new link is used, hence the null from login.
    await accounts.invite('SHOP-42', 'a@shop.example', 'viewer');
    expect(await accounts.session(second)).toBeNull();
    expect(await accounts.login('a@shop.example', PASSWORD)).toBeNull();
  });

  it('ends a session kept busy at OFFICE_SESSION_HOURS after sign-in', async () => {
    // Undefined exercises the default, which the lifetime below takes as 12 hours; 2 exercises an
    // explicit setting.
    for (const hours of [undefined, 2]) {
      const signIn = 1_000_000_000_000;
      let clock = signIn;
      h = await officeHarness({ sessionHours: hours }, () => clock);
      const b = await h.signedIn('viewer');
      const lifetime = (hours ?? 12) * 3_600_000;
      // Used every five minutes, so never idle, up to a minute before the lifetime ends.
      while (clock + 5 * 60_000 < signIn + lifetime) {
        // With 2 hours the loop's last request falls at 115 minutes, since another step would
        // reach 120. The final request comes at 121, only six minutes later, so the lifetime and
        // not idleness is what it tests.
        clock += 5 * 60_000;
        expect((await b.get('/office/api/devices')).statusCode, `${hours} h at ${clock - signIn} ms`).toBe(
          200,
        );
      }
      clock = signIn + lifetime + 60_000;
      expect((await b.get('/office/api/devices')).statusCode).toBe(401);
      await h.close();
      h = null;
    }
  });

  it('limits sign-in attempts per address, with the sync routes limited or not', async () => {
    // With a limit of 3, the first three attempts reach the password check and get 401, and the
    // fourth and fifth are turned away with 429.
    h = await officeHarness({ loginPerMinute: 3 });
    const b = await h.browser();
    const codes: number[] = [];
    for (let i = 0; i < 5; i++) {
      codes.push(
        (await b.post('/office/api/login', { email: 'x@shop.example', password: 'nope nope nope' }))
          .statusCode,
      );
    }
    expect(codes).toEqual([401, 401, 401, 429, 429]);

    // With the server's own limiter in place (as `serve` runs it) the console's limit holds too.
    const store = await memoryStore();
    await seedOrg(store);
    process.env.OFFICE_LOGIN_PER_MINUTE = '2';
    // The server-wide limit of 1000 is far above the four requests made here, so a 429 can come
    // only from the console's own limit of 2. That limit is read while the app is built, which is
    // why the variable can be deleted straight after.
    const limited = await buildApp({ store, rateLimit: { max: 1000, timeWindowMs: 60_000 } });
    delete process.env.OFFICE_LOGIN_PER_MINUTE;
    try {
      // The session route answers a visitor who is not signed in with cookies and a CSRF token.
      // This app is used without the harness's browser, so the test sends both back by hand.
      const s = await limited.inject({ url: '/office/api/session' });
      const headers = {
        cookie: s.cookies.map((c) => `${c.name}=${c.value}`).join('; '),
        'x-csrf-token': (s.json() as { csrf: string }).csrf,
        'content-type': 'application/json',
      };
      const login = () =>
        limited.inject({
          method: 'POST',
          url: '/office/api/login',
          headers,
          payload: '{"email":"a@b.example","password":"xxxxxxxxxxxxxx"}',
        });
      const seen: number[] = [];
      for (let i = 0; i < 3; i++) seen.push((await login()).statusCode);
      expect(seen).toEqual([401, 401, 429]);
    } finally {
      // This app is not held in the shared variable, so the hook would not close it.
      await limited.close();
    }
  });
});

describe('what answers whom', () => {
  it('answers no API route without a session, device token or not', async () => {
    h = await officeHarness();
    // A working device token, good for the sync routes, is tried on the console to show that one
    // kind of credential does not open the other.
    const token = h.org.tokens[0] as string;
    for (const url of READ_ROUTES) {
      for (const headers of [{}, { authorization: `Bearer ${token}` }, { cookie: 'corvane_office=forged' }]) {
        const r = await h.app.inject({ url, headers });
        // The address is part of the compared value so that a failure names the route.
        expect([url, r.statusCode, r.body]).toEqual([url, 401, 'sign in to the office console']);
      }
    }
    for (const [url, body] of CHANGE_ROUTES) {
      const r = await h.app.inject({
        method: 'POST',
        url,
        headers: bearer(token),
        payload: JSON.stringify(body),
      });
      // No CSRF token is sent, yet the answer is 401 and not 403: the missing session is reported
      // first.
      expect([url, r.statusCode]).toEqual([url, 401]);
    }
  });

  it('refuses a change without the CSRF token or with a forged one', async () => {
    h = await officeHarness();
    const admin = await h.signedIn('admin');
    // The header given here replaces the one the browser would add. The last case is the real
    // token with one character appended, so a prefix match is not enough.
    for (const csrf of ['', 'forged-token', `${admin.csrf}x`]) {
      const r = await admin.post('/office/api/devices', { label: 'van 3' }, { 'x-csrf-token': csrf });
      expect(r.statusCode).toBe(403);
    }
    // A token in the body or the query does not count: only the header does.
    const inBody = await admin.post(
      '/office/api/devices',
      { label: 'van 3', _csrf: admin.csrf },
      { 'x-csrf-token': '' },
    );
    expect(inBody.statusCode).toBe(403);
    // The organisation starts with two devices. The count still being 2 shows that the refused
    // requests wrote nothing, and the rise to 3 shows that the same request works with the right
    // header.
    expect((await h.store.devices('SHOP-42')).length).toBe(2);
    expect((await admin.post('/office/api/devices', { label: 'van 3' })).statusCode).toBe(200);
    expect((await h.store.devices('SHOP-42')).length).toBe(3);
  });

  it('lets a viewer read and change nothing', async () => {
    h = await officeHarness();
    const viewer = await h.signedIn('viewer');
    for (const url of READ_ROUTES.filter((u) => !u.endsWith('RTU-7'))) {
      expect([url, (await viewer.get(url)).statusCode]).toEqual([url, 200]);
    }
    for (const [url, body] of CHANGE_ROUTES) {
      // The browser sends its own valid CSRF token, so this 403 comes from the role, as the text
      // confirms.
      const r = await viewer.post(url, body);
      expect([url, r.statusCode, r.body]).toEqual([url, 403, 'a viewer account cannot change anything']);
    }
    expect((await h.store.devices('SHOP-42')).every((d) => d.revokedAt === null)).toBe(true);
  });

  it('never lets a console session push or pull', async () => {
    h = await officeHarness();
    const admin = await h.signedIn('admin');
    // Even an admin's cookie and CSRF token count for nothing here; the answer is the one a
    // request with an unknown device token gets.
    const push = await admin.post('/sync/push', { events: [] });
    expect(push.statusCode).toBe(401);
    expect((await admin.get('/sync/pull?cursor=0')).statusCode).toBe(401);
  });
});

describe('office add', () => {
  it('prints a one-time set-up link that signs the account in', async () => {
    const store = await memoryStore();
    await seedOrg(store);
    const out: string[] = [];
    const err: string[] = [];
    const ctx = {
      env: { OFFICE_PUBLIC_URL: 'https://office.shop.example' },
      out: (l: string) => out.push(l),
      err: (l: string) => err.push(l),
      // The object inherits everything from the shared store but has a close that does nothing. A
      // command that closes its store therefore leaves the data usable for the next run and the
      // checks below.
      openStore: async () => Object.create(store, { close: { value: async () => undefined } }),
    };
    expect((await runCli(['office', 'add', 'Boss@Shop.example', '--role', 'viewer'], ctx)).code).toBe(0);
    expect(out[0]).toBe('Console account boss@shop.example (viewer) added to SHOP-42.');
    const link = out[2]?.trim() ?? '';
    // The token sits after the #, a part of the address browsers do not send to the server, which
    // keeps it out of request logs.
    expect(link).toMatch(/^https:\/\/office\.shop\.example\/office\/setup#[A-Za-z0-9_-]{43}$/);
    // Exit code 2 means the command was written wrongly: no address, an unknown role or an unknown
    // subcommand. A well-formed command that cannot be carried out, such as one for an unknown
    // organisation, gives 1.
    for (const bad of [
      ['office', 'add'],
      ['office', 'add', 'a@b.c', '--role', 'root'],
      ['office', 'remove', 'a@b.c'],
    ]) {
      expect((await runCli(bad, ctx)).code).toBe(2);
    }
    expect((await runCli(['office', 'add', 'a@b.example', '--org', 'NOPE'], ctx)).code).toBe(1);
    expect(err.at(-1)).toBe('error: no organisation NOPE (run init first)');

    const accounts = new Accounts(OfficeStore.of(store), {
      idleMs: 60_000,
      maxMs: 60_000,
    });
    // Redeeming the token cut from the printed link proves that the link works, and the account
    // carries the role given on the command line.
    const { account } = await accounts.completeSetup(link.split('#')[1] ?? '', PASSWORD);
    expect([account.email, account.role]).toEqual(['boss@shop.example', 'viewer']);
    // The console's audit log shows the account came from the command line.
    const log = await AuditLog.of(OfficeStore.of(store), Date.now).list('SHOP-42', null);
    // The actor is null because no console account did this. Neither the refused commands nor the
    // direct completeSetup call adds an entry.
    expect(log.map((e) => [e.actor, e.action, e.subject, e.detail])).toEqual([
      [null, 'account_invited', 'boss@shop.example', 'viewer, office add'],
    ]);
  });

  it('refuses, making nothing, when no running server or OFFICE_PUBLIC_URL names an address', async () => {
    const store = await memoryStore();
    await seedOrg(store);
    const err: string[] = [];
    const out: string[] = [];
    // Counts how often the command opens the store, to prove that the PostgreSQL refusal happens
    // before any connection is attempted.
    let opened = 0;
    const ctx = (env: NodeJS.ProcessEnv) => ({
      env,
      out: (l: string) => out.push(l),
      err: (l: string) => err.push(l),
      openStore: async () => {
        opened++;
        return Object.create(store, { close: { value: async () => undefined } }) as typeof store;
      },
    });
    // On PostgreSQL: refused before the store is opened.
    const pg = ctx({ DATABASE_URL: 'postgres://corvane@db.invalid/corvane', PORT: '9443' });
    expect((await runCli(['office', 'add', 'a@shop.example'], pg)).code).toBe(1);
    expect(err.at(-1)).toMatch(/^error: on PostgreSQL .* set OFFICE_PUBLIC_URL to the address people reach/);
    expect(opened).toBe(0);
    // A data directory no server holds: nothing tells which port people reach.
    expect((await runCli(['office', 'add', 'a@shop.example', '--port', '9443'], ctx({}))).code).toBe(1);
    expect(err.at(-1)).toMatch(
      /^error: no server is running on this data directory .* set OFFICE_PUBLIC_URL/,
    );
    expect(out).toEqual([]);
    // Nothing was made: the account is new when an address is given.
    const named = ctx({ OFFICE_PUBLIC_URL: 'https://office.shop.example' });
    // The address is the one refused twice above, and "added" in the output shows that it was
    // still new. With no --role the account becomes an admin.
    expect((await runCli(['office', 'add', 'a@shop.example'], named)).code).toBe(0);
    expect(out[0]).toBe('Console account a@shop.example (admin) added to SHOP-42.');
  });
});

describe('refused pushes', () => {
  it("are kept with their reason and device, a revoked device's included", async () => {
    h = await officeHarness();
    const [a, b] = h.org.tokens as [string, string];
    const events = chainEvents('dev-a', 2);
    const push = (token: string, body: string) =>
      h?.app.inject({ method: 'POST', url: '/sync/push', headers: bearer(token), payload: body });
    // This accepted push gives the chain of dev-a two events, which the refusal for a broken chain
    // below depends on.
    expect((await push(a, pushText(events)))?.statusCode).toBe(200);
    // The second event is sent again with its hash replaced by 64 letters f, which no longer fits
    // its content, hence 422.
    expect((await push(a, pushText([{ ...events[1], hash: 'f'.repeat(64) }])))?.statusCode).toBe(422);
    // A freshly made chain starts at GENESIS, but the server already holds two events for dev-a,
    // so the new event does not continue it and the answer is 409.
    expect((await push(a, pushText(chainEvents('dev-a', 1))))?.statusCode).toBe(409);
    await h.store.revokeDevice('SHOP-42', h.org.deviceIds[1] as number);
    expect((await push(b, pushText([])))?.statusCode).toBe(401);
    // A token that belongs to no device is refused too but cannot be tied to one, so the list
    // below has three entries for four refusals.
    expect((await push('unknown', pushText([])))?.statusCode).toBe(401);
    const viewer = await h.signedIn('viewer');
    const refusals = (viewer ? (await viewer.get('/office/api/integrity')).json() : null) as {
      refusals: { deviceLabel: string; status: number; reason: string }[];
    };
    // Newest first. The event ids differ from run to run, so those reasons are matched by pattern.
    expect(refusals.refusals.map((r) => [r.deviceLabel, r.status, r.reason])).toEqual([
      ['device 2', 401, 'device token revoked'],
      [
        'device 1',
        409,
        expect.stringMatching(
          /^event 1 \(id [0-9a-f-]{36}\): prev_hash GENESIS does not continue the chain of device dev-a/,
        ),
      ],
      ['device 1', 422, expect.stringMatching(/^event 1 \(id [0-9a-f-]{36}\): hash/)],
    ]);
  });
});

describe('the console page', () => {
  it('is the same page at every console address, framed by nobody, never cached', async () => {
    const dir = tempDir();
    // Two tiny pages with different titles let the test tell from the body alone which app was
    // served.
    writeFileSync(join(dir, 'index.html'), '<title>phone</title>');
    writeFileSync(join(dir, 'office.html'), '<title>office</title>');
    const app = await buildApp({ store: await memoryStore(), rateLimit: false, staticDir: dir });
    try {
      // Addresses inside the console have no files of their own, so each must get the same page,
      // or reloading there or opening a set-up link would fail.
      for (const url of ['/office', '/office/', '/office/appliances/RTU-7', '/office/setup']) {
        const r = await app.inject({ url, headers: { accept: 'text/html' } });
        expect([url, r.statusCode, r.body]).toEqual([url, 200, '<title>office</title>']);
        expect(r.headers['content-security-policy']).toContain("frame-ancestors 'none'");
        expect([r.headers['cache-control'], r.headers['x-frame-options']]).toEqual(['no-store', 'DENY']);
      }
      // Unknown API addresses are the exception: they get a plain 404 and not the page, so a
      // caller expecting data does not receive HTML with status 200.
      const missing = await app.inject({ url: '/office/api/nothing' });
      expect([missing.statusCode, missing.body]).toEqual([404, 'not found']);
      // The phone app's own routes still load the phone app.
      const phonePage = await app.inject({ url: '/tabs/systems', headers: { accept: 'text/html' } });
      expect(phonePage.body).toBe('<title>phone</title>');
    } finally {
      await app.close();
    }
    // The static directory does not exist. The server must still start, and say what to run when
    // the console is opened.
    const unbuilt = await buildApp({
      store: await memoryStore(),
      rateLimit: false,
      staticDir: join(dir, 'none'),
    });
    const r = await unbuilt.inject({ url: '/office' });
    expect([r.statusCode, r.body]).toEqual([404, 'the console is not built (npm run build)']);
    await unbuilt.close();
  });
});
