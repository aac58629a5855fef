/**
 * How the office console and the phone's appliance history write out one event: its title, a
 * one-line summary and every payload field with a label. The one place that knows payload field
 * names: fields it has no label for are shown under their own name, so an event type or field
 * written by a newer app is never hidden.
 */
import { decimalText } from '../engine/numtext';
import { isJsonObject, type Json, type JsonObject } from '../json/json';
import { compactJson } from '../store/canon';

export interface DetailField {
  key: string;
  label: string;
  value: string;
}

export interface EventDetails {
  title: string;
  summary: string;
  fields: DetailField[];
}

const TITLES: Readonly<Record<string, string>> = {
  appliance_registered: 'System registered',
  service_addition: 'Refrigerant added',
  leak_rate_calculated: 'Leak rate calculated',
  case_opened: 'Repair case opened',
  repair_completed: 'Repair completed',
  initial_verification: 'Initial verification',
  followup_verification: 'Follow-up verification',
  retrofit_plan_created: 'Retrofit / retirement plan created',
  retrofit_completed: 'Retrofit / retirement completed',
  appliance_corrected: 'Record corrected',
  addition_voided: 'Addition voided',
};

/** Field labels in the order they are shown; the first names of a group are the usual spellings. */
const LABELS: readonly [string, string][] = [
  ['changes', 'Corrected'],
  ['charge_method', 'How the full charge was determined'],
  ['addition_event_id', 'Voided addition (event)'],
  ['lbs_added', 'Pounds added'],
  ['purged_destroyed_lbs', 'Purged / destroyed (lb)'],
  ['rate_pct', 'Leak rate'],
  ['threshold_pct', 'Threshold'],
  ['exceeds', 'Over the threshold'],
  ['method', 'Method'],
  ['calc_shown', 'Calculation'],
  ['exception', 'Exception'],
  ['seasonal_variance', 'Seasonal variance'],
  ['new_install', 'New installation'],
  ['regime_id', 'Regime'],
  ['industrial_shutdown', 'Industrial shutdown'],
  ['passed', 'Result'],
  ['test_type', 'Test type'],
  ['locations_tested', 'Repaired leaks tested'],
  ['verification_type', 'Test type'],
  ['test_locations', 'Test locations'],
  ['locations', 'Test locations'],
  ['result', 'Result'],
  ['leak_locations', 'Leaks repaired at'],
  ['parts', 'Parts worked on'],
  ['parts_worked_on', 'Parts worked on'],
  ['work_type', 'Type of work'],
  ['type_of_work', 'Type of work'],
  ['service_day', 'Service day'],
  ['service_date', 'Service day'],
  ['entered_at', 'Entered at'],
  ['category', 'Category'],
  ['full_charge_lbs', 'Full charge (lb)'],
  ['refrigerant', 'Refrigerant'],
  ['gwp', 'GWP'],
  ['is_ods', 'Ozone-depleting'],
  ['residential_light_commercial_ac_hp', 'Residential / light-commercial AC-HP'],
  ['install_date', 'Installed'],
  ['leak_rate_method', 'Leak-rate method'],
  ['site', 'Site'],
  ['model', 'Model'],
  ['serial', 'Serial'],
  ['manufacturer', 'Manufacturer'],
  ['maker', 'Manufacturer'],
  ['reason', 'Reason'],
  ['citation', 'Citation'],
  ['technician', 'Technician'],
  ['technician_name', 'Technician'],
  ['tech_name', 'Technician'],
  ['certificate', 'EPA 608 certificate'],
  ['epa_608_certificate', 'EPA 608 certificate'],
  ['epa608_certificate', 'EPA 608 certificate'],
  ['certification', 'EPA 608 certificate'],
  ['entered_on', 'Entered on'],
];
const LABEL = new Map(LABELS);
const ORDER = new Map(LABELS.map(([key], i) => [key, i]));
const TECHNICIAN_KEYS = ['technician', 'technician_name', 'tech_name'];
/** The parts of the technician record the app writes on service events. */
const TECHNICIAN_PARTS: Readonly<Record<string, string>> = {
  name: 'Technician',
  cert_no: 'EPA 608 certificate',
  cert_org: 'Certifying organisation',
};
const PERCENT_KEYS = new Set(['rate_pct', 'threshold_pct']);

export function eventTitle(type: string): string {
  return Object.hasOwn(TITLES, type) ? (TITLES[type] as string) : type.replaceAll('_', ' ');
}

/** A payload value as text: numbers in their short decimal form, yes/no, lists joined. */
export function valueText(value: Json | undefined): string {
  if (value === undefined || value === null) return '—';
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'bigint') return String(value);
  if (typeof value === 'boolean') return value ? 'yes' : 'no';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => valueText(v)).join(', ');
  // A technician recorded as an object (name, certificate) reads as its values.
  return compactJson(value);
}

function fieldValue(key: string, value: Json | undefined): string {
  if (key === 'passed' && typeof value === 'boolean') return value ? 'Passed' : 'Failed';
  const text = valueText(value);
  return PERCENT_KEYS.has(key) && (typeof value === 'number' || typeof value === 'bigint')
    ? `${text}%`
    : text;
}

/** A part worked on as the app records it ({part, work}): "condenser coil — leak repair". */
function partText(value: Json): string {
  if (!isJsonObject(value)) return valueText(value);
  const part = typeof value.part === 'string' ? value.part : '';
  const work = typeof value.work === 'string' ? value.work : '';
  if (part === '' && work === '') return valueText(value);
  return [part, work].filter((t) => t !== '').join(' — ');
}

function fieldsOf(payload: JsonObject): DetailField[] {
  const keys = Object.keys(payload).filter((k) => k !== 'appliance_id');
  keys.sort((a, b) => (ORDER.get(a) ?? LABELS.length) - (ORDER.get(b) ?? LABELS.length));
  const fields: DetailField[] = [];
  for (const key of keys) {
    const value = payload[key];
    if (isJsonObject(value) && /techn|cert/.test(key)) {
      // A nested technician record: its parts, each labelled; the app's own (name, cert_no,
      // cert_org) under the labels of a service record.
      const stamp = key === 'technician' && Object.hasOwn(value, 'cert_no');
      for (const [inner, v] of Object.entries(value)) {
        const known = stamp && Object.hasOwn(TECHNICIAN_PARTS, inner);
        fields.push({
          key: `${key}.${inner}`,
          label: known
            ? (TECHNICIAN_PARTS[inner] as string)
            : `${labelOf(key)} ${inner.replaceAll('_', ' ')}`,
          value: valueText(v),
        });
      }
      continue;
    }
    if (key === 'changes' && isJsonObject(value)) {
      // A correction's revised values, each under the label of the field it revises.
      for (const [inner, v] of Object.entries(value)) {
        fields.push({
          key: `${key}.${inner}`,
          label: `Corrected ${lowerFirst(labelOf(inner))}`,
          value: valueText(v),
        });
      }
      continue;
    }
    if (key === 'parts' && Array.isArray(value)) {
      fields.push({ key, label: labelOf(key), value: value.map(partText).join('; ') });
      continue;
    }
    fields.push({ key, label: labelOf(key), value: fieldValue(key, value) });
  }
  return fields;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

function labelOf(key: string): string {
  const known = LABEL.get(key);
  if (known !== undefined) return known;
  const words = key.replaceAll('_', ' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

/** The technician an event names, when its payload has one. */
export function technicianOf(payload: JsonObject): string | null {
  for (const key of TECHNICIAN_KEYS) {
    const value = payload[key];
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (isJsonObject(value) && typeof value.name === 'string') return value.name;
  }
  return null;
}

function summaryOf(type: string, payload: JsonObject): string {
  const rate = payload.rate_pct;
  switch (type) {
    case 'service_addition':
      return `${valueText(payload.lbs_added)} lb added`;
    case 'leak_rate_calculated':
      if (typeof rate !== 'number' && typeof rate !== 'bigint')
        return `no rate (${valueText(payload.exception)})`;
      return `${valueText(rate)}% against ${valueText(payload.threshold_pct)}%${payload.exceeds === true ? ' — over the limit' : ''}`;
    case 'case_opened':
      return `${valueText(rate)}% over ${valueText(payload.threshold_pct)}%`;
    case 'initial_verification':
    case 'followup_verification':
      return payload.passed === true ? 'passed' : payload.passed === false ? 'failed' : '';
    case 'repair_completed':
      return Array.isArray(payload.leak_locations) ? valueText(payload.leak_locations) : '';
    case 'appliance_corrected': {
      const changes = isJsonObject(payload.changes) ? payload.changes : {};
      const revised = Object.entries(changes).map(([k, v]) => `${lowerFirst(labelOf(k))} → ${valueText(v)}`);
      return revised.join(', ');
    }
    case 'addition_voided':
      return typeof payload.reason === 'string' ? `voided: ${payload.reason}` : 'voided';
    case 'appliance_registered':
      return [
        valueText(payload.refrigerant),
        `${valueText(payload.full_charge_lbs)} lb`,
        valueText(payload.site),
      ]
        .filter((part) => part !== '' && part !== '—')
        .join(' · ');
    default:
      return '';
  }
}

export function eventDetails(type: string, payload: JsonObject): EventDetails {
  const technician = technicianOf(payload);
  const summary = summaryOf(type, payload);
  return {
    title: eventTitle(type),
    summary:
      technician === null || summary === '' ? summary || (technician ?? '') : `${summary} · ${technician}`,
    fields: fieldsOf(payload),
  };
}
