/**
 * How the office console and the phone's appliance history write out one event: its title, a
 * one-line summary and every payload field with a label (the words of `labels.ts`): fields it has
 * no label for are shown under their own name in words, so an event type or field written by a
 * newer app is never hidden.
 */
import { decimalText } from '../engine/numtext';
import { isJsonObject, type Json, type JsonObject } from '../json/json';
import { compactJson } from '../store/canon';
import { codedValueText, eventTitle, FIELD_LABELS, fieldLabel } from './labels';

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

const ORDER = new Map(FIELD_LABELS.map(([key], i) => [key, i]));
const TECHNICIAN_KEYS = ['technician', 'technician_name', 'tech_name'];
/** The parts of the technician record the app writes on service events. */
const TECHNICIAN_PARTS: Readonly<Record<string, string>> = {
  name: 'Technician',
  cert_no: 'EPA 608 certificate',
  cert_org: 'Certifying organisation',
};
const PERCENT_KEYS = new Set(['rate_pct', 'threshold_pct']);

export { eventTitle };

/**
 * What the details of an event can name besides its own payload: the additions of the appliance,
 * so a void names the addition it takes out by its day and pounds rather than by its event id.
 */
export interface DetailContext {
  additions: ReadonlyMap<string, { day: string; lbs: Json | undefined }>;
}

/** The additions among `events`, by event id, for a void's details. */
export function detailContext(
  events: readonly { id: string; ts: string; type: string; payload: JsonObject }[],
): DetailContext {
  const additions = new Map<string, { day: string; lbs: Json | undefined }>();
  for (const e of events) {
    if (e.type === 'service_addition') additions.set(e.id, { day: e.ts, lbs: e.payload.lbs_added });
  }
  return { additions };
}

/** "2.0 lb added on 2025-03-04", or a plain "an addition not held here" for one the context lacks. */
function additionText(value: Json | undefined, context: DetailContext | null): string {
  const addition = typeof value === 'string' ? context?.additions.get(value) : undefined;
  if (addition === undefined) return 'an addition not among these records';
  return `${valueText(addition.lbs)} lb added on ${addition.day}`;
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
  if (typeof value === 'string') return codedValueText(key, value);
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

function fieldsOf(payload: JsonObject, context: DetailContext | null): DetailField[] {
  const keys = Object.keys(payload).filter((k) => k !== 'appliance_id');
  keys.sort((a, b) => (ORDER.get(a) ?? FIELD_LABELS.length) - (ORDER.get(b) ?? FIELD_LABELS.length));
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
            : `${fieldLabel(key)} ${inner.replaceAll('_', ' ')}`,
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
          label: `Corrected ${lowerFirst(fieldLabel(inner))}`,
          value: fieldValue(inner, v),
        });
      }
      continue;
    }
    if (key === 'parts' && Array.isArray(value)) {
      fields.push({ key, label: fieldLabel(key), value: value.map(partText).join('; ') });
      continue;
    }
    if (key === 'addition_event_id') {
      fields.push({ key, label: fieldLabel(key), value: additionText(value, context) });
      continue;
    }
    fields.push({ key, label: fieldLabel(key), value: fieldValue(key, value) });
  }
  return fields;
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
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
        return `no rate (${fieldValue('exception', payload.exception)})`;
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
      const revised = Object.entries(changes).map(
        ([k, v]) => `${lowerFirst(fieldLabel(k))} → ${fieldValue(k, v)}`,
      );
      return revised.join(', ');
    }
    case 'addition_voided':
      return typeof payload.reason === 'string' ? `voided: ${payload.reason}` : 'voided';
    case 'entry_withdrawn':
      return typeof payload.reason === 'string' ? `withdrawn: ${payload.reason}` : 'withdrawn';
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

export function eventDetails(
  type: string,
  payload: JsonObject,
  context: DetailContext | null = null,
): EventDetails {
  const technician = technicianOf(payload);
  const summary = summaryOf(type, payload);
  return {
    title: eventTitle(type),
    summary:
      technician === null || summary === '' ? summary || (technician ?? '') : `${summary} · ${technician}`,
    fields: fieldsOf(payload, context),
  };
}
