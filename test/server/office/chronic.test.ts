/**
 * The console's chronically-leaking appliance list and its PDF, against a phone's records pushed
 * through the server; the PDF read back with pdftotext.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppServices } from '../../../src/app_services';
import { Day } from '../../../src/engine/dates';
import { Addition } from '../../../src/engine/leak_rate';
import { ComplianceLog } from '../../../src/field/field_session';
import { wireJson } from '../../../src/store/canon';
import { appliance } from '../../fixtures/appliance';
import { officeHarness, type Browser, type OfficeHarness } from '../../fixtures/office_harness';
import { bearer } from '../../fixtures/server_harness';
import { startNodeServices } from '../../fixtures/services';
import { flat, readPdf } from '../../documents/pdf_tools';

const TECH = { name: 'Dana Reyes', cert_no: 'C-1234', cert_org: 'ESCO Institute' };
const d = (iso: string) => Day.parse(iso);

/**
 * The flags describe an ordinary top-up, so the full weight given here is what the yearly totals
 * below are worked from.
 */
function addition(day: string, lbs: number): Addition {
  return new Addition({
    date: d(day),
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });
}

/**
 * R-22 units (the ODS rule; the HFC rule applies only from 2026): CR-1 leaks 125 % of its 50 lb in
 * 2025 (10.01 + 16.58 + 35.91 lb), CR-2 124.9 % (… + 35.86 lb).
 */
async function phone(): Promise<AppServices> {
  // The phone has a store of its own, apart from the server's; its records reach the console by
  // the push in beforeEach.
  const services = await startNodeServices();
  const log = new ComplianceLog(services.store);
  // The two units are alike but for their last addition, 0.05 lb apart. That is 0.1 % of a 50 lb
  // charge, enough to put one on the 125 % limit and the other just under it: 26.59 + 35.91 =
  // 62.50 lb against 26.59 + 35.86 = 62.45 lb.
  for (const [id, last] of [
    ['CR-1', 35.91],
    ['CR-2', 35.86],
  ] as const) {
    // Registered in the year before the leaks, so 2024 has the appliances but no additions, which
    // the empty list for that year relies on.
    await log.registerAppliance(
      appliance({
        appliance_id: id,
        site: 'Harbor Market, 12 Pier Rd',
        category: 'commercial_refrigeration',
        refrigerant: 'R-22',
        gwp: 1810,
        is_ods: true,
        full_charge_lbs: 50,
      }),
      d('2024-06-01'),
    );
    await log.recordAddition(id, addition('2025-02-01', 10.01), false);
    await log.recordAddition(id, addition('2025-05-01', 16.58), false);
    await log.recordAddition(id, addition('2025-09-01', last), false);
  }
  // Enters a record on the day of the work itself, signed by the one technician the report must
  // name.
  const stamp = (day: string) => ({ technician: TECH, enteredOn: d(day) });
  // Only CR-1 gets a repair and tests. The part, the work and the leak location are given here
  // because the PDF test looks for each of them in the report.
  await log.repairCompleted('CR-1', d('2025-09-05'), {
    ...stamp('2025-09-05'),
    parts: [{ part: 'Evaporator coil', work: 'Brazed leak' }],
    leakLocations: ['return bend, row 3'],
  });
  // Shared by the initial and the follow-up test, which differ in their day alone.
  const test = (day: string) => ({
    ...stamp(day),
    testType: 'Bubble test',
    locationsTested: ['return bend'],
    result: 'no bubbles',
  });
  await log.initialVerification('CR-1', d('2025-09-05'), true, test('2025-09-05'));
  // A week after the repair, on a day no other record has, so finding 2025-09-12 in the PDF shows
  // that the follow-up test was printed.
  await log.followupVerification('CR-1', d('2025-09-12'), true, test('2025-09-12'));
  return services;
}

let h: OfficeHarness;
let viewer: Browser;

// The console's clock: a day in 2026 after the report on 2025 fell due, whatever day the tests run on.
const NOW = Date.parse('2026-06-15T12:00:00');

beforeEach(async () => {
  // The clock is handed over as a function that returns the same moment each time. NOW is written
  // without a zone, so it is read as local time and falls on 15 June wherever the tests run.
  h = await officeHarness({}, () => NOW);
  const services = await phone();
  // Sends the phone's whole log through the sync route with one of the organisation's device
  // tokens, so the console reads records that came in the way a phone delivers them.
  const r = await h.app.inject({
    method: 'POST',
    url: '/sync/push',
    headers: bearer(h.org.tokens[0] as string),
    payload: wireJson({ events: await services.store.export() }),
  });
  // Checked during set-up so that a refused push fails here and does not show up later as an empty
  // list.
  expect(r.statusCode).toBe(200);
  viewer = await h.signedIn('viewer', 'viewer@shop.example');
});
// Hands back what close returns, so Vitest waits for it before the next test builds its own
// harness.
afterEach(() => h.close());

describe('the chronic-leaker list', () => {
  it('lists 125 % and not 124.9 %, with the due day of the year after', async () => {
    const r = await viewer.get('/office/api/chronic?year=2025');
    expect(r.statusCode).toBe(200);
    const body = r.json() as Record<string, unknown>;
    // Compares the complete list, so CR-2 at 124.9 % would fail it just as a wrong figure would.
    // The pounds and the percentage are text with one decimal, while the full charge is a number:
    // 62.5 / 50 = 1.25, shown as '125.0'.
    expect(body.rows).toEqual([
      {
        applianceId: 'CR-1',
        site: 'Harbor Market, 12 Pier Rd',
        type: 'Commercial refrigeration',
        refrigerant: 'R-22',
        regime: 'ODS_SECTION_608',
        fullChargeLbs: 50,
        addedLbs: '62.5',
        lossPct: '125.0',
        additions: 3,
        citation: '40 CFR 82.157(j), (m)(4)',
      },
    ]);
    // The due day lies in the year after the one reported on and is given here in ISO form; the
    // notice spells the same day out.
    expect(body.dueDay).toBe('2026-03-01');
    // Made after March 1, 2026: the report on 2025 is past its day.
    expect(body.notice).toBe('The report on 2025 was due by March 1, 2026 (40 CFR 82.157(j)).');
    expect(body.years).toContain(2025);
    // The same appliances in a year without additions: neither is listed, though both were
    // registered by then.
    const y2024 = (await viewer.get('/office/api/chronic?year=2024')).json() as { rows: unknown[] };
    expect(y2024.rows).toEqual([]);
  });

  // 'abc' and '99999' fail on their form, before any range is looked at. '1999' has the form of a
  // year but lies below the first one accepted. The upper end, 2026, is the year of the console's
  // clock set above.
  it.each([
    ['abc', 'year must be a calendar year such as 2025'],
    ['1999', 'year must be from 2000 to 2026'],
    ['99999', 'year must be a calendar year such as 2025'],
  ])('refuses year=%s', async (year, message) => {
    // Status and body are compared as a pair, so a failure shows the message that came with a
    // wrong status.
    const r = await viewer.get(`/office/api/chronic?year=${year}`);
    expect([r.statusCode, r.body]).toEqual([400, message]);
  });

  it('needs a console session', async () => {
    // A browser that never signed in. Both the list and the PDF must turn it away, even though the
    // PDF's address names an appliance that has a report.
    const anonymous = await h.browser();
    expect((await anonymous.get('/office/api/chronic?year=2025')).statusCode).toBe(401);
    expect((await anonymous.get('/office/api/chronic/CR-1/report.pdf?year=2025')).statusCode).toBe(401);
  });
});

describe('the report on one appliance', () => {
  it('holds the items the records hold and marked spaces for the rest', async () => {
    const r = await viewer.get('/office/api/chronic/CR-1/report.pdf?year=2025');
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toBe('application/pdf');
    expect(r.headers['content-disposition']).toBe('attachment; filename="chronic-leaker-2025-CR-1.pdf"');
    const pdf = readPdf(r.rawPayload);
    expect(pdf.fonts.every((f) => f.embedded)).toBe(true);
    // 612 by 792 points at 72 to the inch is 8.5 by 11 inches, US Letter.
    expect(pdf.info['Page size']).toMatch(/^612 x 792/);
    // Joins the pages before flattening, so the search below does not depend on which page an item
    // was printed on.
    const text = flat(pdf.layout.join('\n'));
    // Three kinds of item are mixed here: figures worked out for the year, such as the loss;
    // details copied from the records, such as parts and technician; and headings for what the
    // records do not hold, such as the cause of the losses. The last entry is the address of the
    // signed-in user who asked for the report.
    for (const item of [
      'Owner or operator SHOP-42',
      'Facility Harbor Market, 12 Pier Rd',
      'Appliance ID CR-1',
      'Appliance type Commercial refrigeration',
      'Refrigerant R-22',
      'Full charge 50 lb (on 31 December 2025)',
      'Annual loss 125.0 % of the full charge',
      'Added in the year 62.5 lb',
      '2025-02-01 10.01',
      '2025-05-01 16.58',
      '2025-09-01 35.91',
      '2025-09-12',
      'Evaporator coil: Brazed leak',
      'return bend, row 3',
      'Dana Reyes (C-1234, ESCO Institute)',
      'Cause of the losses',
      'Retrofit or retirement plan: does one exist, and its anticipated date',
      'Statement signed by an authorised company official',
      'Due by March 1, 2026 (40 CFR 82.157(j))',
      'viewer@shop.example',
    ]) {
      // The item is passed as the message too, so a failure names the missing line as well as
      // printing the whole text.
      expect(text, item).toContain(item);
    }
  });

  // CR-2 exists and has additions in 2025, so the 404 is about its 124.9 % and not about an
  // unknown id.
  it('refuses an appliance that is no chronic leaker in the year', async () => {
    const r = await viewer.get('/office/api/chronic/CR-2/report.pdf?year=2025');
    expect([r.statusCode, r.body]).toEqual([404, 'CR-2 is not a chronically leaking appliance in 2025']);
  });
});

describe('an appliance a record of which failed the integrity check', () => {
  /**
   * CR-1's 16.58 lb addition is changed on the server (to 1.58 lb) before the console first reads
   * the log: its hash no longer matches, so it is refused, and the leak rate written after it links
   * to a record the view does not hold and is left out too. By hand: 10.01 + 35.91 = 45.92 lb of a
   * 50 lb charge is 91.8 %, under the pack's 125 %; with the record, 62.5 lb is 125 %. Neither can
   * be told from what is left, so CR-1 is listed as "cannot be decided", never dropped silently.
   */
  beforeEach(async () => {
    // Runs after the outer beforeEach, so the phone's records are already stored when this one is
    // changed.
    const { db, schema } = h.store.sqlAccess();
    // The trigger guards the events table against changes, so it is switched off for the update
    // below. It stays off for the rest of the test, which the registration test relies on for its
    // own update.
    await db.query(`ALTER TABLE ${schema}.events DISABLE TRIGGER events_append_only`);
    // Both units have a 16.58 lb addition, so the match on "CR-1" is needed to leave CR-2 alone.
    // Only the payload is rewritten; the stored hash stays as it was, and that is the mismatch the
    // view finds.
    await db.query(
      `UPDATE ${schema}.events SET payload = replace(payload, '16.58', '1.58') WHERE type = 'service_addition' AND payload LIKE '%16.58%' AND payload LIKE '%"CR-1"%'`,
    );
  });

  /** The day the view refused the changed record (the server's own clock), as the console lists it. */
  const refusedOn = async (): Promise<string> => {
    // Signs in under an address of its own, leaving the viewer's session as it is.
    const admin = await h.signedIn('admin', 'admin@shop.example');
    const page = (await admin.get('/office/api/integrity')).json() as { quarantined: { received: string }[] };
    // One record, not two: the leak rate that links to the changed addition is left out of the
    // view but is not itself listed as refused.
    expect(page.quarantined).toHaveLength(1);
    return page.quarantined[0]?.received.slice(0, 10) ?? '';
  };
  // The wording the list, the appliance page and the helper's callers share; the tests differ in
  // the day they put in.
  const note = (day: string) =>
    `a record of this appliance failed the integrity check on ${day}; figures may be incomplete`;
  // ISO days sort as text, so a plain comparison finds the earlier one: '2026-06-15' comes before
  // '2026-07-01'. It is needed because the refusal carries the server's real day while the chain
  // check carries another clock's, and the note shows whichever is first.
  const earlier = (a: string, b: string) => (a < b ? a : b);

  it('is listed on the chronic list as "cannot be decided", with its note, and has no report', async () => {
    const received = await refusedOn();
    const body = (await viewer.get('/office/api/chronic?year=2025')).json() as Record<string, unknown>;
    // CR-1 must leave the decided rows and turn up under undecided instead; CR-2, whose records
    // are whole, appears in neither.
    expect(body.rows).toEqual([]);
    // The console's day (2026-06-15) is the day the chain check ran over the view.
    expect(body.undecided).toEqual([{ applianceId: 'CR-1', note: note(earlier(received, '2026-06-15')) }]);
    const r = await viewer.get('/office/api/chronic/CR-1/report.pdf?year=2025');
    // A 409 sets this apart from the 404 given for CR-2: the appliance is not cleared of being a
    // chronic leaker, its figures just cannot settle the question.
    expect(r.statusCode).toBe(409);
    expect(r.body).toMatch(
      /^CR-1: cannot be decided \(a record of this appliance failed the integrity check/,
    );
  });

  it('is listed even when the changed record is its registration, which leaves the view no appliance', async () => {
    const { db, schema } = h.store.sqlAccess();
    // Cuts CR-2's charge from 50 to 5 lb in the registration itself. Without that record the view
    // has no such appliance, so a list built from the view's appliances alone would lose it.
    await db.query(
      `UPDATE ${schema}.events SET payload = replace(payload, '"full_charge_lbs":50.0', '"full_charge_lbs":5.0') ` +
        `WHERE type = 'appliance_registered' AND payload LIKE '%"CR-2"%'`,
    );
    const body = (await viewer.get('/office/api/chronic?year=2025')).json() as {
      undecided: { applianceId: string }[];
    };
    // CR-1 is here from the change made in beforeEach, CR-2 from the one above.
    expect(body.undecided.map((u) => u.applianceId)).toEqual(['CR-1', 'CR-2']);
    // The appliance page has nothing to show and answers 404, while the undecided list still names
    // the id.
    expect((await viewer.get('/office/api/appliances/CR-2')).statusCode).toBe(404);
  });

  it('says so on its page, in its binder pages and in the dashboard headline; the other appliance does not', async () => {
    const received = await refusedOn();
    // The real day, where the list test uses the console's fixed one: the notes read here are
    // expected to carry the day by the machine's clock if that is the earlier.
    const today = Day.today().iso;
    const detail = async (id: string) =>
      ((await viewer.get(`/office/api/appliances/${id}`)).json() as { integrityNote: string | null })
        .integrityNote;
    expect(await detail('CR-1')).toBe(note(earlier(received, today)));
    // The control: the unit with whole records must carry no note at all.
    expect(await detail('CR-2')).toBeNull();
    const dashboard = (await viewer.get('/office/api/dashboard')).json() as { integrity: string | null };
    // Two records, the changed addition and the leak rate that links to it, but one appliance,
    // since both belong to CR-1.
    expect(dashboard.integrity).toBe(
      `2 records of 1 appliance failed the integrity check (first on ${earlier(received, today)}); their figures may be incomplete`,
    );

    const admin = await h.signedIn('admin', 'boss@shop.example');
    // The range takes in the registrations of 2024 and the additions of 2025, so both appliances
    // have a section in which a note could appear.
    const started = await admin.post('/office/api/binder', {
      scope: 'organisation',
      from: '2024-01-01',
      to: '2025-12-31',
    });
    expect(started.statusCode, started.body).toBe(200);
    let job = (started.json() as { job: { id: string; state: string } }).job;
    // The binder is made in the background, so its state is asked for every 25 ms while it runs,
    // at most 400 times, about ten seconds in all.
    for (let i = 0; job.state === 'running' && i < 400; i++) {
      await new Promise((resolve) => setTimeout(resolve, 25));
      job = ((await admin.get(`/office/api/binder/${job.id}`)).json() as { job: typeof job }).job;
    }
    const pdf = await admin.get(`/office/api/binder/${job.id}/pdf`);
    const text = flat(readPdf(new Uint8Array(pdf.rawPayload)).pages.join(' '));
    // Splitting on a phrase that occurs n times gives n + 1 pieces, so one less than the pieces is
    // the number of notes.
    const notes = text.split('Integrity: a record of this appliance failed the integrity check').length - 1;
    expect(notes).toBe(1);
    // In CR-1's section: the last appliance heading before it is CR-1's.
    const before = text.slice(0, text.indexOf('Integrity: a record of this appliance'));
    // lastIndexOf gives the heading nearest before the note. If CR-2's does not occur before it,
    // the result is -1 and the comparison still holds.
    expect(before.lastIndexOf('Appliance CR-1')).toBeGreaterThan(before.lastIndexOf('Appliance CR-2'));
  });
});
