/** The card's history rows: newest first, each with its day, technician and facts; rates joined to additions. */
import { describe, expect, it } from 'vitest';
import { Day } from '../../../src/engine/dates';
import { historyRows, technicianText } from '../../../src/ui/visit/appliance_history.view';
import { federalRulepack } from '../../fixtures/federal';
import { appliance, openStore, tempDbPath } from '../../fixtures/store';

const SAM = { name: 'Sam Okafor', cert_no: '608-7781', cert_org: 'RSES' };

describe('historyRows', () => {
  it('lists every event of the appliance newest first, with the rate and calculation on its addition', async () => {
    const store = await openStore(tempDbPath(), federalRulepack());
    const d = (iso: string) => Day.parse(iso);
    // The nameplate fields are added over the fixture's payload. The empty serial is there to show
    // that a blank field gets no line.
    const reg = {
      ...appliance({ appliance_id: 'H-1', site: 'Roof' }).toPayload(),
      manufacturer: 'Trane',
      model: 'XR',
      serial: '',
    };
    await store.append('appliance_registered', reg, d('2025-01-10'));
    // entered_on is fixed and differs from the event days used below, which is what brings out the
    // "Entered on" line.
    const addition = (lbs: number) => ({
      appliance_id: 'H-1',
      lbs_added: lbs,
      seasonal_variance: false,
      purged_destroyed_lbs: 0.0,
      new_install: false,
      technician: SAM,
      parts: [{ part: 'condenser coil', work: 'leak repair' }],
      entered_on: '2025-03-03',
    });
    // 12 lb of 40, the first addition: (12 / 40) x (365 / 365) x 100 = 30 %, over the 10 % limit.
    const first = await store.append('service_addition', addition(12.0), d('2025-03-01'));
    // This event gets no row of its own: eight events are stored and seven rows expected, with the
    // rate lines placed on the addition.
    await store.append(
      'leak_rate_calculated',
      {
        appliance_id: 'H-1',
        rate_pct: 30.0,
        threshold_pct: 20.0,
        exceeds: true,
        method: 'annualizing',
        calc_shown: '(2.0 / 40.0) x (365 / 60) x 100',
        citation: '§84.106',
        exception: null,
      },
      d('2025-03-01'),
    );
    await store.append(
      'case_opened',
      {
        appliance_id: 'H-1',
        regime_id: 'HFC_SUBPART_C',
        rate_pct: 30.0,
        threshold_pct: 20.0,
        calc_shown: 'c',
        citation: '§84.106(d)',
        industrial_shutdown: false,
      },
      d('2025-03-01'),
    );
    // Entered on the day of the work and with no parts, so the row shows neither an "Entered on"
    // nor a parts line.
    await store.append(
      'repair_completed',
      {
        appliance_id: 'H-1',
        technician: SAM,
        entered_on: '2025-03-05',
        parts: [],
        leak_locations: ['suction line'],
      },
      d('2025-03-05'),
    );
    await store.append(
      'initial_verification',
      {
        appliance_id: 'H-1',
        passed: true,
        technician: SAM,
        entered_on: '2025-03-05',
        test_type: 'bubble test',
        locations_tested: ['suction line'],
        result: 'no bubbles',
      },
      d('2025-03-05'),
    );
    // The void refers to the addition by its event id, which is why the first append's result was
    // kept.
    await store.append(
      'addition_voided',
      {
        appliance_id: 'H-1',
        addition_event_id: first.id,
        reason: 'wrong unit',
        technician: SAM,
        entered_on: '2025-03-06',
      },
      d('2025-03-06'),
    );
    // Entered late: stored last, dated before the others of its day and after the registration.
    await store.append('service_addition', { ...addition(1.0), parts: [] }, d('2025-02-01'));

    // The voided records are passed beside the events, and they put the "Voided" note on the
    // addition itself; the void also keeps its own row.
    const rows = historyRows(await store.applianceEvents('H-1'), store.records.voided);
    // Within one day the event stored later comes first: the test stands above the repair and the
    // case above its addition. The addition stored last still takes its place by its date.
    expect(rows.map((r) => [r.day, r.title, r.technician])).toEqual([
      ['2025-03-06', 'Addition voided', 'Sam Okafor · EPA 608 608-7781'],
      ['2025-03-05', 'Initial verification — PASSED', 'Sam Okafor · EPA 608 608-7781'],
      ['2025-03-05', 'Repair completed', 'Sam Okafor · EPA 608 608-7781'],
      ['2025-03-01', 'Repair case opened', null],
      ['2025-03-01', 'Refrigerant added', 'Sam Okafor · EPA 608 608-7781'],
      ['2025-02-01', 'Refrigerant added', 'Sam Okafor · EPA 608 608-7781'],
      ['2025-01-10', 'System registered', null],
    ]);
    // The names are given by position, so they rely on the order just asserted.
    const [voidRow, test, repair, opened, added, late, registered] = rows;
    // The addition's own facts come first and the joined calculation after them. The calculation's
    // citation is not repeated here.
    expect(added?.lines).toEqual([
      'Pounds added: 12.0',
      'Parts worked on: condenser coil — leak repair',
      'Entered on: 2025-03-03',
      'Leak rate: 30.0%',
      'Threshold: 20.0%',
      'Method: Annualizing',
      'Calculation: (2.0 / 40.0) x (365 / 60) x 100',
    ]);
    expect(added?.look).toBe('danger');
    expect(added?.voided).toBe('Voided 2025-03-06 — wrong unit');
    // No calculation was stored for this addition, so it has no rate lines, and its empty parts
    // list gives no line either.
    expect(late?.lines).toEqual(['Pounds added: 1.0', 'Entered on: 2025-03-03']);
    // A void touches only the event it names, not other additions of the same appliance.
    expect(late?.voided).toBeNull();
    // The outcome is already in the title as PASSED, so the lines hold only the details.
    expect(test?.lines).toEqual([
      'Test type: bubble test',
      'Repaired leaks tested: suction line',
      'Result: no bubbles',
    ]);
    expect(repair?.lines).toEqual(['Leaks repaired at: suction line']);
    // The regime id is turned into its full wording, while calc_shown and the shutdown flag are
    // left out.
    expect(opened?.lines).toEqual([
      'Leak rate: 30.0%',
      'Threshold: 20.0%',
      'Regime: HFC leak repair rule (40 CFR 84, subpart C)',
      'Citation: §84.106(d)',
    ]);
    // The void names the addition it takes out by its day and pounds, never by its event id.
    expect(voidRow?.lines).toEqual(['Voided addition: 12.0 lb added on 2025-03-01', 'Reason: wrong unit']);
    // Only part of the list is checked, as the fixture's other fields may give lines too.
    expect(registered?.lines).toEqual(
      expect.arrayContaining(['Site: Roof', 'Manufacturer: Trane', 'Model: XR']),
    );
    expect(registered?.lines.some((l) => l.startsWith('Serial'))).toBe(false);
  });

  it('shows an event of a type it does not know under its own name with every field', () => {
    // historyRows works on plain event objects, so a hand-made one will do without a store.
    const rows = historyRows(
      [
        {
          id: 'e1',
          device_id: 'd',
          org_id: 'o',
          ts: '2025-04-01',
          type: 'leak_inspection_done',
          payload: { appliance_id: 'H-1', found_leaks: 0n, technician: 'Ann' },
          prev_hash: '',
          hash: '',
        },
      ],
      new Map(),
    );
    // Type and field names become words: leak_inspection_done reads "Leak inspection done". The
    // appliance id is dropped and the technician has a place of its own, so only found_leaks is
    // left, its bigint 0n written as 0.
    expect(rows).toEqual([
      {
        id: 'e1',
        day: '2025-04-01',
        title: 'Leak inspection done',
        technician: 'Ann',
        lines: ['Found leaks: 0'],
        voided: null,
        look: 'muted',
      },
    ]);
  });
});

describe('technicianText', () => {
  // The certificate part appears only with a number, and cert_org is not shown. An empty name
  // gives null rather than a blank, and technician_name is read when there is no technician
  // object.
  it.each([
    [{ technician: SAM }, 'Sam Okafor · EPA 608 608-7781'],
    [{ technician: { name: 'Ann', cert_no: '', cert_org: '' } }, 'Ann'],
    [{ technician: { name: '', cert_no: '', cert_org: '' } }, null],
    [{ technician_name: 'Lee' }, 'Lee'],
    [{}, null],
  ])('%j → %j', (payload, text) => {
    expect(technicianText(payload)).toBe(text);
  });
});
