/**
 * The field workflow's writers. `ComplianceLog` turns what a technician does into events, in a
 * fixed order, and lets the store's projections carry the consequences.
 */
import { determineRegime, determineRegimeExplain, type Appliance } from '../engine/appliance';
import type { Day } from '../engine/dates';
import { leakRate, type Addition, type LeakRateResult } from '../engine/leak_rate';
import { ArgumentError } from '../errors';
import type { AppendFn, EventStore } from '../store/event_store';
import { hasEnded } from '../store/projections';

export class ComplianceLog {
  constructor(readonly store: EventStore) {}

  /** Registers (or re-registers) an appliance; answers with its regime and the reasons. */
  async registerAppliance(appliance: Appliance, day: Day): Promise<[string | null, string[]]> {
    await this.store.append('appliance_registered', appliance.toPayload(), day);
    return determineRegimeExplain(this.store.rulepack, appliance);
  }

  /**
   * Records an addition; for a tracked appliance also its leak rate and, for an exceedance of an
   * appliance without a running case, a new case. Answers null for an untracked appliance.
   */
  async recordAddition(
    applianceId: string,
    addition: Addition,
    industrialShutdown: boolean,
  ): Promise<LeakRateResult | null> {
    // One write from the first look-up to the last append: what is read here still holds when the
    // case decision is made, whatever else runs meanwhile (a sync, a second tap).
    return this.store.exclusive((append) =>
      this.recordAdditionNow(append, applianceId, addition, industrialShutdown),
    );
  }

  private async recordAdditionNow(
    append: AppendFn,
    applianceId: string,
    addition: Addition,
    industrialShutdown: boolean,
  ): Promise<LeakRateResult | null> {
    const store = this.store;
    const appliance = store.appliances.get(applianceId);
    if (appliance === undefined) throw new ArgumentError(`no appliance "${applianceId}" on this device`);
    const regimeId = determineRegime(store.rulepack, appliance);
    const prior = [...(store.additions.get(applianceId) ?? [])];
    const day = addition.date;

    await append(
      'service_addition',
      {
        appliance_id: applianceId,
        lbs_added: addition.lbs_added,
        seasonal_variance: addition.seasonal_variance,
        purged_destroyed_lbs: addition.purged_destroyed_lbs,
        new_install: addition.new_install,
      },
      day,
    );
    if (regimeId === null) return null;

    const result = leakRate(store.rulepack, regimeId, appliance, prior, addition);
    await append(
      'leak_rate_calculated',
      {
        appliance_id: applianceId,
        rate_pct: result.rate_pct,
        threshold_pct: result.threshold_pct,
        exceeds: result.exceeds,
        method: result.method,
        calc_shown: result.calc_shown,
        citation: result.citation,
        exception: result.exception,
      },
      day,
    );

    // A case that has ended (closed, or repaired and in monitoring) does not stop a leak that comes
    // back from starting a new clock.
    const existing = store.cases.get(applianceId);
    if (result.exceeds && (existing === undefined || hasEnded(existing))) {
      await append(
        'case_opened',
        {
          appliance_id: applianceId,
          regime_id: regimeId,
          rate_pct: result.rate_pct,
          threshold_pct: result.threshold_pct,
          calc_shown: result.calc_shown,
          citation: result.citation,
          industrial_shutdown: industrialShutdown,
        },
        day,
      );
    }
    return result;
  }

  async repairCompleted(applianceId: string, day: Day): Promise<void> {
    await this.store.append('repair_completed', { appliance_id: applianceId }, day);
  }

  async initialVerification(applianceId: string, day: Day, passed: boolean): Promise<void> {
    await this.store.append('initial_verification', { appliance_id: applianceId, passed }, day);
  }

  async followupVerification(applianceId: string, day: Day, passed: boolean): Promise<void> {
    await this.store.append('followup_verification', { appliance_id: applianceId, passed }, day);
  }
}
