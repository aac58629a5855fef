/**
 * The audit binder, the CSV exports and the inspector's link, through the running console: a known
 * visit written by the app's own compliance log and pushed, the binder read back with pdftotext,
 * its integrity page against the server's chain check (and after a row is changed behind the
 * server), the CSVs parsed back, and the link's reach route by route.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../../src/app_services';
import { Day } from '../../../src/engine/dates';
import { Addition } from '../../../src/engine/leak_rate';
import { ComplianceLog } from '../../../src/field/field_session';
import { wireJson, type JsonObject } from '../../../src/store/canon';
import { parseCsv } from '../../fixtures/csv';
import { appliance } from '../../fixtures/appliance';
import { cookieHeader, officeHarness, type Browser, type OfficeHarness } from '../../fixtures/office_harness';
import { bearer } from '../../fixtures/server_harness';
import { startNodeServices } from '../../fixtures/services';
import { flat, readPdf } from '../../documents/pdf_tools';

let h: OfficeHarness;
let phone: AppServices;
let admin: Browser;

/**
 * The accented letters travel through JSON, the database, the PDF's fonts and the CSV, and must
 * come out of each unchanged.
 */
const TECH = { name: 'Zoë Ångström', cert_no: '608-ÅB-1234', cert_org: 'ESCO Institute' };
const today = Day.today();
/**
 * The days are counted back from today, so every record of the visit lies in the past whenever the
 * tests run: the second addition falls 100 - 73 = 27 days ago and the repair 25 days ago.
 */
const registered = today.addDays(-200);
const first = today.addDays(-100);
// 73 days after the first addition: (4 lb / 80 lb) × (365 / 73) × 100 = 0.05 × 5 × 100 = 25 %,
// over the 20 % of commercial refrigeration (40 CFR 84.106(c)(2)(i)).
const second = first.addDays(73);

function addition(day: Day, lbs: number): Addition {
  return new Addition({
    date: day,
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });
}

async function knownVisit(): Promise<AppServices> {
  const services = await startNodeServices();
  const log = new ComplianceLog(services.store);
  // The site name has an accent, double quotes and a comma, so a slip in quoting would show in the
  // CSV, in the PDF headings or in the link's site filter.
  await log.registerAppliance(
    appliance({
      appliance_id: 'WIC-9',
      site: 'Café "Nord", Bay 2',
      category: 'commercial_refrigeration',
      refrigerant: 'R-404A',
      gwp: 3922,
      full_charge_lbs: 80,
    }),
    registered,
  );
  // A second appliance with no service records of its own. It is there to be absent: a binder for
  // WIC-9 or for its site must not mention it.
  await log.registerAppliance(
    appliance({ appliance_id: 'RTU-1', site: 'South', full_charge_lbs: 40 }),
    registered,
  );
  // Gives the annualizing method its starting point; the 73 days in the later calculation are
  // counted from this day.
  await log.recordAddition('WIC-9', addition(first, 2), false, {
    technician: TECH,
    parts: [{ part: 'evaporator', work: 'top-off' }],
    enteredOn: first,
  });
  // Entered a day after the work, so the binder has to print the entry day and the service day
  // apart. '=cap replaced' is the second part on purpose: in the CSV it lands in the middle of a
  // cell, where it needs no apostrophe.
  await log.recordAddition('WIC-9', addition(second, 4), false, {
    technician: TECH,
    parts: [
      { part: 'condenser coil', work: 'leak repair, brazed' },
      { part: 'service valve', work: '=cap replaced' },
    ],
    enteredOn: second.addDays(1),
  });
  // Carries no refrigerant, so the binder has to say "none with this record" in place of an
  // amount.
  await log.repairCompleted('WIC-9', second.addDays(2), {
    technician: TECH,
    parts: [{ part: 'condenser coil', work: 'brazed joint' }],
    // A location typed to look like a formula: a spreadsheet must show it, never run it.
    leakLocations: ['=HYPERLINK("http://x.example")', 'return bend'],
    enteredOn: second.addDays(2),
  });
  // The result runs over two lines and the location holds a comma, both of which the CSV must
  // quote. No follow-up test is recorded after this one.
  await log.initialVerification('WIC-9', second.addDays(2), true, {
    technician: TECH,
    testType: 'bubble test',
    locationsTested: ['condenser coil, return bend'],
    result: 'no bubbles\nafter 10 minutes',
    enteredOn: second.addDays(2),
  });
  return services;
}

/**
 * Exports the phone's whole log each time, not just what is new. A second call therefore sends
 * events the server already has, and must still get a 200.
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

/**
 * Starts a binder, waits for it and downloads it, checking each answer on the way. It expects the
 * start to succeed, so the tests of refused requests post to the route themselves.
 */
async function binder(body: Record<string, unknown>): Promise<Uint8Array> {
  const started = await admin.post('/office/api/binder', body);
  expect(started.statusCode, started.body).toBe(200);
  let job = (started.json() as { job: { id: string; state: string; done: number; total: number } }).job;
  const seen: number[] = [];
  // Asks again every 25 ms, at most 400 times, so a job that hangs ends the wait after about ten
  // seconds.
  for (let i = 0; job.state === 'running' && i < 400; i++) {
    await new Promise((r) => setTimeout(r, 25));
    job = ((await admin.get(`/office/api/binder/${job.id}`)).json() as { job: typeof job }).job;
    seen.push(job.done);
  }
  // Catches a job that failed as well as one still running when the wait ran out, before any PDF
  // is asked for.
  expect(job.state).toBe('done');
  const pdf = await admin.get(`/office/api/binder/${job.id}/pdf?download=1`);
  expect(pdf.headers['content-type']).toBe('application/pdf');
  expect(pdf.headers['content-disposition']).toMatch(/^attachment; filename="audit-binder-SHOP-42.*\.pdf"$/);
  return new Uint8Array(pdf.rawPayload);
}

// The push comes last because it needs both the harness and the phone's finished log. Each test
// starts from the same known visit in a harness of its own.
beforeEach(async () => {
  h = await officeHarness();
  phone = await knownVisit();
  admin = await h.signedIn('admin');
  await pushAll(phone, h.org.tokens[0] as string);
});
afterEach(() => h.close());

describe('the audit binder', () => {
  it('holds every (l)(2) item of the known visit, the (l)(7) items of its test and the case', async () => {
    // One appliance is asked for, though the organisation has two; the last check of this test
    // depends on that.
    const back = readPdf(await binder({ scope: 'appliance', applianceId: 'WIC-9' }));
    const text = flat(back.layout.join('\n'));
    // Cuts out the text between the heading of the second addition and the next "Repair" heading,
    // so the items below must stand in that record and not just somewhere in the binder. If a
    // heading is missing the piece is empty and the checks fail on it, instead of the split
    // throwing.
    const addition2 = flat(
      back.layout
        .join('\n')
        .split(`${second.iso} · Refrigerant added`)[1]
        ?.split(`${second.addDays(2).iso} · Repair`)[0] ?? '',
    );
    // (i) identity and location, (ii) day, (iii)/(iv) parts and work, (v) the technician,
    // (vi) refrigerant and amount, (vii) full charge, (viii) leak rate and method with the calculation.
    expect(text).toContain(`${second.iso} · Refrigerant added · WIC-9, Café "Nord", Bay 2`);
    for (const item of [
      'Parts, type of work condenser coil — leak repair, brazed; service valve — =cap replaced',
      'Technician, certificate Zoë Ångström (EPA 608 certificate 608-ÅB-1234, ESCO Institute)',
      'Refrigerant added 4.0 lb of R-404A',
      'Full charge 80.0 lb',
      'Leak rate, method 25.0 % against a threshold of 20.0 % — over the threshold; annualizing method',
      `Entered on, record ${second.addDays(1).iso}`,
    ]) {
      expect(addition2).toContain(item);
    }
    // The formula is shown with its own numbers, which give 0.05 × 5 × 100 = 25. The words in
    // square brackets after the 73 may be anything but must be there.
    expect(addition2).toMatch(
      /Calculation \(4 lbs added \/ 80 lbs full charge\) x \(365 \/ 73 \[[^\]]+\]\) x 100/,
    );
    expect(addition2).toMatch(/Citation .*40 CFR 84\.106\(c\)\(2\)\(i\)/);
    // The repair, its parts, leak locations and technician, with no refrigerant of its own.
    const repair = flat(
      back.layout
        .join('\n')
        .split(`${second.addDays(2).iso} · Repair completed · WIC-9, Café "Nord", Bay 2`)[1]
        ?.split(`${second.addDays(2).iso} · Initial verification test`)[0] ?? '',
    );
    // Looked for in the repair's own stretch of text. The location that looks like a formula is
    // printed just as typed here, since the apostrophe belongs to the CSV.
    for (const item of [
      'Parts, type of work condenser coil — brazed joint',
      'Leaks repaired at =HYPERLINK("http://x.example"); return bend',
      'Technician, certificate Zoë Ångström',
      'Refrigerant added none with this record (R-404A)',
      `Entered on, record ${second.addDays(2).iso}`,
    ]) {
      expect(repair).toContain(item);
    }
    // The verification test, (l)(7): day, location, leaks tested, type, result.
    expect(text).toContain(
      `${second.addDays(2).iso} · Initial verification test · WIC-9, Café "Nord", Bay 2`,
    );
    expect(text).toContain('Type of test bubble test');
    expect(text).toContain('Repaired leaks tested condenser coil, return bend');
    // Stops before the line break in the recorded result, so the check does not depend on how the
    // PDF sets the second line.
    expect(text).toContain('Result passed: no bubbles');
    // The case: opened at 25 %, its tasks with due and done days and citations.
    expect(text).toContain(`Case opened ${second.iso}`);
    expect(text).toMatch(/Task Due Done Citation/);
    // Due day, done day and citation must follow one another on the repair's line, so a due day
    // printed beside another task's done day would not match.
    expect(text).toMatch(
      // The repair falls due 30 days after the case opened, in whatever year that is.
      new RegExp(`${second.addDays(30).iso} ${second.addDays(2).iso} 40 CFR 84\\.106`),
    );
    // The full-charge record, (l)(1).
    expect(text).toContain('Owner / operator SHOP-42');
    expect(text).toContain(`Registered on ${registered.iso}`);
    expect(text).toContain('Regime HFC leak repair');
    // Only the appliance asked for.
    expect(text).not.toContain('RTU-1');
  });

  it('has a cover, a table of contents with the right pages and "Page n of m" on every page', async () => {
    const back = readPdf(await binder({ scope: 'organisation' }));
    // The count comes from the PDF's own information, not from the pages' text, so the printed "of
    // m" is checked against something independent.
    const total = Number(back.info['Pages']);
    back.pages.forEach((p, i) => expect(flat(p)).toContain(`Page ${i + 1} of ${total}`));
    expect(flat(back.layout[0] ?? '')).toContain('Organisation SHOP-42');
    expect(flat(back.layout[0] ?? '')).toContain('Covering the whole organisation');
    expect(back.pages[1]?.trim().startsWith('Contents')).toBe(true);
    // The layout text pads the gap between heading and page number with blanks. A run of two or
    // more becomes ' | ', so a line such as "Appliance RTU-1      4" reads "Appliance RTU-1 | 4",
    // while single blanks inside the heading stay.
    const toc = (back.layout[1] ?? '').split('\n').map((l) => l.trim().replace(/\s{2,}/g, ' | '));
    for (const heading of ['Appliance RTU-1', 'Appliance WIC-9', 'Record integrity']) {
      // Looks for the heading as a whole line from the third page on, since the contents page also
      // carries these words. Adding 1 turns an index into a page number, and a heading that is not
      // found gives -1 + 1 = 0.
      const page =
        back.pages.findIndex((p, i) => i > 1 && p.split('\n').some((l) => l.trim() === heading)) + 1;
      // Fails for the 0 of a missing heading and for anything placed on the cover or the contents
      // page.
      expect(page, heading).toBeGreaterThan(2);
      expect(toc).toContain(`${heading} | ${page}`);
    }
    expect(back.info['Page size']).toMatch(/^612 x 792/);
  });

  it('prints the chain check the server makes, and says so when a stored row was changed', async () => {
    // Asks the server for a fresh chain check each time, so it can be set beside the binder both
    // before and after the change.
    const check = async () =>
      (
        (await admin.post('/office/api/integrity/check')).json() as {
          report: { chains: { device_id: string; events: number; head: string; first_break: unknown }[] };
        }
      ).report.chains;
    // The integrity page is the last of the binder, so it is taken from the end, however many
    // pages the appliances fill.
    const integrityText = (bytes: Uint8Array) => {
      const back = readPdf(bytes);
      return flat(back.layout[back.layout.length - 1] ?? '');
    };
    // One phone pushed, so there is one chain. Its device, event count and head must be printed in
    // the binder exactly as the check reports them.
    const [chain] = await check();
    let page = integrityText(await binder({ scope: 'organisation' }));
    expect(page).toContain('All 1 device chain intact');
    expect(page).toContain(`${chain?.device_id} ${chain?.events}`);
    expect(page).toContain(`${chain?.head} intact`);

    // Picks the third event of the phone's log, whose id is the same on the server, so the row can
    // be found there and named in the binder.
    const target = (await phone.store.export())[2] as JsonObject;
    const { db, schema } = h.store.sqlAccess();
    await db.query(`ALTER TABLE ${schema}.events DISABLE TRIGGER events_append_only`);
    // Changes the amount inside the stored payload and nothing else, so the row no longer fits the
    // hash it was stored with.
    await db.query(`UPDATE ${schema}.events SET payload = replace(payload, '2.0', '20.0') WHERE id = $1`, [
      target.id,
    ]);
    const [after] = await check();
    // The check has to see the break first; the new binder must then report the same event.
    expect(after?.first_break).not.toBeNull();
    page = integrityText(await binder({ scope: 'organisation' }));
    expect(page).toContain('1 of 1 device chains BROKEN');
    // The id is long and may be broken across lines in the PDF, so blanks are taken out on both
    // sides before comparing.
    expect(page.replace(/\s/g, '')).toContain(`BROKENatevent${String(target.id)}`.replace(/\s/g, ''));
  });

  // The two bodies with a bad range name no scope and still get a message about their days, so
  // leaving the scope out is not an error in itself. 30 February has the form of a day and is
  // refused by the calendar.
  it.each([
    [{ scope: 'site' }, 'choose a site'],
    [{ scope: 'site', site: 'Nowhere' }, 'no appliance at the site "Nowhere"'],
    [{ scope: 'appliance', applianceId: 'NOPE' }, 'no appliance NOPE'],
    [{ scope: 'galaxy' }, 'scope must be organisation, site or appliance'],
    [{ from: '2025-02-30' }, '2025-02-30 is not a day of the calendar'],
    [{ from: '2025-03-01', to: '2025-02-01' }, 'the range ends before it starts'],
  ])('refuses %j with a clear message', async (body, message) => {
    const r = await admin.post('/office/api/binder', body);
    expect(r.statusCode).toBe(400);
    expect(r.body).toBe(message);
  });
});

describe('the CSV exports', () => {
  it('writes one row per service record, quoted, formula-safe, UTF-8, ISO days', async () => {
    const r = await admin.get('/office/api/export/service-records.csv');
    expect(r.headers['content-type']).toBe('text/csv; charset=utf-8');
    // Parsed back into cells, so the checks below compare values after quoting has been undone.
    const rows = parseCsv(r.body);
    const [header, ...body] = rows;
    expect(header?.slice(0, 4)).toEqual(['Day', 'Appliance', 'Site', 'Record']);
    const col = (name: string) => (header ?? []).indexOf(name);
    // Rows run by day. The repair and the test share a day, and the repair, recorded first, stays
    // first.
    expect(body.map((row) => [row[col('Day')], row[col('Appliance')], row[col('Record')]])).toEqual([
      [first.iso, 'WIC-9', 'refrigerant added'],
      [second.iso, 'WIC-9', 'refrigerant added'],
      [second.addDays(2).iso, 'WIC-9', 'repair'],
      [second.addDays(2).iso, 'WIC-9', 'initial verification test'],
    ]);
    const visit = body[1] ?? [];
    expect(visit[col('Site')]).toBe('Café "Nord", Bay 2');
    // The '=' is not at the start of the cell, so no apostrophe is added; compare the leak
    // locations below, where it is.
    expect(visit[col('Parts and work')]).toBe(
      'condenser coil: leak repair, brazed; service valve: =cap replaced',
    );
    expect(visit[col('Technician')]).toBe('Zoë Ångström');
    expect(visit[col('Pounds added')]).toBe('4.0');
    expect(visit[col('Leak rate (%)')]).toBe('25.0');
    expect(visit[col('Full charge (lb)')]).toBe('80.0');
    expect(visit[col('Calculation')]).toMatch(/^\(4 lbs added \/ 80 lbs full charge\) x \(365 \/ 73 /);
    // The line break survives inside its quoted cell and does not start a new row.
    expect(body[3]?.[col('Result')]).toBe('passed: no bubbles\nafter 10 minutes');
    // The first location begins the cell with '=', so an apostrophe goes in front and a
    // spreadsheet takes it as text. One is enough for the cell, however many locations follow.
    expect(body[2]?.[col('Leak locations')]).toBe(`'=HYPERLINK("http://x.example"); return bend`);
    // A cell that starts like a formula is written with an apostrophe in front.
    const quoted = await admin.get('/office/api/export/service-records.csv');
    // Checked on the raw text, because parsing removes what is being tested: quotes inside a cell
    // are doubled, and lines end in a carriage return and a line feed.
    expect(quoted.body).toContain('"Café ""Nord"", Bay 2"');
    expect(quoted.body).toContain('\r\n');
  });

  it('writes one row per case task with its due and done days', async () => {
    const rows = parseCsv((await admin.get('/office/api/export/cases.csv')).body);
    expect(rows[0]).toEqual([
      'Appliance',
      'Site',
      'Case opened',
      'Regime',
      'Case state',
      'Task',
      'Kind',
      'Due',
      'Done',
      'Citation',
    ]);
    // Cells are taken by position from here on: 6 is the kind, 8 the day done and 9 the citation,
    // as the header compared above fixes them.
    const repair = rows.find((r) => r[6] === 'repair');
    expect(repair?.slice(0, 3)).toEqual(['WIC-9', 'Café "Nord", Bay 2', second.iso]);
    expect(repair?.[8]).toBe(second.addDays(2).iso);
    expect(repair?.[9]).toMatch(/^40 CFR 84\.106/);
  });
});

describe('which device delivered what', () => {
  it('is named by its label in the appliance history and on the integrity page, its chain id kept', async () => {
    const detail = (await admin.get('/office/api/appliances/WIC-9')).json() as {
      history: { deviceId: string; device: string }[];
    };
    // The id the phone's own store writes into its events, so the console is held to the chain's
    // identity and not just to a label of its own.
    const chainId = phone.store.deviceId;
    expect(detail.history.length).toBeGreaterThan(0);
    // A set folds equal pairs together, so a single event with another label or chain id would add
    // a member and fail.
    expect(new Set(detail.history.map((e) => `${e.device} ${e.deviceId}`))).toEqual(
      new Set([`device 1 ${chainId}`]),
    );
    // Exactly one label: the same name for the same chain as in the appliance's history.
    const page = (await admin.get('/office/api/integrity')).json() as { labels: Record<string, string> };
    expect(page.labels).toEqual({ [chainId]: 'device 1' });
  });
});

describe('the inspector link', () => {
  async function makeLink(body: Record<string, unknown>): Promise<string> {
    const r = await admin.post('/office/api/inspector-links', body);
    expect(r.statusCode, r.body).toBe(200);
    const url = (r.json() as { url: string }).url;
    // The route answers with a full address, while inject takes a path, so the host is dropped.
    return new URL(url).pathname;
  }

  it('opens its page and the binder, is listed with its maker and last use, and stops when revoked', async () => {
    // Limited to WIC-9's site, whose quotes and comma must survive the link for its binder to hold
    // the right appliance.
    const path = await makeLink({ days: 7, site: 'Café "Nord", Bay 2' });
    // Sent without a cookie or other header, so the path alone has to open the page.
    const pageR = await h.app.inject({ method: 'GET', url: path });
    expect(pageR.statusCode).toBe(200);
    expect(pageR.body).toContain('View the audit binder');
    const pdf = await h.app.inject({ method: 'GET', url: `${path}/binder.pdf` });
    expect(pdf.statusCode).toBe(200);
    const text = flat(readPdf(new Uint8Array(pdf.rawPayload)).layout.join('\n'));
    expect(text).toContain('Appliance WIC-9');
    expect(text).not.toContain('Appliance RTU-1');
    const list = (await admin.get('/office/api/inspector-links')).json() as {
      links: { id: number; createdBy: string; lastUsedAt: string | null; state: string }[];
    };
    expect(list.links[0]).toMatchObject({ state: 'active', createdBy: expect.stringContaining('@') });
    // Set by the two requests above; the link had not been opened before them.
    expect(list.links[0]?.lastUsedAt).not.toBeNull();
    const revoked = await admin.post(`/office/api/inspector-links/${list.links[0]?.id}/revoke`);
    expect(revoked.statusCode).toBe(200);
    // Page and PDF are tried separately, since a binder already made must stop being served along
    // with the page.
    for (const url of [path, `${path}/binder.pdf`]) {
      const r = await h.app.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(403);
      expect(r.body).toContain('not valid');
    }
  });

  it('makes its binder once for requests at once and again when new records arrive', async () => {
    const path = await makeLink({ days: 7 });
    const get = () => h.app.inject({ method: 'GET', url: `${path}/binder.pdf` });
    // Both requests are sent before either is awaited, so the second arrives while the first may
    // still be making the binder.
    const [a, b] = await Promise.all([get(), get()]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    // One making: byte for byte the same file (its cover carries the moment it was made).
    expect(Buffer.compare(a.rawPayload, b.rawPayload)).toBe(0);
    // The link has no site limit, so a record of RTU-1 belongs in its binder and the one made
    // before no longer covers the records.
    await new ComplianceLog(phone.store).recordAddition('RTU-1', addition(today, 0.5), false);
    await pushAll(phone, h.org.tokens[0] as string);
    const c = await get();
    expect(c.statusCode).toBe(200);
    expect(flat(readPdf(new Uint8Array(c.rawPayload)).layout.join('\n'))).not.toEqual(
      flat(readPdf(new Uint8Array(a.rawPayload)).layout.join('\n')),
    );
  });

  // 0 and 31 lie one step outside the range, 2.5 is not whole, and '7' is refused because it is
  // text, though its value would fit.
  it.each([[0], [31], [2.5], ['7']])('refuses a link lasting %j days', async (days) => {
    const r = await admin.post('/office/api/inspector-links', { days });
    expect(r.statusCode).toBe(400);
    expect(r.body).toBe('the link must last 1 to 30 whole days');
  });

  it('cannot reach any other route, however it is presented', async () => {
    const path = await makeLink({ days: 1 });
    // The path has the form /inspect/token and starts with a slash, so splitting gives an empty
    // piece first and the token at index 2.
    const token = path.split('/')[2] as string;
    // Reading and writing routes of both the console and the phones' sync, so the link is tried
    // against each kind of access the server gives.
    const routes: [string, string][] = [
      ['GET', '/office/api/dashboard'],
      ['GET', '/office/api/appliances'],
      ['GET', '/office/api/appliances.csv'],
      ['GET', '/office/api/export/service-records.csv'],
      ['GET', '/office/api/integrity'],
      ['GET', '/office/api/devices'],
      ['GET', '/office/api/inspector-links'],
      ['POST', '/office/api/binder'],
      ['POST', '/office/api/inspector-links'],
      ['POST', '/office/api/devices'],
      ['GET', '/sync/pull?since=0'],
      ['POST', '/sync/push'],
      ['GET', '/sync/state'],
    ];
    for (const [method, url] of routes) {
      // The token is offered as a device's bearer token, as the console's session cookie and in a
      // header of its own, so it must not pass for another kind of credential.
      for (const headers of [
        { authorization: `Bearer ${token}` },
        { cookie: `corvane_office=${token}` },
        { 'x-inspector-token': token },
      ]) {
        const r = await h.app.inject({
          method: method as 'GET',
          url,
          headers,
          payload: method === 'POST' ? {} : undefined,
        });
        // Each of the three statuses counts as a refusal, since the routes may refuse in different
        // ways. The message names the route and the header that got through.
        expect([401, 403, 404], `${method} ${url} ${JSON.stringify(headers)} → ${r.statusCode}`).toContain(
          r.statusCode,
        );
      }
    }
    // A made-up or altered token opens nothing.
    for (const url of [
      `/inspect/${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`,
      '/inspect/short',
      `/inspect/${token}x/binder.pdf`,
    ]) {
      // The first address has its last character swapped for a different one, B where it was A and
      // A otherwise, so it always differs from the real token. The others are too short and one
      // character too long.
      expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(403);
    }
    void cookieHeader;
  });

  it('stops working when it expires', async () => {
    const path = await makeLink({ days: 2 });
    const r = await admin.get('/office/api/inspector-links');
    const link = (r.json() as { links: { id: number; expiresAt: string }[] }).links[0];
    // Made for two days from now, to the millisecond.
    expect(Date.parse(link?.expiresAt ?? '') - Date.now()).toBeGreaterThan(2 * 86_400_000 - 60_000);
    // A day is 86,400,000 ms. Time has passed since the link was made, so what is left cannot
    // exceed two full days; the check before it allows up to a minute for the requests in between.
    expect(Date.parse(link?.expiresAt ?? '') - Date.now()).toBeLessThanOrEqual(2 * 86_400_000);
    expect((await h.app.inject({ method: 'GET', url: path })).statusCode).toBe(200);
    // Its time runs out (moved in the table, as the days would move it).
    const { db, schema } = h.store.sqlAccess();
    // The column holds milliseconds since 1970. One less than now puts the end just in the past
    // without waiting two days.
    await db.query(`UPDATE ${schema}.office_inspector_links SET expires_ms = $2 WHERE id = $1`, [
      link?.id,
      String(Date.now() - 1),
    ]);
    // The same link opened its page a moment ago, so the 403 comes from the expiry alone.
    for (const url of [path, `${path}/binder.pdf`]) {
      expect((await h.app.inject({ method: 'GET', url })).statusCode).toBe(403);
    }
    // An expired link stays in the list under its own state, so it can be told from one that was
    // revoked.
    const list = (await admin.get('/office/api/inspector-links')).json() as { links: { state: string }[] };
    expect(list.links[0]?.state).toBe('expired');
  });
});
