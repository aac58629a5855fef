/**
 * What the console answers for malformed path parameters, queries and bodies: each route's own
 * plain-text refusal, only after the session, CSRF and role checks, and nothing changed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { officeHarness, type OfficeHarness } from '../../fixtures/office_harness';

/**
 * Shared by the tests through this variable so that the hook below can reach it: a harness is
 * closed even when an assertion throws halfway through its test.
 */
let h: OfficeHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * A repeated parameter is refused rather than reduced to its first or last value. The sixteen
 * digits are refused although they form a number below 2^53, so being all digits is not enough for
 * `before`.
 */
const GETS: [string, string][] = [
  ['/office/api/audit?before=x', 'before must be an entry number'],
  ['/office/api/audit?before=1&before=2', 'before must be an entry number'],
  ['/office/api/audit?before=1234567890123456', 'before must be an entry number'],
  ['/office/api/chronic?year=20x5', 'year must be a calendar year such as 2025'],
  ['/office/api/chronic?year=2024&year=2025', 'year must be a calendar year such as 2025'],
  ['/office/api/appliances?q=a&q=b', 'q must be given once'],
  ['/office/api/appliances.csv?sort=id&sort=site', 'sort must be given once'],
];

/**
 * Several of these ids would pass a plain `Number()`: `1.5`, `-1`, and `1e3`, which would become
 * account 1000. The role case carries a usable body, so its 400 can only come from the path.
 */
const POSTS: [string, unknown, string][] = [
  ['/office/api/devices/abc/revoke', {}, 'a device number is required'],
  ['/office/api/devices/1.5/revoke', {}, 'a device number is required'],
  ['/office/api/inspector-links/-1/revoke', {}, 'a link number is required'],
  ['/office/api/accounts/x1/role', { role: 'viewer' }, 'an account number is required'],
  ['/office/api/accounts/1e3/disable', {}, 'an account number is required'],
  // A lone id, numbers and an empty list are no list of ids: none is turned into one.
  ['/office/api/tags', { ids: 'RTU-7' }, 'ids must be a non-empty list of appliance ids'],
  ['/office/api/tags', { ids: [7] }, 'ids must be a non-empty list of appliance ids'],
  ['/office/api/tags', { ids: [] }, 'ids must be a non-empty list of appliance ids'],
  ['/office/api/tags', [], 'ids must be a non-empty list of appliance ids'],
];

describe('malformed console input', () => {
  it('is refused with 400 and the route’s own message', async () => {
    h = await officeHarness();
    const admin = await h.signedIn('admin');
    for (const [url, message] of GETS) {
      const r = await admin.get(url);
      // The URL sits on both sides of the comparison so that a failure names the case in the loop
      // that broke.
      expect([url, r.statusCode, r.body, r.headers['content-type']]).toEqual([
        url,
        400,
        message,
        'text/plain; charset=utf-8',
      ]);
    }
    for (const [url, body, message] of POSTS) {
      const r = await admin.post(url, body);
      expect([url, r.statusCode, r.body]).toEqual([url, 400, message]);
    }
    // Nothing was revoked by a request that named no device.
    const devices = (await admin.get('/office/api/devices')).json() as { devices: { revokedAt: unknown }[] };
    // Checked after the whole loop, so it covers both malformed device revocations at once.
    expect(devices.devices.every((d) => d.revokedAt === null)).toBe(true);
  });

  it('is checked only after the session, CSRF and role checks', async () => {
    h = await officeHarness();
    const stranger = await h.browser();
    expect((await stranger.get('/office/api/audit?before=x')).statusCode).toBe(401);
    // The same path gives an admin 400 above; without a session the answer is 401, which shows
    // that the id has not been judged yet.
    expect((await stranger.post('/office/api/devices/abc/revoke')).statusCode).toBe(401);
    const viewer = await h.signedIn('viewer');
    // A viewer has a session but not the role, so the bad id is again left unmentioned.
    expect((await viewer.post('/office/api/devices/abc/revoke')).statusCode).toBe(403);
    expect((await viewer.post('/office/api/tags', { ids: 'x' })).statusCode).toBe(403);
    const admin = await h.signedIn('admin');
    // Session and role are both good here, so the 403 can only come from the wrong token in the
    // header.
    const forged = await admin.post('/office/api/devices/abc/revoke', {}, { 'x-csrf-token': 'nope' });
    expect(forged.statusCode).toBe(403);
  });

  it('reads a well-formed query as before', async () => {
    h = await officeHarness();
    const admin = await h.signedIn('admin');
    expect((await admin.get('/office/api/audit?before=99')).statusCode).toBe(200);
    // An empty `q`, like the empty `year` below, is accepted and not treated as malformed.
    expect((await admin.get('/office/api/appliances?q=&page=2&per=5')).statusCode).toBe(200);
    expect((await admin.get('/office/api/chronic?year=')).statusCode).toBe(200);
  });
});
