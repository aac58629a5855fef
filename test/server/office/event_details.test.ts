/** How an event's payload is written out, for the fields the app writes today and ones it may add. */
import { describe, expect, it } from 'vitest';
import { eventDetails, technicianOf } from '../../../server/office/event_details';
import type { JsonObject } from '../../../src/json/json';

describe('eventDetails', () => {
  // Each case gives the event type, its payload, the expected summary and the expected label and
  // value pairs in order. The order is not the payload's: the verification names its technician
  // before the test type but lists him after the locations. `appliance_id` appears in no expected
  // list.
  it('labels known fields, keeps unknown ones under their own name and hides none', () => {
    // In JavaScript 6.0 is simply 6, so the ".0" in "6.0" has to come from the formatting, while
    // the bigint 3n is written "3". A null is shown as a dash, so the field stays visible, and the
    // unknown `entered_by_n` becomes "Entered by n".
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
          ['Method', 'annualizing'],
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
    for (const [type, payload, summary, fields] of cases) {
      const d = eventDetails(type, payload);
      // The type is put on both sides so that a failure says which case it was.
      expect([type, d.summary, d.fields.map((f) => [f.label, f.value])]).toEqual([type, summary, fields]);
    }
    // An empty payload must not throw, and the title is the type with its underscores turned into
    // spaces.
    expect(eventDetails('full_charge_corrected', {}).title).toBe('full charge corrected');
  });

  it('finds the technician however the payload names it', () => {
    // A name made only of blanks counts as no name, the same as a missing one.
    const cases: [JsonObject, string | null][] = [
      [{ technician: 'A' }, 'A'],
      [{ technician_name: 'B' }, 'B'],
      [{ technician: { name: 'C', certificate: 'X' } }, 'C'],
      [{ technician: '  ' }, null],
      [{}, null],
    ];
    for (const [payload, name] of cases) expect(technicianOf(payload)).toBe(name);
    const nested = eventDetails('repair_completed', {
      appliance_id: 'R',
      technician: { name: 'C', certificate: 'X-9' },
    });
    // A nested object is spread into one field per key, each labelled with the outer name first,
    // so the certificate is not lost.
    expect(nested.fields.map((f) => [f.label, f.value])).toEqual([
      ['Technician name', 'C'],
      ['Technician certificate', 'X-9'],
    ]);
  });
});
