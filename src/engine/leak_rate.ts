/**
 * Leak-rate calculation: one addition plus the appliance's earlier additions give the rate, the
 * threshold, whether it is exceeded, and the calculation written out with its citations.
 */
import { Day } from './dates';

export interface AdditionFields {
  date: Day;
  lbs_added: number;
  seasonal_variance: boolean;
  purged_destroyed_lbs: number;
  new_install: boolean;
}

/** One refrigerant addition. */
export class Addition implements AdditionFields {
  readonly date: Day;
  readonly lbs_added: number;
  readonly seasonal_variance: boolean;
  readonly purged_destroyed_lbs: number;
  readonly new_install: boolean;

  constructor(fields: AdditionFields) {
    this.date = fields.date;
    this.lbs_added = fields.lbs_added;
    this.seasonal_variance = fields.seasonal_variance;
    this.purged_destroyed_lbs = fields.purged_destroyed_lbs;
    this.new_install = fields.new_install;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Addition &&
      other.date.equals(this.date) &&
      Object.is(other.lbs_added, this.lbs_added) &&
      other.seasonal_variance === this.seasonal_variance &&
      Object.is(other.purged_destroyed_lbs, this.purged_destroyed_lbs) &&
      other.new_install === this.new_install
    );
  }

  hashCode(): number {
    return (this.date.hashCode() * 31 + Math.trunc(this.lbs_added * 1000)) | 0;
  }
}

export interface LeakRateFields {
  rate_pct: number | null;
  method: string;
  threshold_pct: number;
  exceeds: boolean;
  calc_shown: string;
  citation: string;
  exception: string | null;
}

/** The outcome of one calculation. Field names are also the event payload keys. */
export class LeakRateResult implements LeakRateFields {
  readonly rate_pct: number | null;
  readonly method: string;
  readonly threshold_pct: number;
  readonly exceeds: boolean;
  readonly calc_shown: string;
  readonly citation: string;
  readonly exception: string | null;

  constructor(fields: LeakRateFields) {
    this.rate_pct = fields.rate_pct;
    this.method = fields.method;
    this.threshold_pct = fields.threshold_pct;
    this.exceeds = fields.exceeds;
    this.calc_shown = fields.calc_shown;
    this.citation = fields.citation;
    this.exception = fields.exception;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LeakRateResult &&
      Object.is(other.rate_pct, this.rate_pct) &&
      other.method === this.method &&
      Object.is(other.threshold_pct, this.threshold_pct) &&
      other.exceeds === this.exceeds &&
      other.calc_shown === this.calc_shown &&
      other.citation === this.citation &&
      other.exception === this.exception
    );
  }
}
