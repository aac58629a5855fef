/** The register form's decisions apart from the screen: merging a new parse, and the live decision text. */
import { reasonText, regimeName } from '../../field/labels';
import type { FormDecision, FormField, Prefill, RegistrationForm } from '../../field/registration';

/** The labels of the charge units, in the order the segment shows them. */
export const CHARGE_UNIT_LABELS = [
  ['lb', 'lb'],
  ['oz', 'oz'],
  ['kg', 'kg'],
  ['lb_oz', 'lb + oz'],
] as const;

/**
 * The form after a new parse of the nameplate: fields the technician has edited keep their value,
 * the others take the parse's. A field counts as marked only while it holds the parse's value. The
 * method of the charge follows the plate (the manufacturer's when it gave the charge) until chosen.
 */
export function mergeParse(
  current: RegistrationForm,
  parsed: Prefill,
  edited: ReadonlySet<FormField | 'unit' | 'method'>,
): { form: RegistrationForm; marked: FormField[] } {
  const form = { ...current };
  const keep = (field: FormField) => edited.has(field);
  if (!keep('refrigerant')) form.refrigerant = parsed.form.refrigerant;
  if (!keep('charge') && !edited.has('unit')) {
    form.charge = parsed.form.charge;
    form.chargeOunces = parsed.form.chargeOunces;
    form.chargeUnit = parsed.form.chargeUnit;
    // A charge the plate fills is the manufacturer's, until the technician says otherwise.
    if (!edited.has('method')) form.chargeMethod = parsed.form.chargeMethod;
  }
  if (!keep('model')) form.model = parsed.form.model;
  if (!keep('serial')) form.serial = parsed.form.serial;
  if (!keep('manufacturer')) form.manufacturer = parsed.form.manufacturer;
  return { form, marked: parsed.marked.filter((f) => !keep(f) && !(f === 'charge' && edited.has('unit'))) };
}

export interface DecisionText {
  headline: string;
  lines: string[];
  ready: boolean;
}

/** What the decision panel says while the technician types. */
export function decisionText(decision: FormDecision): DecisionText {
  if (!decision.ok) return { headline: `Not ready: ${decision.problem}`, lines: [], ready: false };
  return {
    headline:
      decision.regime === null
        ? 'Would be: not federally tracked — logged for your records only'
        : `Would be: TRACKED — ${regimeName(decision.regime)}`,
    lines: [...decision.reasons.map((r) => `• ${reasonText(r)}`), ...decision.warnings.map((w) => `⚠ ${w}`)],
    ready: true,
  };
}
