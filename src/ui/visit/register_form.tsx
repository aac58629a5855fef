/**
 * The register screen's form: refrigerant (picked from the rule pack's reference table or typed),
 * full charge with its unit, model, serial, manufacturer and site. Fields the parse left empty or
 * read with low confidence are marked until the technician edits them.
 */
import { IonLabel, IonSegment, IonSegmentButton } from '@ionic/react';
import { useMemo } from 'react';
import {
  referenceRefrigerants,
  type ChargeUnit,
  type FormField,
  type RegistrationForm,
} from '../../field/registration';
import type { Json } from '../../json/json';
import { TextField } from './form_parts';
import { CHARGE_UNIT_LABELS } from './register_form.view';

export function RegisterFields({
  rulepack,
  form,
  marked,
  onChange,
}: {
  rulepack: Json;
  form: RegistrationForm;
  marked: readonly FormField[];
  onChange: (field: FormField | 'unit' | 'site' | 'ounces', value: string) => void;
}) {
  const table = useMemo(() => {
    try {
      return referenceRefrigerants(rulepack);
    } catch {
      return [];
    }
  }, [rulepack]);
  const isMarked = (f: FormField) => marked.includes(f);
  const listed = table.some((r) => r.designation === form.refrigerant);
  return (
    <div className="qb-register-fields">
      <select
        className="qb-native-select qb-reg-refrigerant-pick"
        aria-label="Refrigerant from the reference table"
        value={listed ? form.refrigerant : ''}
        onChange={(e) => {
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
          const next = String(e.detail.value ?? '') as ChargeUnit;
          if (next !== form.chargeUnit && next !== ('' as ChargeUnit)) onChange('unit', next);
        }}
      >
        {CHARGE_UNIT_LABELS.map(([unit, label]) => (
          <IonSegmentButton key={unit} value={unit}>
            <IonLabel>{label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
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
        placeholder="e.g. Downtown Market — 123 Main St"
        value={form.site}
        onChange={(v) => onChange('site', v)}
      />
    </div>
  );
}
