/**
 * The vocabulary of the event log: the envelope around every event, the event types the app knows
 * and the payload each of them carries, and the constants of the envelope (the chain's start, the
 * organisation code).
 *
 * The log holds any type text: an event of a type not listed here is stored, exported and synced
 * like the others, and the projections pass it by. So an envelope's `type` is a plain text, and
 * `isEventType` tells the known ones apart.
 */
import type { AppliancePayload } from '../engine/appliance';
import type { Day } from '../engine/dates';
import type { Json, JsonObject } from '../json/json';

export type { AppliancePayload } from '../engine/appliance';

/** The `prev_hash` of a device's first event: the start of its chain. */
export const GENESIS = 'GENESIS';

/** The organisation code of a phone's events, and the server's default organisation. */
export const DEFAULT_ORG_CODE = 'SHOP-42';

/** The eight keys of an envelope, in the order they are stored; nothing else belongs in one. */
export const ENVELOPE_KEYS = [
  'id',
  'device_id',
  'org_id',
  'ts',
  'type',
  'payload',
  'prev_hash',
  'hash',
] as const;
export type EnvelopeKey = (typeof ENVELOPE_KEYS)[number];

/** One event as it is stored, hashed and sent. `ts` is the event's ISO day. */
export type Envelope = {
  id: string;
  device_id: string;
  org_id: string;
  ts: string;
  type: string;
  payload: JsonObject;
  prev_hash: string;
  hash: string;
};

/** Every event type the app writes or reads, in the order of a case's life. */
export const EVENT_TYPES = [
  'appliance_registered',
  'service_addition',
  'leak_rate_calculated',
  'case_opened',
  'repair_completed',
  'initial_verification',
  'followup_verification',
  'retrofit_plan_created',
  'retrofit_completed',
  'appliance_corrected',
  'addition_voided',
  'entry_withdrawn',
] as const;
export type EventType = (typeof EVENT_TYPES)[number];

export function isEventType(type: string): type is EventType {
  return (EVENT_TYPES as readonly string[]).includes(type);
}

// Weights and percentages are floating-point (`number`), never integers (`bigint`): their canonical
// text always has a fraction, so the hash of an event does not depend on how a value was typed.

export type ServiceAdditionPayload = {
  appliance_id: string;
  lbs_added: number;
  seasonal_variance: boolean;
  purged_destroyed_lbs: number;
  new_install: boolean;
} & ServiceRecordFields & { parts: PartWork[] };

export type LeakRatePayload = {
  appliance_id: string;
  /** Null when an exception (seasonal variance, new installation) applies. */
  rate_pct: number | null;
  threshold_pct: number;
  exceeds: boolean;
  method: string;
  calc_shown: string;
  citation: string;
  exception: string | null;
};

export type CaseOpenedPayload = {
  appliance_id: string;
  regime_id: string;
  rate_pct: number;
  threshold_pct: number;
  calc_shown: string;
  citation: string;
  industrial_shutdown: boolean;
};

export type RepairCompletedPayload = { appliance_id: string } & ServiceRecordFields & RepairRecordFields;

export type VerificationPayload = { appliance_id: string; passed: boolean } & ServiceRecordFields &
  VerificationRecordFields;

/** Written elsewhere and received through sync: only `appliance_id` is read, other keys are free. */
export type RetrofitPayload = { appliance_id: string; [key: string]: Json };

/** The payload of each event type, as the app writes it. */
export interface EventPayloads {
  appliance_registered: RegistrationPayload;
  service_addition: ServiceAdditionPayload;
  leak_rate_calculated: LeakRatePayload;
  case_opened: CaseOpenedPayload;
  repair_completed: RepairCompletedPayload;
  initial_verification: VerificationPayload;
  followup_verification: VerificationPayload;
  retrofit_plan_created: RetrofitPayload;
  retrofit_completed: RetrofitPayload;
  appliance_corrected: ApplianceCorrectedPayload;
  addition_voided: AdditionVoidedPayload;
  entry_withdrawn: EntryWithdrawnPayload;
}

/** Appends one event of a known type with the payload of that type. */
export type TypedAppend = <T extends EventType>(
  type: T,
  payload: EventPayloads[T],
  day: Day,
) => Promise<Envelope>;

// Service-record fields. Events written before these existed lack them; readers treat a missing key
// as "not recorded", so such a log replays as it always did.

/** Who did the work: the technician's name and EPA Section 608 certificate. */
export type TechnicianStamp = {
  name: string;
  cert_no: string;
  /** The organisation that certified the technician; may be empty. */
  cert_org: string;
};

/** One part worked on and the type of work done on it. */
export type PartWork = { part: string; work: string };

/**
 * Carried by every service event (addition, repair, verification test, correction, void): who did
 * it and the day it was entered. The event's own day (`ts`) is the service day, which may be
 * earlier than the day of entry.
 */
export type ServiceRecordFields = { technician: TechnicianStamp; entered_on: string };

/** A repair's record: the parts and the work done, and where each repaired leak was. */
export type RepairRecordFields = { parts: PartWork[]; leak_locations: string[] };

/** A verification test's record: its kind of test, the repaired leaks tested, and what was found. */
export type VerificationRecordFields = {
  test_type: string;
  locations_tested: string[];
  result: string;
};

/** The nameplate's model, serial and manufacturer, kept beside the appliance record; "" when unknown. */
export type PlateDetails = { model: string; serial: string; manufacturer: string };

/**
 * A registration as the app writes it now: the appliance record, its nameplate details and how the
 * full charge was determined (`charge_method`, the same texts a correction records). A
 * registration written before that key existed lacks it: the method is "not recorded".
 */
export type RegistrationPayload = AppliancePayload & PlateDetails & { charge_method?: string };

/** The fields of an appliance a correction may revise. */
export const CORRECTABLE_FIELDS = [
  'full_charge_lbs',
  'category',
  'site',
  'model',
  'serial',
  'manufacturer',
] as const;
export type CorrectableField = (typeof CORRECTABLE_FIELDS)[number];

/** How each correctable field is named in a sentence. */
export const CORRECTABLE_FIELD_NAMES: Readonly<Record<CorrectableField, string>> = {
  full_charge_lbs: 'full charge',
  category: 'category',
  site: 'site',
  model: 'model',
  serial: 'serial',
  manufacturer: 'manufacturer',
};

/** The name of a corrected field in a sentence; an unknown key as it stands. */
export function correctableFieldName(field: string): string {
  return (CORRECTABLE_FIELD_NAMES as Readonly<Record<string, string>>)[field] ?? field;
}

/**
 * A revision of one or more of an appliance's fields, with its reason. A revised full charge says
 * how it was determined (`charge_method`, else null).
 */
export type ApplianceCorrectedPayload = {
  appliance_id: string;
  /** Keys of `CORRECTABLE_FIELDS`: the charge in pounds (a number), the others text. */
  changes: { [field: string]: number | string };
  charge_method: string | null;
  reason: string;
} & ServiceRecordFields;

/** Marks an addition (by its event id) as entered by mistake; later leak rates leave it out. */
export type AdditionVoidedPayload = {
  appliance_id: string;
  addition_event_id: string;
  reason: string;
} & ServiceRecordFields;

/** The records a withdrawal may take back: a repair and the verification tests. */
export const WITHDRAWABLE_TYPES = [
  'repair_completed',
  'initial_verification',
  'followup_verification',
] as const;
export type WithdrawableType = (typeof WITHDRAWABLE_TYPES)[number];

export function isWithdrawable(type: string): type is WithdrawableType {
  return (WITHDRAWABLE_TYPES as readonly string[]).includes(type);
}

/**
 * Takes back a repair or a verification test (by its event id) entered by mistake: it stays in the
 * log, and the appliance's state is made as if it had not been recorded.
 */
export type EntryWithdrawnPayload = {
  appliance_id: string;
  withdrawn_event_id: string;
  reason: string;
} & ServiceRecordFields;

/** One event of a known type with the payload of that type, as a multi-event write takes it. */
export type TypedEvent = {
  [T in EventType]: { type: T; payload: EventPayloads[T]; day: Day };
}[EventType];

/** Appends several events of known types as one write: all of them, or none. */
export type TypedAppendMany = (events: readonly TypedEvent[]) => Promise<Envelope[]>;
