/**
 * The console's appliance table and case export over a store the app's own compliance log wrote:
 * search by nameplate as the phone's list does, pages of the selection, and every case of an
 * appliance in cases.csv (an ended one beside the running one).
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../../src/engine/dates';
import { Addition } from '../../../src/engine/leak_rate';
import { ComplianceLog } from '../../../src/field/field_session';
import { caseRows, CASE_CSV_HEADER } from '../../../server/office/documents';
import { applianceRows, pageOf, rowQuery, selectRows } from '../../../server/office/reports';
import { appliance } from '../../fixtures/appliance';
import { openStore } from '../../fixtures/store';

const d = (iso: string) => Day.parse(iso);
/**
 * Fixes the flags of an ordinary top-up, neither seasonal nor a new install and with nothing
 * purged, so two additions in these tests differ by day and pounds alone.
 */
const add = (day: string, lbs: number) =>
  new Addition({
    date: d(day),
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });

describe('the appliance table', () => {
  it('finds appliances by maker, model and serial as ids compare, and by id, site and refrigerant', async () => {
    const store = await openStore();
    // The log and the table share this one store: whatever the log writes is what applianceRows
    // reads back below.
    const log = new ComplianceLog(store);
    // The model holds two blanks in a row. The search ' xr 200 ' below has one inside and one at
    // each end, so a plain substring test would miss it.
    await log.registerAppliance(appliance({ appliance_id: 'RTU-7', site: 'Main St' }), d('2026-01-05'), {
      manufacturer: 'Trane',
      model: 'XR  200',
      serial: 'SN-4471',
    });
    // The one R-404A unit of the three, and a model that 'WEATHER' matches in part and in another
    // case.
    await log.registerAppliance(
      appliance({ appliance_id: 'WIC-9', site: 'Depot', refrigerant: 'R-404A', gwp: 3922 }),
      d('2026-01-05'),
      { manufacturer: 'Carrier', model: 'WeatherMaker', serial: 'C-1' },
    );
    // Registered last and without a nameplate, so it shows both what the row holds when none was
    // given and that the rows do not come out in order of registration.
    await log.registerAppliance(appliance({ appliance_id: 'OLD-1', site: 'Depot' }), d('2026-01-05'));
    const rows = await applianceRows(store);
    // Takes the typed text through rowQuery and selectRows and keeps the order they give, so the
    // lists below also pin the sort: 'depot' must give OLD-1 before WIC-9.
    const found = (q: string) => selectRows(rows, rowQuery({ q })).map((r) => r.id);
    // Keyed by the search text, so one comparison covers the nine searches and a failure shows
    // which text went wrong. The empty text must select every row, and a text that matches nothing
    // must give an empty list.
    expect(
      Object.fromEntries(
        ['trane', 'sn-4471', ' xr 200 ', 'WEATHER', 'depot', 'r-404a', 'rtu-7', 'nothing', ''].map((q) => [
          q,
          found(q),
        ]),
      ),
    ).toEqual({
      trane: ['RTU-7'],
      'sn-4471': ['RTU-7'],
      ' xr 200 ': ['RTU-7'],
      WEATHER: ['WIC-9'],
      depot: ['OLD-1', 'WIC-9'],
      'r-404a': ['WIC-9'],
      'rtu-7': ['RTU-7'],
      nothing: [],
      '': ['OLD-1', 'RTU-7', 'WIC-9'],
    });
    // A missing nameplate reads as empty text in the row, not as null or an absent field.
    expect(rows.find((r) => r.id === 'OLD-1')).toMatchObject({ manufacturer: '', model: '', serial: '' });
  });

  it('hands out the selection a page at a time, a page past the end showing the last', () => {
    // Built by hand, without a store. The number is padded to four digits so that sorting ids as
    // text keeps them in number order; unpadded, A-10 would sort before A-2 and the expected first
    // and last ids would not hold.
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      id: `A-${String(i).padStart(4, '0')}`,
      site: 'S',
      refrigerant: 'R-410A',
      fullChargeLbs: 10,
      category: 'comfort_cooling',
      regime: 'untracked',
      status: 'Untracked' as const,
      lastRatePct: null,
      lastService: null,
      nextDue: null,
      nextTask: null,
      manufacturer: '',
      model: '',
      serial: '',
    }));
    // Each case gives the parameters, the first and last id shown, the page shown and the page
    // count. With 50 rows a page by default, page 3 starts at row (3 - 1) × 50 = 100. A size of
    // 5000 is cut to 200, giving 5 pages. With 30 a page there are 34 pages, and the last starts
    // at 33 × 30 = 990 and holds ten rows. Page 0 and page 'x' show the first.
    const cases: [Record<string, string>, string, string, number, number][] = [
      [{}, 'A-0000', 'A-0049', 1, 20],
      [{ page: '3' }, 'A-0100', 'A-0149', 3, 20],
      [{ page: '20' }, 'A-0950', 'A-0999', 20, 20],
      [{ page: '99' }, 'A-0950', 'A-0999', 20, 20],
      [{ page: '0' }, 'A-0000', 'A-0049', 1, 20],
      [{ page: 'x', per: '200' }, 'A-0000', 'A-0199', 1, 5],
      [{ per: '5000' }, 'A-0000', 'A-0199', 1, 5],
      [{ per: '30', page: '34' }, 'A-0990', 'A-0999', 34, 34],
    ];
    for (const [params, first, last, page, pages] of cases) {
      const query = rowQuery(params);
      const shown = pageOf(selectRows(rows, query), query);
      // The parameters stand on both sides so that a failure names its case. The count matched
      // stays 1000 whatever the page, since it counts the selection and not the rows handed out.
      expect([
        params,
        shown.rows[0]?.id,
        shown.rows.at(-1)?.id,
        shown.page,
        shown.pages,
        shown.matched,
      ]).toEqual([params, first, last, page, pages, 1000]);
    }
    // An empty selection still has one page, so the page number stays within 1 to pages even when
    // page 4 was asked for.
    const none = pageOf([], rowQuery({ page: '4' }));
    expect([none.rows, none.page, none.pages]).toEqual([[], 1, 1]);
  });
});

describe('cases.csv', () => {
  it('lists every case of an appliance with its tasks, the ended one before the running one', async () => {
    // A 40 lb comfort-cooling unit (10 % threshold): 20 lb added is far over it. The first case
    // runs its course (repair, both tests passed); a second exceedance opens a second case.
    const store = await openStore();
    const log = new ComplianceLog(store);
    await log.registerAppliance(appliance({ site: 'Main St' }), d('2026-01-05'));
    await log.recordAddition('RTU-7', add('2026-03-02', 20), false);
    // The calls follow the life of a case: the addition opens it, then come the repair, the
    // initial test and the follow-up, each on or after the day of the one before.
    await log.repairCompleted('RTU-7', d('2026-03-06'));
    await log.initialVerification('RTU-7', d('2026-03-06'), true);
    await log.followupVerification('RTU-7', d('2026-03-16'), true);
    // Comes after both tests passed, so it must open a case of its own instead of adding to the
    // March one.
    await log.recordAddition('RTU-7', add('2026-06-01', 20), false);
    // Finds a cell by its column title, so the rows compared below do not depend on where these
    // columns stand.
    const col = (name: (typeof CASE_CSV_HEADER)[number]) => CASE_CSV_HEADER.indexOf(name);
    // Five cells joined by blanks. A task not yet done has an empty last cell, which is why the
    // June lines expected below end in a blank. Their due day is 1 June plus 30 days, 1 July.
    const rows = (await caseRows(store)).map((r) =>
      [r[col('Case opened')], r[col('Case state')], r[col('Kind')], r[col('Due')], r[col('Done')]].join(' '),
    );
    // Repair within 30 days of the exceedance (40 CFR 84.106(d)): due 1 April, done 6 March.
    expect(rows).toEqual([
      '2026-03-02 post_repair_monitoring repair 2026-04-01 2026-03-06',
      '2026-03-02 post_repair_monitoring initial_verification 2026-04-01 2026-03-06',
      expect.stringMatching(
        /^2026-03-02 post_repair_monitoring followup_verification \d{4}-\d\d-\d\d 2026-03-16$/,
      ),
      '2026-06-01 triggered repair 2026-07-01 ',
      '2026-06-01 triggered initial_verification 2026-07-01 ',
    ]);
    // Appliance and site lead each row; this checks them on the first row and pins their place in
    // the file.
    expect((await caseRows(store))[0]?.slice(0, 2)).toEqual(['RTU-7', 'Main St']);
  });
});
