/** The line the card and the console show for a later registration of a registered id. */
import { describe, expect, it } from 'vitest';
import { conflictLine } from '../../src/field/registration_conflicts';

/**
 * The cases spread this row and change one field at a time. Its whole-number charge must print
 * without decimals.
 */
const conflict = {
  event_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  device_id: 'a1b2c3d4',
  day: '2026-02-02',
  full_charge_lbs: 999,
  site: 'Fake site',
};

describe('conflictLine', () => {
  // A label takes the place of the device id, and undefined falls back to device_id. A site made
  // only of spaces reads as "no site", so the line has no gap after the comma.
  it.each<[string, typeof conflict, string | undefined, string]>([
    [
      'by the label the console knows',
      conflict,
      'van 3',
      'Also registered by van 3 on 2026-02-02 as 999 lb, Fake site — correct the record',
    ],
    [
      'by the device id on the phone, a fractional charge as typed',
      { ...conflict, full_charge_lbs: 12.75 },
      undefined,
      'Also registered by a1b2c3d4 on 2026-02-02 as 12.75 lb, Fake site — correct the record',
    ],
    [
      'with no site',
      { ...conflict, site: ' ' },
      'van 3',
      'Also registered by van 3 on 2026-02-02 as 999 lb, no site — correct the record',
    ],
  ])('%s', (_what, c, by, line) => {
    expect(conflictLine(c, by)).toBe(line);
  });
});
