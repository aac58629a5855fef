/**
 * The field workflow. `ComplianceLog` turns what a technician does into events, in a fixed order,
 * and lets the store's projections carry the consequences; `FieldSession` is one pass through the
 * flow (scan, register, weigh, confirm), answering each step with a screen descriptor.
 */
import { Appliance, determineRegimeExplain } from '../engine/appliance';
import type { Day } from '../engine/dates';
import { Addition, sameDayReturn, type LeakRateResult } from '../engine/leak_rate';
import { ArgumentError } from '../errors';
import { parseNameplate, type NameplateSummary } from '../nameplate/nameplate_parser';
import type { Json } from '../json/json';
import type { AppendFn, AppendManyFn, EventStore } from '../store/event_store';
import type { TypedAppend, TypedAppendMany, TypedEvent } from '../store/events';
import { parseTag } from '../tags/asset_tags';
import { checkAmountLbs, CylinderReading, sanityCheck } from './cylinder';
import { NO_DETAILS } from '../store/corrections';
import type { PlateDetails } from '../store/events';
import { methodLabel } from './charge_method';
import { viewAsOf } from './records_as_of';
import { deriveAddition, priorAdditions, ratePayload } from '../store/derived';
import { registrationProblem, type RegistrationForm, applianceFromForm } from './registration';
import {
  checkServiceDay,
  NO_TECHNICIAN,
  unstamped,
  verificationFields,
  type AdditionRecord,
  type PartWork,
  type RepairRecord,
  type TechnicianStamp,
  type VerificationRecord,
} from './service_records';

/** The store's append, with each known event type held to its payload type. */
function typed(append: AppendFn): TypedAppend {
  return append;
}

/** The store's multi-event append, with each known event type held to its payload type. */
function typedMany(appendMany: AppendManyFn): TypedAppendMany {
  return appendMany;
}

export class ComplianceLog {
  private readonly append: TypedAppend;

  constructor(readonly store: EventStore) {
    this.append = typed((type, payload, day) => store.append(type, payload, day));
  }

  /**
   * Registers an appliance; answers with its regime and the reasons. An id this device already
   * holds, compared by `idKey` (spacing and letter case aside), is refused and nothing is recorded.
   */
  async registerAppliance(
    appliance: Appliance,
    day: Day,
    details: PlateDetails = NO_DETAILS,
    chargeMethod: string | null = null,
  ): Promise<[string | null, string[]]> {
    const problem = registrationProblem(appliance);
    if (problem !== null) throw new ArgumentError(problem);
    // Checked and appended as one write: two taps in flight would both find the id free.
    await this.store.exclusive(async (append) => {
      const known = findAppliance(this.store, appliance.appliance_id);
      if (known !== null) throw new AlreadyRegisteredError(known.appliance_id);
      // Without a method the key is left out, as registrations were written before it existed.
      const payload = { ...appliance.toPayload(), ...details };
      await typed(append)(
        'appliance_registered',
        chargeMethod === null ? payload : { ...payload, charge_method: chargeMethod },
        day,
      );
    });
    return determineRegimeExplain(this.store.rulepack, appliance);
  }

  /**
   * Records an addition; for a tracked appliance also its leak rate and, for an exceedance of an
   * appliance without a running case, a new case. Answers null for an untracked appliance. The
   * events are written as one: a crash leaves all of them or none.
   */
  async recordAddition(
    applianceId: string,
    addition: Addition,
    industrialShutdown: boolean,
    record: AdditionRecord = unstamped(addition.date),
  ): Promise<LeakRateResult | null> {
    // One write from the first look-up to the last append: what is read here still holds when the
    // case decision is made, whatever else runs meanwhile (a sync, a second tap).
    const { result } = await this.recordAdditionReturned(applianceId, addition, industrialShutdown, record);
    return result;
  }

  /**
   * `recordAddition`, answering also with the return to full charge the rate was computed from
   * (the day's counted additions since its last repair, this one included), null without a rate.
   */
  recordAdditionReturned(
    applianceId: string,
    addition: Addition,
    industrialShutdown: boolean,
    record: AdditionRecord = unstamped(addition.date),
  ): Promise<RecordedAddition> {
    return this.store.exclusive((_append, appendMany) =>
      this.recordAdditionNow(typedMany(appendMany), applianceId, addition, industrialShutdown, record),
    );
  }

  private async recordAdditionNow(
    appendMany: TypedAppendMany,
    applianceId: string,
    addition: Addition,
    industrialShutdown: boolean,
    record: AdditionRecord,
  ): Promise<RecordedAddition> {
    const store = this.store;
    const found = store.applianceFor(applianceId);
    if (found === null) throw new ArgumentError(`no appliance "${applianceId}" on this device`);
    return this.recordNamedAddition(appendMany, found, addition, industrialShutdown, record);
  }

  private async recordNamedAddition(
    appendMany: TypedAppendMany,
    appliance: Appliance,
    addition: Addition,
    industrialShutdown: boolean,
    record: AdditionRecord,
  ): Promise<RecordedAddition> {
    const store = this.store;
    // Recorded under the id the appliance is held by, whichever spelling was handed in.
    const applianceId = appliance.appliance_id;
    checkAmountLbs(addition.lbs_added, appliance.full_charge_lbs);
    const purged = addition.purged_destroyed_lbs;
    if (!Number.isFinite(purged) || purged < 0 || purged > addition.lbs_added) {
      throw new ArgumentError('purged amount must be between 0 and the amount added');
    }
    const day = addition.date;
    checkServiceDay(store, applianceId, day, record.enteredOn);
    // Worked out as the replay works it out, from the records up to the service day: what is
    // written here is the record as entered, and the same function derives the state.
    const view = await viewAsOf(store, applianceId, day);
    const asOfDay = view.appliances.get(applianceId) ?? appliance;
    const derived = deriveAddition(store.rulepack, view, asOfDay, addition);
    // Read before the write, which adds the addition to the store's projections.
    const prior = [...priorAdditions(view, asOfDay, day.iso)];

    const events: TypedEvent[] = [
      {
        type: 'service_addition',
        payload: {
          appliance_id: applianceId,
          lbs_added: addition.lbs_added,
          seasonal_variance: addition.seasonal_variance,
          purged_destroyed_lbs: addition.purged_destroyed_lbs,
          new_install: addition.new_install,
          technician: record.technician,
          parts: record.parts,
          entered_on: record.enteredOn.iso,
        },
        day,
      },
    ];
    if (derived === null) {
      await appendMany(events);
      return { result: null, returned: null };
    }
    const { result, regimeId } = derived;
    events.push({ type: 'leak_rate_calculated', payload: ratePayload(applianceId, result), day });
    const rate = result.rate_pct;
    if (derived.opens && rate !== null) {
      events.push({
        type: 'case_opened',
        payload: {
          appliance_id: applianceId,
          regime_id: regimeId,
          rate_pct: rate,
          threshold_pct: result.threshold_pct,
          calc_shown: result.calc_shown,
          citation: result.citation,
          industrial_shutdown: industrialShutdown,
        },
        day,
      });
    }
    await appendMany(events);
    const summed = asOfDay.leak_rate_method === 'annualizing' && result.rate_pct !== null;
    return { result, returned: summed ? sameDayReturn(prior, addition) : null };
  }

  async repairCompleted(typedId: string, day: Day, record: RepairRecord = unstamped(day)): Promise<void> {
    const applianceId = this.store.nameOf(typedId);
    checkServiceDay(this.store, applianceId, day, record.enteredOn);
    await this.append(
      'repair_completed',
      {
        appliance_id: applianceId,
        technician: record.technician,
        entered_on: record.enteredOn.iso,
        parts: record.parts,
        leak_locations: record.leakLocations,
      },
      day,
    );
  }

  async initialVerification(
    applianceId: string,
    day: Day,
    passed: boolean,
    record: VerificationRecord = unstamped(day),
  ): Promise<void> {
    await this.verification('initial_verification', applianceId, day, passed, record);
  }

  async followupVerification(
    applianceId: string,
    day: Day,
    passed: boolean,
    record: VerificationRecord = unstamped(day),
  ): Promise<void> {
    await this.verification('followup_verification', applianceId, day, passed, record);
  }

  private async verification(
    type: 'initial_verification' | 'followup_verification',
    applianceId: string,
    day: Day,
    passed: boolean,
    record: VerificationRecord,
  ): Promise<void> {
    applianceId = this.store.nameOf(applianceId);
    checkServiceDay(this.store, applianceId, day, record.enteredOn);
    await this.append(
      type,
      {
        appliance_id: applianceId,
        passed,
        technician: record.technician,
        entered_on: record.enteredOn.iso,
        ...verificationFields(record),
      },
      day,
    );
  }
}

/** A recorded addition's rate, and the return to full charge it was computed from. */
export interface RecordedAddition {
  result: LeakRateResult | null;
  returned: { lbs: number; additions: number } | null;
}

/** A registration refused because the device already holds the id (the stored spelling). */
export class AlreadyRegisteredError extends ArgumentError {
  constructor(readonly applianceId: string) {
    super(`${applianceId} is already registered on this device`);
  }
}

/** What a step answers: key "screen" names the next screen, the other keys carry its values. */
export type ScreenDescriptor =
  | { screen: 'scan_error'; reason: string }
  | { screen: 'register_new'; appliance_id: string }
  | ApplianceCardDescriptor
  | {
      screen: 'registered';
      regime: string | null;
      scope_reasoning: string[];
      needs_review: string[];
      prefill: NameplateSummary;
    }
  | { screen: 'register_manual'; prefill: NameplateSummary; needs_review: string[] }
  | { screen: 'cylinder_weights'; unit_default: string }
  | ConfirmDescriptor
  | VerdictDescriptor;

export interface ApplianceCardDescriptor {
  screen: 'appliance_card';
  appliance: string;
  refrigerant: string;
  full_charge_lbs: number;
  last_rate_pct: number | null;
  open_case: string | null;
}

export interface ConfirmDescriptor {
  screen: 'confirm';
  lbs_added: number;
  warnings: string[];
}

export interface VerdictDescriptor {
  screen: 'verdict';
  rate_pct: number | null;
  threshold_pct: number | null;
  exceeds: boolean;
  calc_shown: string;
  next_deadlines: [string, string][];
  /**
   * The amount the rate was computed from when it sums several additions of the service day (one
   * return to full charge), with how many and when ("today", or "on {day}" for work entered
   * late); null when it is the one addition's.
   */
  summed: { lbs: number; additions: number; when: string } | null;
}

const UNTRACKED_SHOWN = 'untracked appliance — logged only';
const DEADLINES_SHOWN = 3;
const TITLE_CUT = 60;

function asRate(value: Json | undefined): number | null {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  return null;
}

/**
 * The appliance card descriptor of a stored appliance: its id, refrigerant, charge, the newest leak
 * rate, and the state code of its case (none when it never had one).
 */
export function applianceCard(store: EventStore, appliance: Appliance): ApplianceCardDescriptor {
  const history = store.rateHistory.get(appliance.appliance_id) ?? [];
  const last = history[history.length - 1];
  const c = store.cases.get(appliance.appliance_id);
  return {
    screen: 'appliance_card',
    appliance: appliance.appliance_id,
    refrigerant: appliance.refrigerant,
    full_charge_lbs: appliance.full_charge_lbs,
    last_rate_pct: last === undefined ? null : asRate(last.rate_pct),
    open_case: c === undefined ? null : c.state.code,
  };
}

/**
 * The stored appliance an id stands for: ids compare by `idKey` (outer spaces, runs of inner white
 * space and letter case aside), so a tag, a typed id or another phone's "rtu  22" finds "RTU 22".
 */
export function findAppliance(store: EventStore, id: string): Appliance | null {
  return store.applianceFor(id);
}

/** One pass through the field flow for one appliance. */
export class FieldSession {
  readonly log: ComplianceLog;
  appliance: Appliance | null = null;
  reading: CylinderReading | null = null;

  constructor(
    readonly store: EventStore,
    readonly orgSecret: string,
    /** Who does the work of this visit; the screens ask for it before a first service event. */
    public technician: TechnicianStamp = NO_TECHNICIAN,
  ) {
    this.log = new ComplianceLog(store);
  }

  /** Registers an appliance from the register form's values (checked first). */
  async register(applianceId: string, form: RegistrationForm, date: Day): Promise<ScreenDescriptor> {
    const { appliance, details, chargeMethod } = applianceFromForm(this.store.rulepack, applianceId, form);
    const [regime, reasons] = await this.log.registerAppliance(appliance, date, details, chargeMethod);
    this.appliance = appliance;
    return {
      screen: 'registered',
      regime,
      scope_reasoning: reasons,
      needs_review: [],
      prefill: {
        refrigerant: [appliance.refrigerant, 'high'],
        charge_lbs: [appliance.full_charge_lbs, 'high'],
        model: [details.model === '' ? null : details.model, 'high'],
        serial: [details.serial === '' ? null : details.serial, 'high'],
        manufacturer: [details.manufacturer === '' ? null : details.manufacturer, 'high'],
      },
    };
  }

  /** Checks a scanned tag and finds its appliance. */
  async scan(raw: string): Promise<ScreenDescriptor> {
    const tag = parseTag(raw, this.orgSecret, this.store.orgId.toUpperCase());
    if (!tag.ok || tag.applianceId === null) return { screen: 'scan_error', reason: tag.reason };
    const found = findAppliance(this.store, tag.applianceId);
    if (found === null) return { screen: 'register_new', appliance_id: tag.applianceId };
    this.appliance = found;
    return applianceCard(this.store, found);
  }

  /** Registers an appliance from its nameplate text, or asks for manual entry. */
  async registerFromNameplate(
    applianceId: string,
    nameplateText: string,
    category: string,
    date: Day,
    site: string,
  ): Promise<ScreenDescriptor> {
    const plate = parseNameplate(nameplateText, this.store.rulepack);
    const refrigerant = plate.refrigerant.value;
    const charge = plate.charge.value;
    if (refrigerant === null || charge === null) {
      return { screen: 'register_manual', prefill: plate.summary(), needs_review: plate.needsReview };
    }
    const appliance = new Appliance({
      appliance_id: applianceId,
      category,
      full_charge_lbs: charge,
      refrigerant,
      gwp: plate.gwp ?? 0,
      is_ods: plate.isOds,
      residential_light_commercial_ac_hp: false,
      install_date: null,
      leak_rate_method: 'annualizing',
      site: site.trim(),
    });
    // The charge comes from the plate: the manufacturer's determination.
    const [regime, reasons] = await this.log.registerAppliance(
      appliance,
      date,
      NO_DETAILS,
      methodLabel('manufacturer'),
    );
    this.appliance = appliance;
    return {
      screen: 'registered',
      regime,
      scope_reasoning: reasons,
      needs_review: plate.needsReview,
      prefill: plate.summary(),
    };
  }

  chooseAddRefrigerant(): ScreenDescriptor {
    return { screen: 'cylinder_weights', unit_default: 'lb' };
  }

  /** Keeps the reading (even a rejected one), then works out the pounds added and the warnings. */
  enterWeights(unit: string, before: number, after: number): ConfirmDescriptor {
    this.reading = new CylinderReading(before, after, unit);
    const appliance = this.requireAppliance();
    const lbsAdded = this.reading.lbsAdded();
    checkAmountLbs(lbsAdded, appliance.full_charge_lbs);
    return {
      screen: 'confirm',
      lbs_added: lbsAdded,
      warnings: sanityCheck(lbsAdded, appliance.full_charge_lbs),
    };
  }

  /** Records the addition of the last reading and answers with the verdict. */
  async confirm(
    date: Day,
    industrialShutdown: boolean,
    seasonalVariance: boolean,
    purgedDestroyedLbs: number,
    parts: PartWork[] = [],
    enteredOn: Day = date,
  ): Promise<VerdictDescriptor> {
    const appliance = this.requireAppliance();
    if (this.reading === null) throw new Error('confirm needs the cylinder weights first');
    const lbsAdded = this.reading.lbsAdded();
    // A negative amount would inflate the rate and one above the amount added make it negative.
    if (!Number.isFinite(purgedDestroyedLbs) || purgedDestroyedLbs < 0 || purgedDestroyedLbs > lbsAdded) {
      throw new ArgumentError('purged amount must be between 0 and the amount added');
    }
    const addition = new Addition({
      date,
      lbs_added: lbsAdded,
      seasonal_variance: seasonalVariance,
      purged_destroyed_lbs: purgedDestroyedLbs,
      new_install: false,
    });
    const { result, returned } = await this.log.recordAdditionReturned(
      appliance.appliance_id,
      addition,
      industrialShutdown,
      { technician: this.technician, parts, enteredOn },
    );
    const tasks = (await this.store.openTasks()).filter(([id]) => id === appliance.appliance_id);
    return {
      screen: 'verdict',
      rate_pct: result === null ? null : result.rate_pct,
      threshold_pct: result === null ? null : result.threshold_pct,
      exceeds: result === null ? false : result.exceeds,
      calc_shown: result === null || result.calc_shown === '' ? UNTRACKED_SHOWN : result.calc_shown,
      next_deadlines: tasks
        .slice(0, DEADLINES_SHOWN)
        .map(([, title, due]): [string, string] => [title.slice(0, TITLE_CUT), due]),
      summed:
        returned === null || returned.additions < 2
          ? null
          : { ...returned, when: date.equals(enteredOn) ? 'today' : `on ${date.iso}` },
    };
  }

  private requireAppliance(): Appliance {
    if (this.appliance === null) throw new Error('no appliance chosen for this session');
    return this.appliance;
  }
}
