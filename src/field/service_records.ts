/**
 * What a service record holds beyond the amounts: who did the work (the technician's name and
 * Section 608 certificate), the parts worked on and the work done, where repaired leaks were and how
 * they were tested, and the service day with the day it was entered. Also the append-only
 * corrections of an appliance's record and the void of an addition entered by mistake.
 */
import { lengthProblem, NOTE_MAX_CHARS, SITE_MAX_CHARS } from '../engine/appliance_id';
import { CATEGORIES } from '../engine/rulepack';
import { Day } from '../engine/dates';
import { ArgumentError } from '../errors';
import { chargeProblem } from '../store/corrections';
import type { EventStore } from '../store/event_store';
import { isWithdrawable } from '../store/events';
import { withdrawnIds } from '../store/withdrawals';
import type {
  CorrectableField,
  PartWork,
  TechnicianStamp,
  TypedAppend,
  VerificationRecordFields,
} from '../store/events';

export type { PartWork, TechnicianStamp } from '../store/events';

export const NO_TECHNICIAN: TechnicianStamp = { name: '', cert_no: '', cert_org: '' };

/** Whether the technician's name and certificate number are both set. */
export function technicianIsSet(t: TechnicianStamp): boolean {
  return t.name.trim() !== '' && t.cert_no.trim() !== '';
}

/** The stamp with its fields trimmed; refuses one without a name or certificate number. */
export function checkTechnician(t: TechnicianStamp): TechnicianStamp {
  const stamp = { name: t.name.trim(), cert_no: t.cert_no.trim(), cert_org: t.cert_org.trim() };
  if (!technicianIsSet(stamp)) {
    throw new ArgumentError("enter the technician's name and Section 608 certificate number");
  }
  return stamp;
}

/** The parts with both texts trimmed, leaving out entries where both are empty. */
export function cleanParts(parts: readonly PartWork[]): PartWork[] {
  const out: PartWork[] = [];
  for (const p of parts) {
    const part = p.part.trim();
    const work = p.work.trim();
    if (part === '' && work === '') continue;
    if (part === '') throw new ArgumentError(`name the part for "${work}"`);
    if (work === '') throw new ArgumentError(`say what work was done on ${part}`);
    out.push({ part, work });
  }
  return out;
}

/** Texts trimmed, empty ones left out. */
export function cleanList(items: readonly string[]): string[] {
  return items.map((s) => s.trim()).filter((s) => s !== '');
}

/** Quick picks for a part and the work done on it. */
export const PART_QUICK_PICKS: readonly PartWork[] = [
  { part: 'condenser coil', work: 'leak repair' },
  { part: 'evaporator coil', work: 'leak repair' },
  { part: 'Schrader valve core', work: 'replaced' },
  { part: 'service valve', work: 'leak repair' },
  { part: 'flare fitting', work: 'tightened' },
  { part: 'brazed joint', work: 're-brazed' },
  { part: 'filter drier', work: 'replaced' },
  { part: 'compressor', work: 'replaced' },
];

/** The kinds of verification test offered as quick picks. */
export const TEST_TYPES: readonly string[] = [
  'standing pressure',
  'bubble/soap',
  'electronic detector',
  'ultrasonic',
  'fluorescent dye',
];

/**
 * Refuses a service day in the future (after the day of entry) or before the appliance was
 * registered on this device.
 */
export function checkServiceDay(store: EventStore, applianceId: string, day: Day, enteredOn: Day): void {
  if (day.isAfter(enteredOn)) {
    throw new ArgumentError(`service day ${day.iso} is in the future — pick today or an earlier day`);
  }
  const registered = store.records.registeredOn.get(applianceId);
  if (registered !== undefined && day.isBefore(registered)) {
    throw new ArgumentError(
      `service day ${day.iso} is before ${applianceId} was registered (${registered.iso})`,
    );
  }
}

/** The common part of a service record: who, and when it was entered. */
export interface ServiceStamp {
  technician: TechnicianStamp;
  enteredOn: Day;
}

export interface AdditionRecord extends ServiceStamp {
  parts: PartWork[];
}

export interface RepairRecord extends ServiceStamp {
  parts: PartWork[];
  leakLocations: string[];
}

export interface VerificationRecord extends ServiceStamp {
  testType: string;
  locationsTested: string[];
  result: string;
}

/** The record an event gets when its caller gives none: no technician, entered on its own day. */
export function unstamped(day: Day): AdditionRecord & RepairRecord & VerificationRecord {
  return {
    technician: NO_TECHNICIAN,
    enteredOn: day,
    parts: [],
    leakLocations: [],
    testType: '',
    locationsTested: [],
    result: '',
  };
}

export function verificationFields(record: VerificationRecord): VerificationRecordFields {
  return {
    test_type: record.testType,
    locations_tested: record.locationsTested,
    result: record.result,
  };
}

/** The values a correction may set, as the form gives them; absent keys are left as they are. */
export type CorrectionInput = Partial<Record<CorrectableField, string | number>>;

function storeAppend(store: EventStore): TypedAppend {
  return (type, payload, day) => store.append(type, payload, day);
}

function requireText(text: string, what: string): string {
  const t = text.trim();
  if (t === '') throw new ArgumentError(`${what} is required`);
  return t;
}

/** A reason as recorded: required, and no longer than a note. */
function requireReason(text: string, what: string): string {
  const t = requireText(text, what);
  const long = lengthProblem(t, 'the reason', NOTE_MAX_CHARS);
  if (long !== null) throw new ArgumentError(long);
  return t;
}

/**
 * Records a correction of an appliance's record. Only values that differ from the current ones
 * are kept; a revised full charge needs to say how it was determined.
 */
export async function correctAppliance(
  store: EventStore,
  typedId: string,
  input: CorrectionInput,
  chargeMethod: string,
  reason: string,
  stamp: ServiceStamp,
): Promise<void> {
  const found = store.applianceFor(typedId);
  if (found === null) throw new ArgumentError(`no appliance "${typedId}" on this device`);
  const appliance = found;
  const applianceId = appliance.appliance_id;
  const technician = checkTechnician(stamp.technician);
  const why = requireReason(reason, 'a reason for the correction');
  const details = store.records.details.get(applianceId) ?? { model: '', serial: '', manufacturer: '' };
  const changes: { [field: string]: number | string } = {};
  let method: string | null = null;
  for (const [key, raw] of Object.entries(input) as [CorrectableField, string | number | undefined][]) {
    if (raw === undefined) continue;
    if (key === 'full_charge_lbs') {
      const lbs = typeof raw === 'number' ? raw : Number.NaN;
      const problem = chargeProblem(lbs);
      if (problem !== null) throw new ArgumentError(problem);
      if (lbs === appliance.full_charge_lbs) continue;
      changes[key] = lbs;
      method = requireText(chargeMethod, 'how the full charge was determined');
      continue;
    }
    const text = String(raw).trim();
    if (key === 'category' && !(CATEGORIES as readonly string[]).includes(text)) {
      throw new ArgumentError(`unknown category ${text}`);
    }
    if (key === 'site') {
      const long = lengthProblem(text, 'the site', SITE_MAX_CHARS);
      if (long !== null) throw new ArgumentError(long);
    }
    const current = key === 'category' ? appliance.category : key === 'site' ? appliance.site : details[key];
    if (text !== current) changes[key] = text;
  }
  if (Object.keys(changes).length === 0) throw new ArgumentError('nothing changed');
  await storeAppend(store)(
    'appliance_corrected',
    {
      appliance_id: applianceId,
      changes,
      charge_method: method,
      reason: why,
      technician,
      entered_on: stamp.enteredOn.iso,
    },
    stamp.enteredOn,
  );
}

/** One addition of an appliance as the card lists it. */
export interface AdditionListing {
  eventId: string;
  day: string;
  lbs: number;
  voided: boolean;
}

/** The appliance's additions in the order they were applied, voided ones marked. */
export function additionsOf(store: EventStore, typedId: string): AdditionListing[] {
  const applianceId = store.nameOf(typedId);
  const out: AdditionListing[] = [];
  for (const [eventId, stored] of store.records.additionEvents) {
    if (stored.applianceId !== applianceId) continue;
    out.push({
      eventId,
      day: stored.addition.date.iso,
      lbs: stored.addition.lbs_added,
      voided: store.records.voided.has(eventId),
    });
  }
  return out;
}

/** Voids an addition entered by mistake, with the reason; the addition itself stays in the log. */
export async function voidAddition(
  store: EventStore,
  typedId: string,
  additionEventId: string,
  reason: string,
  stamp: ServiceStamp,
): Promise<void> {
  const applianceId = store.nameOf(typedId);
  const technician = checkTechnician(stamp.technician);
  const why = requireReason(reason, 'a reason for voiding the addition');
  const stored = store.records.additionEvents.get(additionEventId);
  if (stored === undefined || stored.applianceId !== applianceId) {
    throw new ArgumentError(`no such addition on ${applianceId}`);
  }
  if (store.records.voided.has(additionEventId)) throw new ArgumentError('that addition is already voided');
  // A void is dated no earlier than the addition it voids, so a replay meets them in that order.
  const day = stored.addition.date.isAfter(stamp.enteredOn) ? stored.addition.date : stamp.enteredOn;
  await storeAppend(store)(
    'addition_voided',
    {
      appliance_id: applianceId,
      addition_event_id: additionEventId,
      reason: why,
      technician,
      entered_on: stamp.enteredOn.iso,
    },
    day,
  );
}

/** The steps of a case a withdrawal must not pull the ground from under. */
const CASE_STEPS: ReadonlySet<string> = new Set([
  'repair_completed',
  'initial_verification',
  'followup_verification',
  'retrofit_plan_created',
  'retrofit_completed',
]);

/**
 * Withdraws a repair or a verification test entered by mistake, with the reason: the record stays in
 * the log and the history, and the appliance's state is made as if it had not been recorded.
 * Refused for an event that is no repair or test of this appliance, that is withdrawn already, or
 * that a later step of the case follows (in service-day order).
 */
export async function withdrawEntry(
  store: EventStore,
  typedId: string,
  withdrawnEventId: string,
  reason: string,
  stamp: ServiceStamp,
): Promise<void> {
  const applianceId = store.nameOf(typedId);
  const technician = checkTechnician(stamp.technician);
  const why = requireReason(reason, 'a reason for withdrawing the record');
  const events = await store.applianceEvents(applianceId);
  const target = events.find((e) => e.id === withdrawnEventId);
  if (target === undefined || !isWithdrawable(target.type)) {
    throw new ArgumentError(`no such repair or verification test on ${applianceId}`);
  }
  const withdrawn = withdrawnIds(events);
  if (withdrawn.has(withdrawnEventId)) throw new ArgumentError('that record is already withdrawn');
  // A later step of the case stands on this one: without it that step would no longer apply.
  const at = events.indexOf(target);
  const later = events.some(
    (e, i) =>
      i !== at &&
      !withdrawn.has(e.id) &&
      CASE_STEPS.has(e.type) &&
      (e.ts > target.ts || (e.ts === target.ts && i > at)),
  );
  if (later)
    throw new ArgumentError('a later repair or test of the case follows it: withdraw that one first');
  // Dated no earlier than the record it withdraws, as a void is.
  const day = target.ts > stamp.enteredOn.iso ? Day.parse(target.ts) : stamp.enteredOn;
  await storeAppend(store)(
    'entry_withdrawn',
    {
      appliance_id: applianceId,
      withdrawn_event_id: withdrawnEventId,
      reason: why,
      technician,
      entered_on: stamp.enteredOn.iso,
    },
    day,
  );
}
