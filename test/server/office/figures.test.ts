/**
 * The console's figures against what a phone holds: the dashboard as the phone's home page counts
 * it, the table and its CSV row by row against the events, one appliance in full, devices with
 * their enrolment code, and the chain check finding a change made behind the server's back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../../src/app_services';
import { Day } from '../../../src/engine/dates';
import { canonJson, wireJson, type JsonObject } from '../../../src/store/canon';
import { parseEnrolment } from '../../../src/tags/enrolment';
import { loadDashboard } from '../../../src/ui/dashboard_data';
import { csvCell, csvText } from '../../../server/office/csv';
import { parseCsv } from '../../fixtures/csv';
import { phoneWithVisits } from '../../fixtures/office_phone';
import { bearer } from '../../fixtures/server_harness';
import { officeHarness, type Browser, type OfficeHarness } from '../../fixtures/office_harness';

let h: OfficeHarness;
let phone: AppServices;
let admin: Browser;

/**
 * Exports afresh on every call, so events recorded since the last push go along with those already
 * delivered.
 */
async function pushAll(services: AppServices, token: string): Promise<void> {
  const r = await h.app.inject({
    method: 'POST',
    url: '/sync/push',
    headers: bearer(token),
    payload: wireJson({ events: await services.store.export() }),
  });
  expect(r.statusCode).toBe(200);
}

// The harness must exist before the sign-in and the push. Every test then starts from a server
// holding exactly what the phone holds, which is what lets the phone's export serve as the
// expected answer.
beforeEach(async () => {
  h = await officeHarness();
  phone = await phoneWithVisits();
  admin = await h.signedIn('admin');
  await pushAll(phone, h.org.tokens[0] as string);
});
afterEach(() => h.close());

describe('the dashboard', () => {
  it('shows the figures of a phone that holds every event', async () => {
    const d = (await admin.get('/office/api/dashboard')).json() as Record<string, unknown>;
    const home = await loadDashboard(phone);
    // Compared first with what the phone's own code counts from the same events, then with fixed
    // numbers below. The second check catches an error that both counts would share.
    expect(d).toMatchObject({
      systems: home.systems,
      tracked: home.tracked,
      overLimit: home.overLimit,
      dueSoon: home.dueSoon,
      compliancePct: home.compliancePct,
    });
    // Of the four systems HP-4 is untracked, which leaves three. `overdue` counts tasks and not
    // systems: both of them belong to RTU-1.
    expect(d).toMatchObject({
      systems: 4,
      tracked: 3,
      overLimit: 1,
      repairedVerify: 1,
      monitoring: 0,
      overdue: 2,
    });
    const today = Day.today();
    const deadlines = (
      d.deadlines as { applianceId: string; kind: string; due: string; daysLeft: number }[]
    ).map((x) => [x.applianceId, x.kind, x.due, x.daysLeft]);
    // Soonest due first, with `daysLeft` negative once the day has passed: due five days ago gives
    // −5.
    expect(deadlines).toEqual([
      ['RTU-1', 'repair', today.addDays(-5).iso, -5],
      ['RTU-1', 'initial_verification', today.addDays(-5).iso, -5],
      ['RTU-2', 'initial_verification', today.addDays(20).iso, 20],
    ]);
    // Newest first: the rate is recorded after the addition it is calculated from, so it stands
    // above it.
    const activity = (d.activity as { title: string; applianceId: string; device: string }[]).slice(0, 2);
    expect(activity).toEqual([
      expect.objectContaining({ title: 'Leak rate calculated', applianceId: 'WIC-3', device: 'device 1' }),
      expect.objectContaining({ title: 'Refrigerant added', applianceId: 'WIC-3' }),
    ]);
  });

  it('shows a push that arrives while the console is open, with no restart', async () => {
    const before = (await admin.get('/office/api/dashboard')).json() as { overLimit: number; events: number };
    const history = async () =>
      ((await admin.get('/office/api/appliances/WIC-3')).json() as { history: { id: string }[] }).history.map(
        (e) => e.id,
      );
    // Reading the history before the push matters: if the server keeps what it has read, the later
    // reading shows whether new events still reach it.
    expect(await history()).toHaveLength(
      (await phone.store.export()).filter(
        (e) => (e.payload as { appliance_id?: string }).appliance_id === 'WIC-3',
      ).length,
    );
    const { ComplianceLog } = await import('../../../src/field/field_session');
    const { Addition } = await import('../../../src/engine/leak_rate');
    // 30 lb added today takes WIC-3 over its limit, which is why the count is expected to go from
    // 1 to 2.
    await new ComplianceLog(phone.store).recordAddition(
      'WIC-3',
      new Addition({
        date: Day.today(),
        lbs_added: 30.0,
        seasonal_variance: false,
        purged_destroyed_lbs: 0,
        new_install: false,
      }),
      false,
    );
    await pushAll(phone, h.org.tokens[0] as string);
    const after = (await admin.get('/office/api/dashboard')).json() as { overLimit: number; events: number };
    expect([before.overLimit, after.overLimit]).toEqual([1, 2]);
    // The push resent the old events too, so equal totals mean that none of them was counted
    // twice.
    expect(after.events).toBe((await phone.store.export()).length);
    // The appliance's history read after the push holds the new events too, each once.
    const held = (await phone.store.export())
      .filter((e) => (e.payload as { appliance_id?: string }).appliance_id === 'WIC-3')
      .map((e) => e.id as string);
    // Both lists are sorted because only the content is in question. An event held twice would
    // make the lengths differ.
    expect((await history()).sort()).toEqual([...held].sort());
  });
});

describe('the appliance table', () => {
  it('searches, filters and sorts', async () => {
    const ids = async (query: string) =>
      ((await admin.get(`/office/api/appliances?${query}`)).json() as { rows: { id: string }[] }).rows.map(
        (r) => r.id,
      );
    // An appliance without a value for the sorted column comes last in either direction: HP-4 has
    // no rate and closes both rate sorts. With `nextDue`, HP-4 and WIC-3 have no deadline and
    // follow in order of id. An unknown sort column falls back to the order by id instead of being
    // refused.
    const cases: [string, string[]][] = [
      ['', ['HP-4', 'RTU-1', 'RTU-2', 'WIC-3']],
      ['q=north', ['RTU-1', 'RTU-2']],
      ['status=Over%20Limit', ['RTU-1']],
      [`status=${encodeURIComponent('Repaired — verify')}`, ['RTU-2']],
      ['status=Untracked', ['HP-4']],
      ['refrigerant=R-404A', ['WIC-3']],
      ['regime=untracked', ['HP-4']],
      ['site=South', ['HP-4']],
      ['sort=lastRatePct&dir=desc', ['RTU-1', 'RTU-2', 'WIC-3', 'HP-4']],
      ['sort=lastRatePct', ['WIC-3', 'RTU-2', 'RTU-1', 'HP-4']],
      ['sort=nextDue', ['RTU-1', 'RTU-2', 'HP-4', 'WIC-3']],
      ['sort=bogus', ['HP-4', 'RTU-1', 'RTU-2', 'WIC-3']],
    ];
    for (const [query, expected] of cases) expect([query, await ids(query)]).toEqual([query, expected]);
  });

  it('exports as CSV, each row as the events have it', async () => {
    const r = await admin.get('/office/api/appliances.csv');
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
    const [header, ...rows] = parseCsv(r.body);
    expect(header).toEqual([
      'Appliance',
      'Site',
      'Refrigerant',
      'Full charge (lb)',
      'Category',
      'Regime',
      'Status',
      'Last leak rate (%)',
      'Last service',
      'Next deadline',
      'Next task',
    ]);
    // The expected rows are worked out again from the phone's events, not from another answer of
    // the server.
    const events = await phone.store.export();
    const registered = events.filter((e) => e.type === 'appliance_registered');
    expect(rows.map((row) => row[0])).toEqual(
      registered.map((e) => (e.payload as JsonObject).appliance_id).sort(),
    );
    for (const row of rows) {
      const mine = events.filter((e) => (e.payload as JsonObject).appliance_id === row[0]);
      const reg = mine.find((e) => e.type === 'appliance_registered')?.payload as JsonObject;
      const rates = mine
        .filter((e) => e.type === 'leak_rate_calculated')
        .map((e) => (e.payload as JsonObject).rate_pct);
      const site = String(reg.site);
      // The site goes through the same apostrophe rule as the export, and `canonJson` writes the
      // charge the way the events do, so 60 is expected as "60.0".
      expect(row.slice(0, 5)).toEqual([
        reg.appliance_id,
        /^[=+\-@]/.test(site) ? `'${site}` : site,
        reg.refrigerant,
        canonJson(reg.full_charge_lbs),
        reg.category,
      ]);
      // The last rate in the export's order is the current one, and an appliance never calculated
      // has an empty cell, not a zero.
      expect(row[7]).toBe(rates.length === 0 ? '' : canonJson(rates[rates.length - 1]));
      // Registering an appliance is not a service, so it is left out. The days are sorted as text,
      // which puts ISO days in calendar order, and the last one is taken.
      const days = mine.filter((e) => e.type !== 'appliance_registered').map((e) => String(e.ts));
      expect(row[8]).toBe(days.length === 0 ? '' : days.sort().at(-1));
    }
    // The rows are in order of id, so these belong to HP-4, RTU-1, RTU-2 and WIC-3.
    expect(rows.map((row) => row[6])).toEqual(['Untracked', 'Over Limit', 'Repaired — verify', 'Compliant']);
  });

  it('writes cells a spreadsheet cannot mistake for formulas', () => {
    // The middle value says whether the column is numeric. It decides the last two cases: "-2.5"
    // stays a number in a numeric column, but gets an apostrophe elsewhere because it starts with
    // a minus sign.
    const cases: [string, boolean, string][] = [
      ['plain', false, 'plain'],
      ['a,b', false, '"a,b"'],
      ['say "hi"', false, '"say ""hi"""'],
      ['two\nlines', false, '"two\nlines"'],
      ['=1+1', false, "'=1+1"],
      ['+1', false, "'+1"],
      ['@SUM(A1)', false, "'@SUM(A1)"],
      ['-2.5', true, '-2.5'],
      ['-2.5', false, "'-2.5"],
    ];
    for (const [text, numeric, expected] of cases)
      expect([text, csvCell(text, numeric)]).toEqual([text, expected]);
    // The set holds the zero-based positions of the numeric columns, so "-x" in column 0 is
    // prefixed and "-1.5" in column 1 is not. The last row ends in CRLF as well.
    expect(csvText(['a', 'n'], [['-x', '-1.5']], new Set([1]))).toBe("a,n\r\n'-x,-1.5\r\n");
  });
});

describe('one appliance', () => {
  it('has its facts, history, case timeline and the chart of its rates', async () => {
    const d = (await admin.get('/office/api/appliances/RTU-2')).json() as {
      facts: { label: string; value: string }[];
      history: { type: string }[];
      case: { state: string; tasks: { kind: string; status: string }[]; log: { state: string }[] };
      chart: { ratePct: number; thresholdPct: number; exceeds: boolean }[];
    };
    expect(d.facts).toEqual(
      expect.arrayContaining([{ key: 'full_charge_lbs', label: 'Full charge (lb)', value: '60.0' }]),
    );
    // The complete history, oldest first: the rate over the threshold opened the case, and the
    // repair came after it.
    expect(d.history.map((e) => e.type)).toEqual([
      'appliance_registered',
      'service_addition',
      'leak_rate_calculated',
      'case_opened',
      'repair_completed',
    ]);
    expect(d.case.state).toBe('repaired_awaiting_initial_verification');
    expect(d.case.tasks.map((t) => [t.kind, t.status])).toEqual([
      ['repair', 'done'],
      ['initial_verification', 'open'],
    ]);
    // The expected rate is taken from the phone's own event, so the chart must show the recorded
    // figure and not one worked out anew.
    const rate = (await phone.store.export()).find(
      (e) => e.type === 'leak_rate_calculated' && (e.payload as JsonObject).appliance_id === 'RTU-2',
    )?.payload as JsonObject;
    expect(d.chart).toEqual([
      { day: expect.any(String), ratePct: rate.rate_pct, thresholdPct: 10, exceeds: true },
    ]);
    expect((await admin.get('/office/api/appliances/NOPE')).statusCode).toBe(404);
  });
});

describe('devices', () => {
  it('adds one with its enrolment code shown once, lists its sync, and revokes it', async () => {
    const added = (
      await admin.post('/office/api/devices', { label: 'Van 3' }, { host: 'office.shop.example:8080' })
    ).json() as {
      device: { id: number };
      enrolment: string;
      qrSvg: string;
    };
    // The phone's setup code: base64url of the canonical JSON, read here with Node's own decoder.
    expect(added.enrolment).toMatch(/^CRVENROL1:[A-Za-z0-9_-]+$/);
    const json = Buffer.from(added.enrolment.slice('CRVENROL1:'.length), 'base64url').toString('utf8');
    const decoded = JSON.parse(json) as Record<string, unknown>;
    // The order of the keys counts here: canonical JSON sorts them, and `JSON.parse` keeps the
    // order it reads.
    expect(Object.keys(decoded)).toEqual(['device_token', 'org_code', 'org_secret', 'server_url', 'v']);
    expect([decoded.server_url, decoded.org_code, decoded.org_secret, decoded.v]).toEqual([
      'http://office.shop.example:8080',
      'SHOP-42',
      h.org.secret,
      1,
    ]);
    // The phone's own parser has to accept the code too, not only the decoding done by hand above.
    expect(parseEnrolment(added.enrolment).ok).toBe(true);
    expect(added.qrSvg).toMatch(/^<svg/);
    const token = String(decoded.device_token);
    // A function, so that the same token can be tried before and after the revocation.
    const pull = () => h.app.inject({ url: '/sync/pull?cursor=0', headers: bearer(token) });
    expect((await pull()).statusCode).toBe(200);
    const list = (await admin.get('/office/api/devices')).json() as {
      devices: {
        id: number;
        label: string;
        lastSync: string | null;
        delivered: number;
        revokedAt: string | null;
      }[];
    };
    // Van 3 has a last sync only because of the pull just made, and has delivered nothing since it
    // never pushed. Device 1 made the push in `beforeEach`, and device 2 has not been used.
    expect(list.devices.map((d) => [d.label, d.delivered, d.lastSync !== null])).toEqual([
      ['device 1', (await phone.store.export()).length, true],
      ['device 2', 0, false],
      ['Van 3', 0, true],
    ]);
    // The token is given out once, in the enrolment code, and must not turn up in the list.
    expect(JSON.stringify(list)).not.toContain(token);
    expect((await admin.post(`/office/api/devices/${added.device.id}/revoke`)).statusCode).toBe(200);
    expect((await pull()).statusCode).toBe(401);
    // Revoking a second time is refused with 400, not silently repeated.
    expect((await admin.post(`/office/api/devices/${added.device.id}/revoke`)).statusCode).toBe(400);
  });

  it('prints a tag sheet while the server runs', async () => {
    // An id with blanks around it and one given twice are both accepted.
    const r = await admin.post('/office/api/tags', { ids: ['RTU-1', ' NEW-9 ', 'RTU-1'] });
    expect([r.statusCode, r.headers['content-type']]).toEqual([200, 'application/pdf']);
    expect(r.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // An empty list, an id with a colon, an empty id and a plain string in place of a list are
    // each refused.
    for (const ids of [[], ['a:b'], [''], 'RTU-1']) {
      expect((await admin.post('/office/api/tags', { ids })).statusCode).toBe(400);
    }
  });
});

describe('integrity', () => {
  it('checks every chain and finds an event changed behind the server', async () => {
    const events = await phone.store.export();
    const report = async () =>
      (
        (await admin.post('/office/api/integrity/check')).json() as {
          report: {
            events: number;
            chains: { device_id: string; events: number; head: string; first_break: unknown }[];
          };
        }
      ).report;
    // The head of an intact chain is the hash of its last event, and a single phone means a single
    // chain.
    expect((await report()).chains).toEqual([
      {
        device_id: phone.store.deviceId,
        events: events.length,
        head: events.at(-1)?.hash,
        first_break: null,
      },
    ]);
    // The fourth event must have "South" in its payload, or the replacement would leave the row as
    // it was.
    const target = events[3] as JsonObject;
    const { db, schema } = h.store.sqlAccess();
    await db.query(`ALTER TABLE ${schema}.events DISABLE TRIGGER events_append_only`);
    await db.query(`UPDATE ${schema}.events SET payload = replace(payload, 'South', 'North') WHERE id = $1`, [
      target.id,
    ]);
    const broken = await report();
    // The break names the very event that was altered, because its stored hash no longer fits its
    // content.
    expect(broken.chains[0]?.first_break).toEqual({
      event_id: target.id,
      reason: 'hash does not match the event content',
    });
    // Read without asking for another check, the page must show the break as well.
    const page = (await admin.get('/office/api/integrity')).json() as {
      report: { chains: { first_break: unknown }[] };
    };
    expect(page.report.chains[0]?.first_break).not.toBeNull();
  });
});

describe('the scheduled chain check', () => {
  it('checks every organisation on its own, without a request', async () => {
    const { IntegrityMonitor } = await import('../../../server/office/integrity');
    const errors: unknown[] = [];
    const monitor = new IntegrityMonitor(h.store, (err) => errors.push(err));
    const checked: string[] = [];
    // Binding keeps the original method usable once the instance's own `check` is replaced. The
    // replacement notes the organisation and then runs the real check, and it has to be in place
    // before `start`, or the first rounds could go unnoticed.
    const check = monitor.check.bind(monitor);
    monitor.check = async (org) => (checked.push(org), check(org));
    monitor.start(20);
    // Waits up to five seconds for the first round, because the moment at which a timer fires is
    // not certain.
    await expect.poll(() => checked.length, { timeout: 5000 }).toBeGreaterThan(0);
    monitor.stop();
    // Stopping prevents new rounds, but one may still be under way. It has to finish before
    // `afterEach` closes the harness it reads from.
    await monitor.settle();
    // Several rounds may have run by now, so repeated names are reduced to one.
    expect([...new Set(checked)]).toEqual(['SHOP-42']);
    expect((await monitor.report('SHOP-42')).events).toBe((await phone.store.export()).length);
    expect(errors).toEqual([]);
  });
});
