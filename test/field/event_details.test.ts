/** How an event's payload is written out, for the fields the app writes today and ones it may add. */
import { describe, expect, it } from 'vitest';
import { eventDetails, technicianOf } from '../../src/field/event_details';
import type { JsonObject } from '../../src/json/json';

describe('eventDetails', () => {
  it('labels known fields, keeps unknown ones under their own name and hides none', () => {
    // Each case holds the event type, payload, one-line summary and label/value rows. Row order is
    // part of the expectation and does not follow the payload: the verification payload names the
    // technician before the test type, but the rows show it after. Values are text: false reads as
    // no, null as a dash, and the bigint 3n as 3. A key without a label of its own has its
    // underscores turned into spaces and its first letter raised, so entered_by_n becomes Entered
    // by n.
    const cases: [string, JsonObject, string, [string, string][]][] = [
      [
        'service_addition',
        {
          appliance_id: 'RTU-1',
          lbs_added: 6.0,
          seasonal_variance: false,
          purged_destroyed_lbs: 0.0,
          new_install: false,
        },
        '6.0 lb added',
        [
          ['Pounds added', '6.0'],
          ['Purged / destroyed (lb)', '0.0'],
          ['Seasonal variance', 'no'],
          ['New installation', 'no'],
        ],
      ],
      [
        'leak_rate_calculated',
        {
          appliance_id: 'RTU-1',
          rate_pct: 25.21,
          threshold_pct: 20.0,
          exceeds: true,
          method: 'annualizing',
          exception: null,
        },
        '25.21% against 20.0% — over the limit',
        [
          ['Leak rate', '25.21%'],
          ['Threshold', '20.0%'],
          ['Over the threshold', 'yes'],
          ['Method', 'Annualizing'],
          ['Exception', '—'],
        ],
      ],
      [
        'initial_verification',
        {
          appliance_id: 'RTU-1',
          passed: false,
          technician: 'Dana Reyes',
          epa_608_certificate: 'C-1234',
          test_type: 'standing pressure',
          test_locations: ['coil', 'valve'],
        },
        'failed · Dana Reyes',
        [
          ['Result', 'Failed'],
          ['Test type', 'standing pressure'],
          ['Test locations', 'coil, valve'],
          ['Technician', 'Dana Reyes'],
          ['EPA 608 certificate', 'C-1234'],
        ],
      ],
      [
        'full_charge_corrected',
        { appliance_id: 'RTU-1', full_charge_lbs: 41.5, reason: 'nameplate misread', entered_by_n: 3n },
        '',
        [
          ['Full charge (lb)', '41.5'],
          ['Reason', 'nameplate misread'],
          ['Entered by n', '3'],
        ],
      ],
    ];
    // The type is put into both compared arrays so that a failure shows which case broke.
    for (const [type, payload, summary, fields] of cases) {
      const d = eventDetails(type, payload);
      expect([type, d.summary, d.fields.map((f) => [f.label, f.value])]).toEqual([type, summary, fields]);
    }
    // An empty payload still has to give a title, which therefore comes from the type alone.
    expect(eventDetails('full_charge_corrected', {}).title).toBe('Full charge corrected');
  });

  it('writes out the service record the app keeps: technician, parts, leak locations, test details, corrections and voids', () => {
    // The technician is an object here, not a plain string. Its name goes into the summary and its
    // three values become three separate rows.
    const technician = { name: 'Dana Ruiz', cert_no: '608-0042', cert_org: 'ESCO Institute' };
    // These rows close every case below in this order, although the payloads place the technician
    // before the parts, the reason or the test details.
    const stamp: [string, string][] = [
      ['Technician', 'Dana Ruiz'],
      ['EPA 608 certificate', '608-0042'],
      ['Certifying organisation', 'ESCO Institute'],
      ['Entered on', '2026-03-12'],
    ];
    // Each case adds the title after the payload. Parts are joined with semicolons, and each pairs
    // the part with its work; plain lists are joined with commas. The follow-up case has two rows
    // labelled Result, one from passed and one from the free-text result, so rows must stay a
    // list: keyed by label, one would overwrite the other. A correction's changes object gives one
    // row per changed field, and the summary shows the same changes with arrows.
    const cases: [string, JsonObject, string, string, [string, string][]][] = [
      [
        'service_addition',
        {
          appliance_id: 'RTU-1',
          lbs_added: 2.5,
          seasonal_variance: false,
          purged_destroyed_lbs: 0.0,
          new_install: false,
          technician,
          parts: [
            { part: 'condenser coil', work: 'leak repair' },
            { part: 'service valve', work: 'core replaced' },
          ],
          entered_on: '2026-03-12',
        },
        'Refrigerant added',
        '2.5 lb added · Dana Ruiz',
        [
          ['Pounds added', '2.5'],
          ['Purged / destroyed (lb)', '0.0'],
          ['Seasonal variance', 'no'],
          ['New installation', 'no'],
          ['Parts worked on', 'condenser coil — leak repair; service valve — core replaced'],
          ...stamp,
        ],
      ],
      [
        'repair_completed',
        {
          appliance_id: 'RTU-1',
          technician,
          parts: [{ part: 'condenser coil', work: 'leak repair' }],
          leak_locations: ['coil, top left bend', 'suction line'],
          entered_on: '2026-03-12',
        },
        'Repair completed',
        'coil, top left bend, suction line · Dana Ruiz',
        [
          ['Leaks repaired at', 'coil, top left bend, suction line'],
          ['Parts worked on', 'condenser coil — leak repair'],
          ...stamp,
        ],
      ],
      [
        'followup_verification',
        {
          appliance_id: 'RTU-1',
          passed: true,
          technician,
          test_type: 'electronic detector',
          locations_tested: ['coil, top left bend'],
          result: 'no leak found at 0.1 oz/yr',
          entered_on: '2026-03-12',
        },
        'Follow-up verification',
        'passed · Dana Ruiz',
        [
          ['Result', 'Passed'],
          ['Test type', 'electronic detector'],
          ['Repaired leaks tested', 'coil, top left bend'],
          ['Result', 'no leak found at 0.1 oz/yr'],
          ...stamp,
        ],
      ],
      [
        'appliance_corrected',
        {
          appliance_id: 'RTU-1',
          changes: { full_charge_lbs: 41.5, site: 'Roof B' },
          charge_method: 'weighed out at recovery',
          reason: 'nameplate misread',
          technician,
          entered_on: '2026-03-12',
        },
        'Record corrected',
        'full charge (lb) → 41.5, site → Roof B · Dana Ruiz',
        [
          ['Corrected full charge (lb)', '41.5'],
          ['Corrected site', 'Roof B'],
          ['How the full charge was determined', 'weighed out at recovery'],
          ['Reason', 'nameplate misread'],
          ...stamp,
        ],
      ],
      [
        'addition_voided',
        {
          appliance_id: 'RTU-1',
          addition_event_id: '0b0e7c1e-3f7a-4d8e-9c2b-5a6f7e8d9c0b',
          reason: 'entered on the wrong unit',
          technician,
          entered_on: '2026-03-12',
        },
        'Addition voided',
        'voided: entered on the wrong unit · Dana Ruiz',
        [
          ['Voided addition', 'an addition not among these records'],
          ['Reason', 'entered on the wrong unit'],
          ...stamp,
        ],
      ],
    ];
    for (const [type, payload, title, summary, fields] of cases) {
      // Only the type and payload are passed, so the id of a voided addition cannot be matched to
      // a record. The row then shows a fixed phrase in place of the raw id.
      const d = eventDetails(type, payload);
      // Fields are reduced to label/value pairs, so another property on a field would not affect
      // this comparison.
      expect([type, d.title, d.summary, d.fields.map((f) => [f.label, f.value])]).toEqual([
        type,
        title,
        summary,
        fields,
      ]);
    }
  });

  it('finds the technician however the payload names it', () => {
    // The name may be a plain string, sit under technician_name, or be inside an object. A name of
    // spaces counts as missing and gives null, the same as an empty payload.
    const cases: [JsonObject, string | null][] = [
      [{ technician: 'A' }, 'A'],
      [{ technician_name: 'B' }, 'B'],
      [{ technician: { name: 'C', certificate: 'X' } }, 'C'],
      [{ technician: '  ' }, null],
      [{}, null],
    ];
    for (const [payload, name] of cases) expect(technicianOf(payload)).toBe(name);
    // The certificate key here is certificate, not cert_no, so it has no label of its own. Its row
    // label is built from the outer and the inner key, giving Technician certificate, and the
    // value is not lost.
    const nested = eventDetails('repair_completed', {
      appliance_id: 'R',
      technician: { name: 'C', certificate: 'X-9' },
    });
    expect(nested.fields.map((f) => [f.label, f.value])).toEqual([
      ['Technician name', 'C'],
      ['Technician certificate', 'X-9'],
    ]);
  });
});
