import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../../src/store/canon';
import type { ChainProgress, ChainReport, OpenTask, RecordCounts } from '../../../../src/store/event_store';
import {
  AUDIT_READY,
  binderRecords,
  headline,
  overdueTasks,
  START_BINDER,
  type HeadlineInput,
  countLine,
  integritySummary,
  progressLine,
  quarantineRecord,
  readCheck,
  readCounts,
  recordDetail,
  type ReportsSource,
  recordLook,
  summaryRows,
} from '../../../../src/ui/tabs/reports/reports.view';
import { roles } from '../../../../src/ui/kit/theme';
import { Day } from '../../../../src/engine/dates';
import { appliance, openStore, tempDbPath } from '../../../fixtures/store';

/**
 * The default id is made of type and day, so two events of one type on one day need ids of their
 * own. The hashes are fixed letters and form no real chain; these events serve the record list
 * only.
 */
function ev(type: string, payload: JsonObject = {}, ts = '2026-03-02', id = `${type}-${ts}`): JsonObject {
  return { id, device_id: 'd1', org_id: 'SHOP-42', ts, type, payload, prev_hash: 'p', hash: 'h' };
}

describe('summary rows', () => {
  it('counts every event of each row, with the plural except for exactly one', () => {
    // A type missing from the map counts as 0, and zero takes the plural.
    expect(summaryRows({}).map((r) => r.line)).toEqual(['0 records', '0 records', '0 systems']);
    const byType = {
      appliance_registered: 2,
      service_addition: 1,
      leak_rate_calculated: 1,
      case_opened: 1,
      repair_completed: 1,
      initial_verification: 1,
      followup_verification: 1,
      retrofit_plan_created: 1,
      retrofit_completed: 1,
      site_note: 1,
    };
    // A type that belongs to no row is left out, so the rows are no total of the log: here 2 + 3 +
    // 2 = 7 of 11 events.
    expect(summaryRows(byType)).toEqual([
      { title: 'Logs & Calculations', line: '2 records' },
      { title: 'Repair Records', line: '3 records' },
      { title: 'Systems & Certificates', line: '2 systems' },
    ]);
    expect(summaryRows({ appliance_registered: 1, service_addition: 1 }).map((r) => r.line)).toEqual([
      '1 record',
      '0 records',
      '1 system',
    ]);
  });
});

describe('the headline', () => {
  const task = (appliance_id: string, due: string): OpenTask => ({
    appliance_id,
    title: 'Repair leak',
    due,
    citation: '40 CFR 84.106(b)',
    kind: 'repair',
  });
  const late = [task('RTU-7', '2026-11-30')];
  // Six deadlines on five appliances, as A-1 comes twice. The headline counts the deadlines (6)
  // but names each appliance once: three by name, then "2 more".
  const six = ['A-1', 'B-2', 'C-3', 'D-4', 'A-1', 'E-5'].map((id) => task(id, '2026-12-01'));

  // The cases fix which message wins. Overdue deadlines show even while the chains are being
  // checked, and the running check wins over an empty binder. Two troubles share one "Needs
  // attention", joined by a semicolon. An overdue value of null means the deadlines could not be
  // read, which is not the same as an empty list.
  it.each<[Partial<HeadlineInput>, string, boolean]>([
    [{ events: 0 }, 'Log a service to start your binder.', false],
    [{}, 'Your records are audit-ready.', true],
    // Open cases whose deadlines have not passed are in order.
    [{ overdue: [] }, 'Your records are audit-ready.', true],
    [{ chains: 'checking' }, 'Checking the records…', false],
    // Until the log has been read there is nothing to count yet, an empty binder included.
    [{ events: null, chains: 'checking' }, 'Checking the records…', false],
    [{ events: 0, chains: 'checking' }, 'Checking the records…', false],
    [{ overdue: late }, 'Needs attention: 1 deadline overdue (RTU-7).', false],
    [{ overdue: late, chains: 'checking' }, 'Needs attention: 1 deadline overdue (RTU-7).', false],
    [{ overdue: six }, 'Needs attention: 6 deadlines overdue (A-1, B-2, C-3 and 2 more).', false],
    [{ chains: 'broken' }, 'Needs attention: the record check found a break — see Record integrity.', false],
    [
      { overdue: late, chains: 'failed' },
      'Needs attention: 1 deadline overdue (RTU-7); the records could not be checked — see Record integrity.',
      false,
    ],
    [{ overdue: null }, 'Needs attention: the deadlines could not be read.', false],
  ])('%j', (over, text, ready) => {
    // The base is a binder in order, so each case names only what differs from it.
    const input: HeadlineInput = { events: 12, overdue: [], chains: 'intact', ...over };
    expect(headline(input)).toEqual({ text, ready, attention: !ready && text.startsWith('Needs') });
    // Holds in both directions: the audit-ready text never appears without the flag, nor the flag
    // without the text.
    expect(ready).toBe(text === AUDIT_READY);
    // A count of 0 leads to the invitation to start only once the check is over.
    expect(text === START_BINDER).toBe(over.events === 0 && over.chains !== 'checking');
  });

  // With no total, or a total of 0, the line has no numbers. Thousands get a comma, and done is
  // capped at the total, so 4,501 of 4,500 reads as 4,500.
  it.each<[ChainProgress | null, string]>([
    [null, 'Checking the records…'],
    [{ done: 0, total: 0 }, 'Checking the records…'],
    [{ done: 0, total: 50000 }, 'Checking the records… 0 of 50,000'],
    [{ done: 2000, total: 4500 }, 'Checking the records… 2,000 of 4,500'],
    [{ done: 4501, total: 4500 }, 'Checking the records… 4,500 of 4,500'],
  ])('progress %j reads "%s"', (progress, text) => {
    expect(progressLine(progress)).toBe(text);
  });

  // The due day itself is still in time: on 2026-12-20 the task due on the 19th is overdue and the
  // one due on the 20th is not.
  it('counts a task overdue from the day after its due day', () => {
    const tasks = [task('A', '2026-12-19'), task('B', '2026-12-20'), task('C', '2027-01-02')];
    expect(overdueTasks(tasks, Day.parse('2026-12-20')).map((t) => t.appliance_id)).toEqual(['A']);
  });
});

describe('the record list', () => {
  // An unknown type gets its underscores turned into spaces, its ends trimmed and a capital first
  // letter. The last two names exist on every plain object, so a bare property lookup would find
  // an inherited value there instead of falling back to the words.
  it.each([
    ['appliance_registered', 'System registered', roles.accent],
    ['service_addition', 'Refrigerant added', roles.ink],
    ['leak_rate_calculated', 'Leak rate calculated', roles.accent],
    ['case_opened', 'Repair case opened', roles.danger],
    ['repair_completed', 'Repair completed', roles.warning],
    ['initial_verification', 'Initial verification', roles.success],
    ['followup_verification', 'Follow-up verification', roles.success],
    ['retrofit_plan_created', 'Retrofit / retirement plan created', roles.warning],
    ['retrofit_completed', 'Retrofit / retirement completed', roles.success],
    // Unknown types show as their words, names of object properties included.
    ['site_note', 'Site note', roles.muted],
    ['toString', 'ToString', roles.muted],
    ['__proto__', 'Proto', roles.muted],
  ])('%s', (type, label, dot) => {
    expect(recordLook(type)).toEqual({ label, dot });
  });

  // The parts are joined by a middle dot, and a part that is absent, null or empty leaves no
  // separator behind. A number keeps at least one decimal (12.0 gives "12.0%") while a bigint has
  // none (12n gives "12%"). An appliance_id that is not a string is left out, and the technician's
  // name is trimmed.
  it.each([
    [{ appliance_id: 'RTU-7', rate_pct: 12.0 }, 'RTU-7 · 12.0%'],
    [{ appliance_id: 'RTU-7', rate_pct: 4.2 }, 'RTU-7 · 4.2%'],
    [{ appliance_id: 'RTU-7', rate_pct: 12n }, 'RTU-7 · 12%'],
    [{ appliance_id: 'RTU-7', rate_pct: null }, 'RTU-7'],
    [{ rate_pct: 3.5 }, '3.5%'],
    [{ appliance_id: 7n }, ''],
    [{}, ''],
    [
      {
        appliance_id: 'RTU-7',
        lbs_added: 6.0,
        technician: { name: ' Dana Ruiz ', cert_no: '608-0042', cert_org: '' },
      },
      'RTU-7 · 6.0 lb added · by Dana Ruiz',
    ],
    [{ appliance_id: 'RTU-7', lbs_added: 0.25, technician: { name: '' } }, 'RTU-7 · 0.25 lb added'],
    // An addition written before the technician was recorded shows without one.
    [{ appliance_id: 'RTU-7', lbs_added: 1.5 }, 'RTU-7 · 1.5 lb added'],
    [{ appliance_id: 'WIC-2', technician: { name: 'Lee Park' } }, 'WIC-2 · by Lee Park'],
  ])('detail line %#: %s', (payload, detail) => {
    expect(recordDetail(payload as JsonObject)).toBe(detail);
  });

  // A rate belongs to an addition when it is the next event stored and names the same appliance.
  // So a1 takes 25.21 from r1, a2 finds null in r2 and shows none, and a3 for B ignores r3 for C.
  it('shows with an addition the leak rate written with it, and only that one', () => {
    const tech = { name: 'Dana Ruiz', cert_no: '608-0042', cert_org: '' };
    const events = [
      ev('service_addition', { appliance_id: 'A', lbs_added: 6.0, technician: tech }, '2026-03-02', 'a1'),
      ev('leak_rate_calculated', { appliance_id: 'A', rate_pct: 25.21 }, '2026-03-02', 'r1'),
      // A seasonal-variance addition: its rate is none.
      ev('service_addition', { appliance_id: 'A', lbs_added: 2.0 }, '2026-03-03', 'a2'),
      ev('leak_rate_calculated', { appliance_id: 'A', rate_pct: null }, '2026-03-03', 'r2'),
      // Another appliance's rate stored next is not this addition's.
      ev('service_addition', { appliance_id: 'B', lbs_added: 1.0 }, '2026-03-04', 'a3'),
      ev('leak_rate_calculated', { appliance_id: 'C', rate_pct: 3.0 }, '2026-03-04', 'r3'),
    ];
    // The rate stands between the pounds and the technician, and the rate event still keeps a line
    // of its own.
    expect(binderRecords(events).map((r) => `${r.key} ${r.detail}`)).toEqual([
      'r3 C · 3.0%',
      'a3 B · 1.0 lb added',
      'r2 A',
      'a2 A · 2.0 lb added',
      'r1 A · 25.21%',
      'a1 A · 6.0 lb added · leak rate 25.21% · by Dana Ruiz',
    ]);
  });

  // The input is in stored order and the list reverses it. So e3 comes first although its day is
  // the earliest; sorting by day would put it last.
  it('lists the last stored first, whatever its day, with the reason a replay passed one over in plain words', () => {
    const events = [
      ev('appliance_registered', { appliance_id: 'A' }, '2026-03-02', 'e1'),
      ev('repair_completed', { appliance_id: 'A' }, '2026-03-05', 'e2'),
      ev('service_addition', { appliance_id: 'A' }, '2025-01-01', 'e3'),
    ];
    // The passed-over entry is matched to its event by id, and the error's class name is cut from
    // the reason: "RulePackError: no case" becomes "no case".
    const records = binderRecords(events, [
      { id: 'e2', type: 'repair_completed', appliance_id: 'A', reason: 'RulePackError: no case' },
    ]);
    expect(records.map((r) => [r.key, r.look.label, r.day, r.passedOver])).toEqual([
      ['e3', 'Refrigerant added', '2025-01-01', null],
      ['e2', 'Repair completed', '2026-03-05', 'no case'],
      ['e1', 'System registered', '2026-03-02', null],
    ]);
  });

  it('lists a refused envelope by what can be read of it', () => {
    // The envelope is kept as raw text and parsed here for its type and payload. The second
    // argument is the place in the list and gives the key q0; the time received is cut to its day.
    const read = quarantineRecord(
      {
        received: '2026-03-04T08:00:00.000Z',
        reason: 'bad hash',
        envelope: '{"type":"leak_rate_calculated","payload":{"appliance_id":"X","rate_pct":5.0}}',
      },
      0,
    );
    expect(read).toEqual({
      key: 'q0',
      label: 'Leak rate calculated',
      detail: 'X · 5.0%',
      reason: 'bad hash',
      received: '2026-03-04',
    });
    // Text that breaks off cannot be parsed, which must give a fixed label and an empty detail
    // instead of throwing, so that the reason can still be shown.
    expect(
      quarantineRecord({ received: '2026-03-04T08:00:00Z', reason: 'not JSON', envelope: '{"ty' }, 1),
    ).toMatchObject({
      label: 'Unreadable record',
      detail: '',
      reason: 'not JSON',
    });
  });
});

describe('the integrity summary', () => {
  const chain = (
    device_id: string,
    events: number,
    first_break: ChainReport['first_break'] = null,
  ): ChainReport => ({
    device_id,
    events,
    head: 'h',
    first_break,
  });

  it('says the chains are intact, or names the first break of each broken chain', () => {
    // No chains at all count as intact. A count of 0 gives null rather than a line saying zero.
    expect(integritySummary([], 0, 0)).toEqual({
      checked: '0 events checked on 0 devices',
      intact: true,
      breaks: [],
      unreadable: [],
      quarantined: null,
      passedOver: null,
    });
    // Quarantined and passed-over events are reported but do not make the chains broken.
    expect(integritySummary([chain('d1', 1)], 1, 1)).toEqual({
      checked: '1 event checked on 1 device',
      intact: true,
      breaks: [],
      unreadable: [],
      quarantined: '1 received event quarantined',
      passedOver: '1 event passed over',
    });
    const broken = integritySummary(
      [
        chain('d1', 4, { event_id: 'e3', reason: 'hash does not match the event content' }),
        chain('d2', 2),
        chain('d3', 1, {
          event_id: 'e9',
          reason: 'prev_hash does not match the previous event of this device',
        }),
      ],
      3,
      0,
    );
    // The events of broken chains are counted too: 4 + 2 + 1 = 7. Only d1 and d3 are named, as d2
    // has no break.
    expect(broken).toEqual({
      checked: '7 events checked on 3 devices',
      intact: false,
      breaks: [
        'Device d1: first break at event e3 (hash does not match the event content)',
        'Device d3: first break at event e9 (prev_hash does not match the previous event of this device)',
      ],
      unreadable: [],
      quarantined: '3 received events quarantined',
      passedOver: null,
    });
    expect(countLine(1, 'record')).toBe('1 record');
  });
});

describe('reading the binder', () => {
  const counts: RecordCounts = {
    events: 2,
    byType: { appliance_registered: 1, service_addition: 1 },
    lastRowid: 2,
    unreadable: [],
  };
  const chains: ChainReport[] = [{ device_id: 'd1', events: 2, head: 'h', first_break: null }];
  // The overrides are spread last, so a test replaces just the read it wants to fail or hang. The
  // tasks declared below are read only when openTaskRows is called, by which time they exist.
  const source = (over: Partial<ReportsSource>): ReportsSource => ({
    recordCounts: () => Promise.resolve(counts),
    verifyChains: () => Promise.resolve(chains),
    quarantined: () => Promise.resolve([]),
    passedOver: [],
    openTaskRows: () => Promise.resolve(tasks),
    ...over,
  });
  const tasks: OpenTask[] = [
    { appliance_id: 'A', title: 'Repair leak', due: '2026-12-19', citation: 'c', kind: 'repair' },
    { appliance_id: 'B', title: 'Repair leak', due: '2026-12-20', citation: 'c', kind: 'repair' },
  ];
  // The same day as task B's due day, so only A, due the day before, is overdue.
  const today = Day.parse('2026-12-20');
  /** Both of Reports' loads, as the page makes them side by side. */
  const readReports = async (store: ReportsSource, day = today, onProgress?: (p: ChainProgress) => void) => ({
    ...(await readCounts(store, day)),
    ...(await readCheck(store, onProgress)),
  });

  it("gives the log's counts, its overdue deadlines and the chain check made on it", async () => {
    const d = await readReports(source({}), today);
    // The very object the store gave, not a copy.
    expect(d.counts).toBe(counts);
    expect(d.overdue?.map((t) => t.appliance_id)).toEqual(['A']);
    expect(d.check).toEqual({ kind: 'done', chains });
  });

  it('keeps the counts and the chain check when the deadlines cannot be read', async () => {
    const d = await readReports(source({ openTaskRows: () => Promise.reject(new Error('no table')) }), today);
    // Null and not an empty list: an empty one would say that nothing is overdue, and the headline
    // below would then call the binder audit-ready.
    expect(d.overdue).toBeNull();
    expect(d.check).toEqual({ kind: 'done', chains });
    expect(headline({ events: d.counts.events, overdue: d.overdue, chains: 'intact' }).ready).toBe(false);
  });

  // Either failure turns the whole check into "failed" with the error inside. The load still
  // resolves, so the counts stay usable.
  it.each([
    ['the chain check', { verifyChains: () => Promise.reject(new Error('disk I/O error')) }],
    ['the quarantine read', { quarantined: () => Promise.reject(new Error('disk I/O error')) }],
  ])('keeps the counts of a log that was read when %s fails', async (_what, over) => {
    const d = await readReports(source(over));
    expect(summaryRows(d.counts.byType).map((r) => r.line)).toEqual(['1 record', '0 records', '1 system']);
    expect(d.check).toEqual({ kind: 'failed', error: new Error('disk I/O error') });
  });

  it("passes the chain check's progress on, from a real store up to every row", async () => {
    const store = await openStore();
    // Each append is awaited, so the rows are stored one after another and the last rowid is 3.
    for (let i = 0; i < 3; i++) await store.append('note', { n: BigInt(i) }, Day.parse('2025-03-01'));
    const seen: ChainProgress[] = [];
    const d = await readReports(store, today, (p) => seen.push(p));
    expect(d.check.kind).toBe('done');
    expect(d.counts).toEqual({ events: 3, byType: { note: 3 }, lastRowid: 3, unreadable: [] });
    // Only the first and last reports are fixed; how many come between them is left open.
    expect(seen[0]).toEqual({ done: 0, total: 3 });
    expect(seen[seen.length - 1]).toEqual({ done: 3, total: 3 });
  });

  it('fails the counts when the log cannot be counted; the check does not wait for them', async () => {
    const failing = source({ recordCounts: () => Promise.reject(new Error('gone')) });
    // Unlike unreadable deadlines or a failed check, a log that cannot be counted rejects the
    // load, as there would be nothing to show.
    await expect(readCounts(failing)).rejects.toThrow('gone');
    // The failing count is not used by the check, which gives its full answer from the same
    // source.
    expect(await readCheck(failing)).toEqual({ check: { kind: 'done', chains }, quarantined: [] });
    // The counts come without the check: one that never answers holds nothing up.
    const stuck = source({ verifyChains: () => new Promise<never>(() => undefined) });
    // If the counts waited for the chain check, this line would hang until the test timed out.
    expect((await readCounts(stuck, today)).counts).toBe(counts);
  });
});

describe('a stored row that is no event', () => {
  it('is checked, not a failed check: the card names the row and its reason, the binder keeps the rest', async () => {
    // A file on disk, so that a second connection can write to the same database.
    const path = tempDbPath();
    const store = await openStore(path);
    const first = await store.append(
      'appliance_registered',
      appliance().toPayload(),
      Day.parse('2025-03-01'),
    );
    const db = new Database(path);
    // Writes straight to the table, past the store's append. The row carries the first event's
    // hash as its prev_hash, so the link to the event before it holds and the unreadable payload
    // is the reason reported.
    db.prepare(
      'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
    ).run('row-x', store.deviceId, 'SHOP-42', '2025-03-02', 'service_addition', 'not json', first.hash, 'h');
    db.close();
    // A store opened after the insert meets the row when it reads the log.
    const reopened = await openStore(path);
    const d = { ...(await readCounts(reopened)), ...(await readCheck(reopened)) };
    expect(d.check.kind).toBe('done');
    // Narrows the type so that chains can be read below; the expectation above has already failed
    // for any other kind.
    if (d.check.kind !== 'done') return;
    // The row is counted nowhere: one event, a registration, and no addition.
    expect(d.counts.events).toBe(1);
    expect(summaryRows(d.counts.byType).map((r) => r.line)).toEqual(['0 records', '0 records', '1 system']);
    // The bound is exclusive, hence the + 1 to take in the last row.
    expect((await reopened.eventsBefore(d.counts.lastRowid + 1, 10)).events.map((e) => e.id)).toEqual([
      first.id,
    ]);
    // The counts load supplies passedOver and unreadable, the check supplies chains and
    // quarantined, so the summary needs both.
    const summary = integritySummary(
      d.check.chains,
      d.quarantined.length,
      d.passedOver.length,
      d.counts.unreadable,
    );
    expect(summary.intact).toBe(false);
    // A pattern, because the device id differs from store to store and the end of the reason is
    // the JSON parser's own wording.
    expect(summary.breaks).toEqual([
      expect.stringMatching(
        /^Device [0-9a-f]{8}: first break at event row-x \(stored payload is not readable JSON: /,
      ),
    ]);
    expect(summary.unreadable).toEqual([
      expect.stringMatching(
        /^Stored row row-x cannot be read \(stored payload is not readable JSON: .*\) — kept, not replayed$/,
      ),
    ]);
    // One row shows in three places: as the chain's first break, as an unreadable row and as an
    // event passed over.
    expect(summary.passedOver).toBe('1 event passed over');
  });
});
