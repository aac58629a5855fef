/*
 * Exercises the functions that turn form state, scanned settings and service records into the text
 * and values the visit screens show, with no rendering. Nameplate text goes through the real
 * parser and prefill before it is merged into a half-typed form, so those cases cover the whole
 * path. The history case fills a ServiceRecords by hand and reads it back as finished lines, so
 * wording, order and number format are all pinned.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../../src/engine/dates';
import { Addition } from '../../../src/engine/leak_rate';
import { EMPTY_FORM, prefillFrom } from '../../../src/field/registration';
import { parseNameplate } from '../../../src/nameplate/nameplate_parser';
import { ServiceRecords } from '../../../src/store/corrections';
import { detailsLine, historyLines } from '../../../src/ui/visit/appliance_card.view';
import { decisionText, mergeParse } from '../../../src/ui/visit/register_form.view';
import { enrolmentLines } from '../../../src/ui/visit/scan.view';
import { serviceDayOf } from '../../../src/ui/visit/service_record.view';
import { federalRulepack } from '../../fixtures/federal';

const PACK = federalRulepack();

describe('register form while the nameplate is typed', () => {
  it('a new parse fills only the fields the technician has not edited, and marks only those', () => {
    const first = prefillFrom(parseNameplate('REFRIGERANT R-410A\nMODEL XR-200', PACK));
    const typed = { ...first.form, model: 'XR-250', charge: '40' };
    // The typed form goes in as the base here, while the set passed to the merge below names the
    // edited fields; a differing value alone does not tell the merge what was edited.
    const later = prefillFrom(parseNameplate('REFRIGERANT R-22\nMODEL XR-200\nSERIAL SN-1', PACK), typed);
    const merged = mergeParse(typed, later, new Set(['model', 'charge'] as const));
    // Refrigerant moves from R-410A to R-22 because it was not edited, while model stays XR-250
    // although the plate still reads XR-200.
    expect(merged.form).toMatchObject({ refrigerant: 'R-22', model: 'XR-250', charge: '40', serial: 'SN-1' });
    expect(merged.marked).not.toContain('charge');
    // Neither plate text has a manufacturer line, yet the field is marked: charge is missing from
    // the plate too, and only its being edited keeps it unmarked.
    expect(merged.marked).toContain('manufacturer');
  });

  it('a chosen unit keeps the typed charge from being replaced by the parse (which is in pounds)', () => {
    const parsed = prefillFrom(parseNameplate('REFRIGERANT R-410A  CHARGE 23.8 LBS', PACK));
    const current = { ...EMPTY_FORM, charge: '10.8', chargeUnit: 'kg' as const };
    // Only the unit counts as edited, yet the charge must stay as well: 10.8 kg is about 23.8 lbs,
    // and taking the parsed 23.8 beside a kept kg would more than double the charge.
    expect(mergeParse(current, parsed, new Set(['unit'] as const)).form).toMatchObject({
      charge: '10.8',
      chargeUnit: 'kg',
    });
  });

  it('words the live decision', () => {
    expect(decisionText({ ok: false, problem: 'enter the full charge' })).toEqual({
      headline: 'Not ready: enter the full charge',
      lines: [],
      ready: false,
    });
    // A null regime is still a ready decision. Reasons come before warnings, each with its own
    // prefix.
    expect(decisionText({ ok: true, regime: null, reasons: ['r'], warnings: ['w'] })).toEqual({
      headline: 'Would be: not federally tracked — logged for your records only',
      lines: ['• r', '⚠ w'],
      ready: true,
    });
  });
});

describe('setup confirmation', () => {
  const settings = {
    server_url: 'https://sync.shop.test',
    org_code: 'OTHER-7',
    device_token: 'abcdefghijklmnop',
    org_secret: 'qrstuvwxyz012345',
  };
  it('shows what it sets with the secrets masked', () => {
    // Both secrets have 16 characters but show as eight dots and the last four, so the mask does
    // not give away the length.
    expect(enrolmentLines(settings)).toEqual([
      'Server: https://sync.shop.test',
      'Organisation: OTHER-7',
      'Device token: ••••••••mnop',
      'Organisation secret: ••••••••2345',
    ]);
  });
});

describe('service day field', () => {
  it.each([
    ['2026-03-01', '2026-03-01'],
    [' 2026-12-31 ', '2026-12-31'],
  ])('reads %j', (text, iso) => {
    expect(serviceDayOf(text).iso).toBe(iso);
  });
  // The last two have the right shape but name no real day, so matching the pattern is not enough;
  // Date.UTC, for one, would roll 30 February over to 2 March.
  it.each([[''], ['03/01/2026'], ['2026-02-30'], ['2026-13-01']])('refuses %j', (text) => {
    expect(() => serviceDayOf(text)).toThrow();
  });
});

describe('the card’s record history', () => {
  it('lists registration, corrections with how and why, and voided additions of this appliance only', () => {
    const r = new ServiceRecords();
    r.registeredOn.set('RTU-7', Day.parse('2026-01-05'));
    r.details.set('RTU-7', { model: 'XR-200', serial: '', manufacturer: 'Trane' });
    // One event may correct several fields: both entries carry e1, and each gets its own history
    // line.
    r.corrections.set('RTU-7', [
      {
        event_id: 'e1',
        day: '2026-02-01',
        field: 'full_charge_lbs',
        before: 23.8,
        after: 40,
        charge_method: 'weighed out',
        reason: 'misread',
      },
      {
        event_id: 'e1',
        day: '2026-02-01',
        field: 'serial',
        before: '',
        after: 'SN-9',
        charge_method: null,
        reason: 'misread',
      },
    ]);
    const add = (id: string, day: string) => ({
      applianceId: id,
      addition: new Addition({
        date: Day.parse(day),
        lbs_added: 2,
        seasonal_variance: false,
        purged_destroyed_lbs: 0,
        new_install: false,
      }),
    });
    r.additionEvents.set('a1', add('RTU-7', '2026-01-20'));
    r.additionEvents.set('a2', add('WIC-2', '2026-01-21'));
    r.voided.set('a1', { event_id: 'v1', addition_event_id: 'a1', day: '2026-02-02', reason: 'wrong unit' });
    // A void entry names no appliance, only the addition's event id, so the owner has to be found
    // through additionEvents; a2 belongs to WIC-2 and must not appear below.
    r.voided.set('a2', { event_id: 'v2', addition_event_id: 'a2', day: '2026-02-02', reason: 'other' });
    // The void is listed under the day it was made, 2026-02-02, with the addition's own date
    // inside the text. An empty earlier value shows as a dash, and a null charge method drops the
    // bracketed part.
    expect(historyLines(r, 'RTU-7')).toEqual([
      '2026-01-05: registered',
      '2026-02-01: full charge 23.8 lbs → 40.0 lbs (determined by: weighed out) — misread',
      '2026-02-01: serial — → SN-9 — misread',
      '2026-02-02: addition of 2.0 lbs on 2026-01-20 voided — wrong unit',
    ]);
    // The blank serial is skipped: the line reads the details map, which the SN-9 correction entry
    // above did not change.
    expect(detailsLine(r, 'RTU-7')).toBe('Trane · model XR-200');
    expect(detailsLine(r, 'WIC-2')).toBeNull();
  });
});
