/**
 * The register screen's form: refrigerant (picked from the rule pack's reference table or typed),
 * full charge with its unit and how it was determined, model, serial, manufacturer and site. Fields
 * the parse left empty or read with low confidence are marked until the technician edits them.
 */
import { IonItem, IonLabel, IonRadio, IonRadioGroup, IonSegment, IonSegmentButton } from '@ionic/react';
import { useMemo } from 'react';
import { CHARGE_METHODS, type ChargeMethodId } from '../../field/charge_method';
import {
  referenceRefrigerants,
  type ChargeUnit,
  type FormField,
  type RegistrationForm,
} from '../../field/registration';
import type { Json } from '../../json/json';
import { TextField } from './form_parts';
import { CHARGE_UNIT_LABELS } from './register_form.view';

/** What the form reports as changed: a plate field, or one of the others. */
export type RegisterInput = FormField | 'unit' | 'site' | 'ounces' | 'method' | 'note' | 'low' | 'high';

/** The choice of how the full charge was determined, a range's ends, and a note. */
export function ChargeMethodFields({
  method,
  note,
  rangeLow,
  rangeHigh,
  onChange,
  idPrefix,
  caption = 'How was the full charge determined?',
}: {
  /**
   * With null no radio is checked, so the choice stays visibly open until one is made.
   */
  method: ChargeMethodId | null;
  note: string;
  /**
   * Undefined and the empty string differ here: undefined means the caller has no range inputs,
   * while '' is an end not typed yet and still gets its field.
   */
  rangeLow?: string;
  rangeHigh?: string;
  /**
   * One callback serves all four inputs, with the input's name first. RegisterInput includes these
   * four names, so RegisterFields can hand its own onChange straight through.
   */
  onChange: (field: 'method' | 'note' | 'low' | 'high', value: string) => void;
  /**
   * Goes into the caption's element id, so two of these groups on one page need different
   * prefixes, or both would be labelled by the same caption. "qb-reg" gives
   * "qb-reg-method-caption".
   */
  idPrefix: string;
  caption?: string;
}) {
  // Ties the radio group to its visible caption through aria-labelledby, so the question is
  // announced with the choices.
  const captionId = `${idPrefix}-method-caption`;
  // The range fields need the method 'range' and both ends passed in. The checks against undefined
  // also narrow the two values to strings for the text fields below. The same flag switches the
  // example shown under the note.
  const ranged = method === 'range' && rangeLow !== undefined && rangeHigh !== undefined;
  return (
    <div className="qb-charge-method">
      {/* Radios, not a picker: each choice's words are read whole, and wrap when the text is large. */}
      <p className="qb-form-caption" id={captionId}>
        {caption}
      </p>
      <IonRadioGroup
        className="qb-charge-method-choices"
        aria-labelledby={captionId}
        value={method}
        onIonChange={(e) => {
          // Held as unknown so that the type check below has to come before the value is used.
          const next: unknown = e.detail.value;
          // A change event without a string value is dropped, so the caller never receives
          // undefined as a method.
          if (typeof next === 'string') onChange('method', next);
        }}
      >
        {CHARGE_METHODS.map((m) => (
          <IonItem key={m.id} lines="none" className="qb-charge-method-item">
            <IonRadio value={m.id} justify="start" labelPlacement="end">
              {m.text}
            </IonRadio>
          </IonItem>
        ))}
      </IonRadioGroup>
      {ranged ? (
        <div className="qb-charge-row">
          <TextField
            label="Range low (lb)"
            className="qb-range-low"
            value={rangeLow}
            inputmode="decimal"
            onChange={(v) => onChange('low', v)}
          />
          <TextField
            label="Range high (lb)"
            className="qb-range-high"
            value={rangeHigh}
            inputmode="decimal"
            onChange={(v) => onChange('high', v)}
          />
        </div>
      ) : null}
      <TextField
        label="Note on the charge (optional)"
        className="qb-charge-note"
        example={ranged ? 'e.g. range from the manufacturer for this model' : 'e.g. weighed in at start-up'}
        value={note}
        onChange={(v) => onChange('note', v)}
      />
    </div>
  );
}

/**
 * Holds no form state of its own: each input shows a value from `form` and reports the raw text
 * with its field name through `onChange`. The caller must put that value back into `form`, or the
 * input will not keep what was typed. Numbers travel as text too; nothing is parsed here.
 */
export function RegisterFields({
  rulepack,
  form,
  marked,
  onChange,
}: {
  rulepack: Json;
  form: RegistrationForm;
  /**
   * Only plate fields can be marked. The unit, the ounces, the site, the range ends and the note
   * have no mark, even where a parse filled them.
   */
  marked: readonly FormField[];
  onChange: (field: RegisterInput, value: string) => void;
}) {
  // Kept per rule pack, because the form renders again at each keystroke while the table depends
  // on the rule pack alone.
  const table = useMemo(() => {
    try {
      return referenceRefrigerants(rulepack);
    } catch {
      // A rule pack without a usable reference table: the form offers no suggestions.
      return [];
    }
  }, [rulepack]);
  const isMarked = (f: FormField) => marked.includes(f);
  // The match is exact, so text typed in another spelling or case than the table's leaves the
  // picker on its placeholder while the text field still shows it.
  const listed = table.some((r) => r.designation === form.refrigerant);
  return (
    <div className="qb-register-fields">
      <select
        className="qb-native-select qb-reg-refrigerant-pick"
        aria-label="Refrigerant from the reference table"
        value={listed ? form.refrigerant : ''}
        onChange={(e) => {
          // The placeholder option has the value '', and picking it is ignored, so it cannot wipe
          // a refrigerant that was typed by hand.
          if (e.target.value !== '') onChange('refrigerant', e.target.value);
        }}
      >
        <option value="">Refrigerant from the reference table…</option>
        {table.map((r) => (
          <option key={r.designation} value={r.designation}>
            {r.designation} — GWP {r.gwp}
            {r.isOds ? ' (ODS)' : ''}
          </option>
        ))}
      </select>
      <TextField
        label="Refrigerant (or type one)"
        className="qb-reg-refrigerant"
        value={form.refrigerant}
        marked={isMarked('refrigerant')}
        placeholder="R-410A"
        onChange={(v) => onChange('refrigerant', v)}
      />
      <div className="qb-charge-row">
        <TextField
          label={form.chargeUnit === 'lb_oz' ? 'Full charge (lb)' : `Full charge (${form.chargeUnit})`}
          className="qb-reg-charge"
          value={form.charge}
          marked={isMarked('charge')}
          inputmode="decimal"
          onChange={(v) => onChange('charge', v)}
        />
        {form.chargeUnit === 'lb_oz' ? (
          <TextField
            label="+ oz"
            className="qb-reg-ounces"
            value={form.chargeOunces}
            inputmode="decimal"
            onChange={(v) => onChange('ounces', v)}
          />
        ) : null}
      </div>
      <IonSegment
        className="qb-charge-units"
        value={form.chargeUnit}
        onIonChange={(e) => {
          // The cast checks nothing at run time: a missing value becomes '', which is no unit and
          // is filtered out on the next line.
          const next = String(e.detail.value ?? '') as ChargeUnit;
          // Reporting the unit already in use would count as an edit in RegisterScreen, and from
          // then on a new parse would no longer fill the charge.
          if (next !== form.chargeUnit && next !== ('' as ChargeUnit)) onChange('unit', next);
        }}
      >
        {CHARGE_UNIT_LABELS.map(([unit, label]) => (
          <IonSegmentButton key={unit} value={unit}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
      <ChargeMethodFields
        idPrefix="qb-reg"
        method={form.chargeMethod}
        note={form.chargeNote}
        rangeLow={form.rangeLow}
        rangeHigh={form.rangeHigh}
        onChange={onChange}
      />
      <TextField
        label="Model"
        className="qb-reg-model"
        value={form.model}
        marked={isMarked('model')}
        onChange={(v) => onChange('model', v)}
      />
      <TextField
        label="Serial"
        className="qb-reg-serial"
        value={form.serial}
        marked={isMarked('serial')}
        onChange={(v) => onChange('serial', v)}
      />
      <TextField
        label="Manufacturer"
        className="qb-reg-manufacturer"
        value={form.manufacturer}
        marked={isMarked('manufacturer')}
        onChange={(v) => onChange('manufacturer', v)}
      />
      <TextField
        label="Site / location"
        className="qb-site"
        example="e.g. Downtown Market — 123 Main St"
        value={form.site}
        onChange={(v) => onChange('site', v)}
      />
    </div>
  );
}
