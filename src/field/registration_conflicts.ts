/**
 * A later registration of an id already registered, as the card and the console show it: the first
 * registration stands, and the later one waits beside it for a correction of the record.
 */
import type { RegistrationConflict } from '../store/corrections';

/**
 * "Also registered by van 3 on 2026-02-02 as 999 lb, Fake site — correct the record": `by` is the
 * device's label where one is known, else its device id.
 */
export function conflictLine(conflict: RegistrationConflict, by: string = conflict.device_id): string {
  const site = conflict.site.trim() === '' ? 'no site' : conflict.site;
  return (
    `Also registered by ${by} on ${conflict.day} as ${String(conflict.full_charge_lbs)} lb, ` +
    `${site} — correct the record`
  );
}
