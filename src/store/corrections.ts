/**
 * The service-record side of the projections: when each appliance was registered, its nameplate
 * details, the additions by event id, and the corrections and voids made since. Nothing here
 * replaces an event: a correction is a later event whose values the projections use from then on,
 * and a voided addition stays in the log (and the binder) but leaves the additions that later leak
 * rates are worked out from.
 *
 * Like the rest of the projections, each step is split into an evaluation that raises (touching
 * nothing) when the event cannot be applied, and the commit it returns.
 */
import { Appliance, type ApplianceFields } from '../engine/appliance';
import type { Day } from '../engine/dates';
import type { Addition } from '../engine/leak_rate';
import { asNumber, asObject, asText, optional, readText } from '../engine/readers';
import { CATEGORIES, RulePackError } from '../engine/rulepack';
import type { JsonObject } from '../json/json';
import { CORRECTABLE_FIELDS, type CorrectableField, type PlateDetails } from './events';

/** The largest full charge an appliance record accepts, in pounds. */
export const MAX_FULL_CHARGE_LBS = 10_000;

/** Why a full charge cannot be recorded, or null when it can. */
export function chargeProblem(lbs: number): string | null {
  if (!Number.isFinite(lbs)) return 'full charge must be a number';
  if (lbs <= 0) return 'full charge must be more than 0 lb';
  if (lbs > MAX_FULL_CHARGE_LBS) return `full charge must be at most ${MAX_FULL_CHARGE_LBS} lb`;
  return null;
}

/** One correction as the history shows it: what changed from what, why, by whom and when. */
export interface CorrectionEntry {
  event_id: string;
  day: string;
  field: CorrectableField;
  before: string | number;
  after: string | number;
  charge_method: string | null;
  reason: string;
}

/** An addition that was voided, with the void's reason. */
export interface VoidEntry {
  event_id: string;
  addition_event_id: string;
  day: string;
  reason: string;
}

export interface StoredAddition {
  applianceId: string;
  addition: Addition;
}

export const NO_DETAILS: PlateDetails = { model: '', serial: '', manufacturer: '' };

/** An appliance's additions and voids by event id, in the order they were applied. */
export interface ApplianceEventIds {
  additions: string[];
  voids: string[];
}

/**
 * A registration of an id already registered: the first registration (by service day, then event
 * id) stands, and this one is kept to be shown beside it, never replacing it.
 */
export interface RegistrationConflict {
  event_id: string;
  device_id: string;
  day: string;
  full_charge_lbs: number;
  site: string;
}

/** One appliance's entries, as a stored checkpoint gives them back. */
export interface ApplianceRecords {
  /** Later registrations of its id, by service day, then event id. */
  conflicts: RegistrationConflict[];
  registeredOn: Day | null;
  details: PlateDetails | null;
  /** Its additions by event id, voided ones included, in the order they were applied. */
  additions: [string, Addition][];
  /** Its voids, in the order they were applied. */
  voids: VoidEntry[];
  corrections: CorrectionEntry[];
  /** The day of its last repair and the additions of that day applied before it. */
  repairCut: RepairCut | null;
}

/**
 * An appliance's last repair: its day and the additions of that day applied before it, which the
 * annualizing method's same-day sum leaves out (another leak, which the repair dealt with).
 */
export interface RepairCut {
  day: string;
  additions: string[];
}

export class ServiceRecords {
  /** The day of each appliance's first registration. */
  readonly registeredOn = new Map<string, Day>();
  readonly details = new Map<string, PlateDetails>();
  /** Every applied addition by the id of its event, voided ones included. */
  readonly additionEvents = new Map<string, StoredAddition>();
  /** Voided additions: addition event id → the void. */
  readonly voided = new Map<string, VoidEntry>();
  readonly corrections = new Map<string, CorrectionEntry[]>();
  readonly conflicts = new Map<string, RegistrationConflict[]>();
  /** The registration each appliance's record came from, as far as this replay applied it. */
  readonly standing = new Map<string, RegistrationConflict>();
  /** Per appliance, its last repair's day and the additions of that day applied before it. */
  readonly repairCut = new Map<string, RepairCut>();
  /**
   * Per appliance, the ids of its entries in `additionEvents` and `voided`: a copy of some
   * appliances' entries takes theirs without looking through everyone's.
   */
  private readonly byAppliance = new Map<string, ApplianceEventIds>();

  /** Notes an applied addition under its event id. */
  noteAddition(eventId: string, applianceId: string, addition: Addition): void {
    this.additionEvents.set(eventId, { applianceId, addition });
    this.idsOf(applianceId).additions.push(eventId);
  }

  /** Notes a void of one of the appliance's additions. */
  noteVoid(applianceId: string, entry: VoidEntry): void {
    this.voided.set(entry.addition_event_id, entry);
    this.idsOf(applianceId).voids.push(entry.addition_event_id);
  }

  /** The appliance's additions and voids by event id (empty lists when it has none). */
  eventIdsOf(applianceId: string): Readonly<ApplianceEventIds> {
    return this.byAppliance.get(applianceId) ?? { additions: [], voids: [] };
  }

  /** Notes a repair applied on a day: the day's additions so far were another leak. */
  noteRepair(applianceId: string, day: string): void {
    const additions = this.eventIdsOf(applianceId).additions.filter(
      (eventId) => this.additionEvents.get(eventId)?.addition.date.iso === day,
    );
    this.repairCut.set(applianceId, { day, additions });
  }

  /** Whether any entry concerns the appliance. */
  holds(applianceId: string): boolean {
    return (
      this.registeredOn.has(applianceId) ||
      this.repairCut.has(applianceId) ||
      this.details.has(applianceId) ||
      this.corrections.has(applianceId) ||
      this.conflicts.has(applianceId) ||
      this.byAppliance.has(applianceId)
    );
  }

  private idsOf(applianceId: string): ApplianceEventIds {
    let ids = this.byAppliance.get(applianceId);
    if (ids === undefined) {
      ids = { additions: [], voids: [] };
      this.byAppliance.set(applianceId, ids);
    }
    return ids;
  }

  /**
   * Fills this (empty) set with another's entries, for a projections copy: of the appliances in
   * `ids` only, or of all when null. The lists that a commit extends are copied, the entries in
   * them and the other maps' values shared.
   */
  copyFrom(other: ServiceRecords, ids: Iterable<string> | null = null): void {
    if (ids === null) {
      for (const [id, day] of other.registeredOn) this.registeredOn.set(id, day);
      for (const [id, details] of other.details) this.details.set(id, details);
      for (const [id, stored] of other.additionEvents) this.additionEvents.set(id, stored);
      for (const [id, entry] of other.voided) this.voided.set(id, entry);
      for (const [id, list] of other.corrections) this.corrections.set(id, [...list]);
      for (const [id, list] of other.conflicts) this.conflicts.set(id, [...list]);
      for (const [id, summary] of other.standing) this.standing.set(id, summary);
      for (const [id, cut] of other.repairCut) this.repairCut.set(id, cut);
      for (const [id, e] of other.byAppliance) {
        this.byAppliance.set(id, { additions: [...e.additions], voids: [...e.voids] });
      }
      return;
    }
    for (const id of ids) {
      const day = other.registeredOn.get(id);
      if (day !== undefined) this.registeredOn.set(id, day);
      const details = other.details.get(id);
      if (details !== undefined) this.details.set(id, details);
      const list = other.corrections.get(id);
      if (list !== undefined) this.corrections.set(id, [...list]);
      const conflicts = other.conflicts.get(id);
      if (conflicts !== undefined) this.conflicts.set(id, [...conflicts]);
      const summary = other.standing.get(id);
      if (summary !== undefined) this.standing.set(id, summary);
      const cut = other.repairCut.get(id);
      if (cut !== undefined) this.repairCut.set(id, cut);
      const e = other.byAppliance.get(id);
      if (e === undefined) continue;
      this.byAppliance.set(id, { additions: [...e.additions], voids: [...e.voids] });
      for (const eventId of e.additions) {
        const stored = other.additionEvents.get(eventId);
        if (stored !== undefined) this.additionEvents.set(eventId, stored);
      }
      for (const eventId of e.voids) {
        const entry = other.voided.get(eventId);
        if (entry !== undefined) this.voided.set(eventId, entry);
      }
    }
  }

  /** Takes over every entry of a part (a `copyFrom` of some appliances, with events applied). */
  absorb(part: ServiceRecords): void {
    for (const [id, day] of part.registeredOn) this.registeredOn.set(id, day);
    for (const [id, details] of part.details) this.details.set(id, details);
    for (const [id, stored] of part.additionEvents) this.additionEvents.set(id, stored);
    for (const [id, entry] of part.voided) this.voided.set(id, entry);
    for (const [id, list] of part.corrections) this.corrections.set(id, list);
    for (const [id, list] of part.conflicts) this.conflicts.set(id, list);
    for (const [id, summary] of part.standing) this.standing.set(id, summary);
    for (const [id, cut] of part.repairCut) this.repairCut.set(id, cut);
    for (const [id, e] of part.byAppliance) this.byAppliance.set(id, e);
  }

  /** Forgets every entry of these appliances. */
  drop(ids: Iterable<string>): void {
    for (const id of ids) {
      this.registeredOn.delete(id);
      this.details.delete(id);
      this.corrections.delete(id);
      this.conflicts.delete(id);
      this.standing.delete(id);
      this.repairCut.delete(id);
      const e = this.byAppliance.get(id);
      if (e === undefined) continue;
      for (const eventId of e.additions) this.additionEvents.delete(eventId);
      for (const eventId of e.voids) this.voided.delete(eventId);
      this.byAppliance.delete(id);
    }
  }

  /** Sets one appliance's entries (into a set that holds none of them yet). */
  restore(applianceId: string, records: ApplianceRecords): void {
    if (records.registeredOn !== null) this.registeredOn.set(applianceId, records.registeredOn);
    if (records.details !== null) this.details.set(applianceId, records.details);
    if (records.corrections.length > 0) this.corrections.set(applianceId, [...records.corrections]);
    if (records.conflicts.length > 0) this.conflicts.set(applianceId, [...records.conflicts]);
    if (records.repairCut !== null) this.repairCut.set(applianceId, records.repairCut);
    for (const [eventId, addition] of records.additions) this.noteAddition(eventId, applianceId, addition);
    for (const entry of records.voids) {
      const stored = this.additionEvents.get(entry.addition_event_id);
      if (stored === undefined || stored.applianceId !== applianceId) {
        throw new TypeError(`void of an addition ${entry.addition_event_id} not held`);
      }
      this.noteVoid(applianceId, entry);
    }
  }
}

const PAYLOAD = 'payload';

function optionalText(p: JsonObject, key: string): string {
  const v = optional(p, key);
  return v === undefined || v === null ? '' : asText(v, `${PAYLOAD}.${key}`);
}

/** The nameplate details a registration carries; "" for each one it lacks (older events). */
export function plateDetailsOf(payload: JsonObject): PlateDetails {
  return {
    model: optionalText(payload, 'model'),
    serial: optionalText(payload, 'serial'),
    manufacturer: optionalText(payload, 'manufacturer'),
  };
}

/** Notes a registration's day (the first one counts) and its nameplate details. */
export function noteRegistration(records: ServiceRecords, id: string, day: Day, details: PlateDetails): void {
  if (!records.registeredOn.has(id)) records.registeredOn.set(id, day);
  records.details.set(id, details);
}

/** Keeps a later registration of a registered id beside the first, which stands. */
export function noteConflict(records: ServiceRecords, id: string, conflict: RegistrationConflict): void {
  // By service day, then event id: the same list whatever order the registrations arrived in.
  const list = [...(records.conflicts.get(id) ?? []), conflict];
  list.sort((a, b) => (a.day !== b.day ? (a.day < b.day ? -1 : 1) : a.event_id < b.event_id ? -1 : 1));
  records.conflicts.set(id, list);
}

function requireReason(payload: JsonObject): string {
  const reason = readText(payload, 'reason', PAYLOAD).trim();
  if (reason === '') throw new RulePackError('a correction needs a reason');
  return reason;
}

function isCorrectable(key: string): key is CorrectableField {
  return (CORRECTABLE_FIELDS as readonly string[]).includes(key);
}

function fieldOf(appliance: Appliance, details: PlateDetails, field: CorrectableField): string | number {
  switch (field) {
    case 'full_charge_lbs':
      return appliance.full_charge_lbs;
    case 'category':
      return appliance.category;
    case 'site':
      return appliance.site;
    case 'model':
    case 'serial':
    case 'manufacturer':
      return details[field];
  }
}

/** An `appliance_corrected` event: the appliance (and its details) with the revised values. */
export function evaluateCorrection(
  appliances: Map<string, Appliance>,
  records: ServiceRecords,
  eventId: string,
  day: Day,
  payload: JsonObject,
): () => void {
  const id = readText(payload, 'appliance_id', PAYLOAD);
  const appliance = appliances.get(id);
  if (appliance === undefined) throw new RulePackError(`correction for unregistered appliance ${id}`);
  const reason = requireReason(payload);
  const method = optional(payload, 'charge_method');
  const chargeMethod =
    method === undefined || method === null ? null : asText(method, 'payload.charge_method');
  const changes = asObject(optional(payload, 'changes'), `${PAYLOAD}.changes`);
  const details = records.details.get(id) ?? NO_DETAILS;
  const fields: ApplianceFields = { ...appliance };
  const nextDetails = { ...details };
  const entries: CorrectionEntry[] = [];
  for (const key of Object.keys(changes)) {
    if (!isCorrectable(key)) throw new RulePackError(`a correction cannot change ${key}`);
  }
  // In the fixed field order: a stored payload's keys come back sorted, and history must not
  // depend on whether it was read live or replayed.
  for (const key of CORRECTABLE_FIELDS) {
    if (!Object.hasOwn(changes, key)) continue;
    let value: string | number;
    if (key === 'full_charge_lbs') {
      value = asNumber(changes[key], 'payload.changes.full_charge_lbs');
      const problem = chargeProblem(value);
      if (problem !== null) throw new RulePackError(problem);
      fields.full_charge_lbs = value;
    } else {
      value = asText(changes[key], `payload.changes.${key}`).trim();
      if (key === 'category') {
        if (!(CATEGORIES as readonly string[]).includes(value))
          throw new RulePackError(`unknown category ${value}`);
        fields.category = value;
      } else if (key === 'site') {
        fields.site = value;
      } else {
        nextDetails[key] = value;
      }
    }
    entries.push({
      event_id: eventId,
      day: day.iso,
      field: key,
      before: fieldOf(appliance, details, key),
      after: value,
      charge_method: key === 'full_charge_lbs' ? chargeMethod : null,
      reason,
    });
  }
  if (entries.length === 0) throw new RulePackError('a correction must change at least one field');
  const corrected = new Appliance(fields);
  return () => {
    appliances.set(id, corrected);
    records.details.set(id, nextDetails);
    const list = records.corrections.get(id);
    if (list === undefined) records.corrections.set(id, entries);
    else list.push(...entries);
  };
}

/** An `addition_voided` event: the addition leaves the appliance's additions. */
export function evaluateVoid(
  additions: Map<string, Addition[]>,
  records: ServiceRecords,
  eventId: string,
  day: Day,
  payload: JsonObject,
): () => void {
  const id = readText(payload, 'appliance_id', PAYLOAD);
  const target = readText(payload, 'addition_event_id', PAYLOAD);
  const reason = requireReason(payload);
  const stored = records.additionEvents.get(target);
  if (stored === undefined || stored.applianceId !== id) {
    throw new RulePackError(`no addition ${target} on ${id} to void`);
  }
  if (records.voided.has(target)) throw new RulePackError(`addition ${target} is already voided`);
  return () => {
    const list = additions.get(id) ?? [];
    additions.set(
      id,
      list.filter((a) => a !== stored.addition),
    );
    records.noteVoid(id, { event_id: eventId, addition_event_id: target, day: day.iso, reason });
  };
}
