/**
 * Pieces the service-record forms share: a labelled text field, the service-day picker, the list of
 * parts worked on (with quick picks) and a list of short texts such as leak locations.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { add, closeCircleOutline } from 'ionicons/icons';
import type { PartWork } from '../../field/service_records';
import './service_forms.css';

export function TextField({
  label,
  className,
  value,
  onChange,
  marked = false,
  placeholder,
  example,
  inputmode,
}: {
  label: string;
  className: string;
  value: string;
  onChange: (text: string) => void;
  marked?: boolean;
  /** A hint short enough for one line at any text size ("R-410A"). */
  placeholder?: string;
  /** A longer example, shown under the field where it wraps (a placeholder would be cut). */
  example?: string;
  inputmode?: 'decimal' | 'text';
}) {
  return (
    <IonInput
      className={`qb-text-field ${className}${marked ? ' qb-marked' : ''}`}
      data-marked={marked ? 'true' : 'false'}
      label={label}
      labelPlacement="stacked"
      placeholder={placeholder}
      inputmode={inputmode}
      helperText={marked ? 'check this — not read clearly from the plate' : example}
      value={value}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}

/** The service day: today unless an earlier day is picked; never later than `max`. */
export function ServiceDayField({
  value,
  onChange,
  min,
  max,
}: {
  value: string;
  onChange: (iso: string) => void;
  min: string | null;
  max: string;
}) {
  return (
    <IonInput
      className="qb-text-field qb-service-day"
      type="date"
      label="Service day (an earlier day for work entered late)"
      labelPlacement="stacked"
      value={value}
      min={min ?? undefined}
      max={max}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
    />
  );
}

/** The parts worked on, one row each (part, work done), and quick picks that add a filled row. */
export function PartsEditor({
  parts,
  onChange,
  picks,
  title = 'Parts worked on',
}: {
  parts: PartWork[];
  onChange: (parts: PartWork[]) => void;
  picks: readonly PartWork[];
  title?: string;
}) {
  const set = (i: number, next: PartWork) => onChange(parts.map((p, j) => (j === i ? next : p)));
  return (
    <div className="qb-parts" role="group" aria-label={title}>
      <p className="qb-form-caption">{title}</p>
      {parts.map((p, i) => (
        <div key={i} className="qb-part-row">
          <TextField
            label="Part"
            className="qb-part-name"
            value={p.part}
            onChange={(part) => set(i, { ...p, part })}
          />
          <TextField
            label="Work done"
            className="qb-part-work"
            value={p.work}
            onChange={(work) => set(i, { ...p, work })}
          />
          <IonButton
            fill="clear"
            className="qb-part-remove"
            aria-label={`Remove part ${i + 1}`}
            onClick={() => onChange(parts.filter((_, j) => j !== i))}
          >
            <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
          </IonButton>
        </div>
      ))}
      <div className="qb-quick-picks">
        {picks.map((pick) => (
          <button
            type="button"
            key={`${pick.part}|${pick.work}`}
            className="qb-quick-pick"
            onClick={() => onChange([...parts, { ...pick }])}
          >
            {pick.part} — {pick.work}
          </button>
        ))}
      </div>
      <IonButton
        fill="outline"
        size="small"
        className="qb-part-add"
        onClick={() => onChange([...parts, { part: '', work: '' }])}
      >
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Add part
      </IonButton>
    </div>
  );
}

/** A list of short texts (leak locations, locations tested), one field each, with an add button. */
export function ListEditor({
  items,
  onChange,
  title,
  itemLabel,
  className,
}: {
  items: string[];
  onChange: (items: string[]) => void;
  title: string;
  itemLabel: string;
  className: string;
}) {
  return (
    <div className={`qb-list-editor ${className}`} role="group" aria-label={title}>
      <p className="qb-form-caption">{title}</p>
      {items.map((item, i) => (
        <div key={i} className="qb-part-row">
          <TextField
            label={`${itemLabel} ${i + 1}`}
            className="qb-list-item"
            value={item}
            onChange={(text) => onChange(items.map((x, j) => (j === i ? text : x)))}
          />
          <IonButton
            fill="clear"
            className="qb-part-remove"
            aria-label={`Remove ${itemLabel.toLowerCase()} ${i + 1}`}
            onClick={() => onChange(items.filter((_, j) => j !== i))}
          >
            <IonIcon slot="icon-only" icon={closeCircleOutline} aria-hidden="true" />
          </IonButton>
        </div>
      ))}
      <IonButton fill="outline" size="small" className="qb-list-add" onClick={() => onChange([...items, ''])}>
        <IonIcon slot="start" icon={add} aria-hidden="true" />
        Add {itemLabel.toLowerCase()}
      </IonButton>
    </div>
  );
}
