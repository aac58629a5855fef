/**
 * Corrections of an appliance's record, append-only: the full charge (with how it was determined),
 * the category, site, model, serial and manufacturer, each change with a reason; and the void of an
 * addition entered by mistake, with its reason. Each is a new event: the original stays in the
 * history and the binder.
 */
import { IonButton, IonItem, IonRadio, IonRadioGroup, useIonAlert } from '@ionic/react';
import { useState } from 'react';
import { Day } from '../../engine/dates';
import { decimalText } from '../../engine/numtext';
import { ArgumentError } from '../../errors';
import type { FieldSession } from '../../field/field_session';
import { chargeLbs, EMPTY_FORM, type ChargeUnit } from '../../field/registration';
import {
  chargeMethodText,
  NO_CHARGE_METHOD,
  rangeMidpoint,
  type ChargeMethodInput,
} from '../../field/charge_method';
import { additionsOf, correctAppliance, voidAddition } from '../../field/service_records';
import { useSnackBar } from '../app/feedback';
import { focusedControl, returnFocus, trackFocus } from '../app/focus';
import { usePage } from '../app/navigation';
import { FieldPage } from '../kit/field_page';
import { SectionHeader } from '../kit/kit';
import { roles } from '../kit/theme';
import { CATEGORY_CHOICES } from './register.view';
import { TextField } from './form_parts';
import { ChargeMethodFields } from './register_form';
import { CHARGE_UNIT_LABELS } from './register_form.view';
import { CORRECTION_TITLE, correctionRecorded, voidRecorded } from './service_record.view';
import { useTechnician } from './technician_prompt';

/**
 * The correction and the void share one path: each runs inside guarded, which sets saving, shows
 * input problems and closes the page with a message once the event is written. The field states
 * are seeded from start and live only here until save gathers them, so leaving the page drops
 * them. The charge needs the most care, because it can be typed, converted from another unit or
 * set by a range, and a revised one must also say how it was determined.
 */
export function CorrectionScreen({ session }: { session: FieldSession }) {
  const page = usePage();
  const snack = useSnackBar();
  const technician = useTechnician();
  const [presentAlert] = useIonAlert();
  trackFocus();
  const store = session.store;
  // Without an appliance in the session the id is empty, and the fallbacks below then fill the
  // form with blanks instead of failing.
  const id = session.appliance?.appliance_id ?? '';
  // The current values, read once when the page opens.
  const [start] = useState(() => {
    const a = store.appliances.get(id);
    // Model, serial and manufacturer are kept apart from the appliance itself, so an appliance can
    // exist with no details entry; its three fields then start blank.
    const d = store.records.details.get(id) ?? { model: '', serial: '', manufacturer: '' };
    // The charge is kept as the text the field first shows. save compares the field with this text
    // to tell whether the charge was touched, so both must come from decimalText.
    return {
      charge: a === undefined ? '' : decimalText(a.full_charge_lbs),
      category: a?.category ?? '',
      site: a?.site ?? '',
      ...d,
    };
  });
  const [charge, setCharge] = useState(start.charge);
  // The record holds pounds, so the unit starts at lb to match the charge the field is seeded
  // with.
  const [unit, setUnit] = useState<ChargeUnit>('lb');
  const [method, setMethod] = useState<ChargeMethodInput>(NO_CHARGE_METHOD);
  const [category, setCategory] = useState(start.category);
  const [site, setSite] = useState(start.site);
  const [model, setModel] = useState(start.model);
  const [serial, setSerial] = useState(start.serial);
  const [manufacturer, setManufacturer] = useState(start.manufacturer);
  const [reason, setReason] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  // This is a snapshot taken on opening. A successful void closes the page, so the list is read
  // afresh the next time the screen opens.
  const [additions] = useState(() => additionsOf(store, id));

  // The work answers the message to close the page with, or null when the user backed out, which
  // leaves the page open with its entries. An ArgumentError is treated as something the user can
  // correct and is shown in the form; any other error goes to the snack bar.
  const guarded = async (work: () => Promise<string | null>) => {
    if (saving) return;
    setSaving(true);
    try {
      const message = await work();
      // This also runs when the user backed out, so an earlier problem does not linger.
      setProblem(null);
      if (message !== null) page.close(message);
    } catch (e) {
      if (e instanceof ArgumentError) setProblem(e.message);
      else snack(e);
    } finally {
      // Released after success, refusal and backing out alike; otherwise the disabled SAVE
      // CORRECTION and VOID buttons would stay dead on a page that remains open.
      setSaving(false);
    }
  };

  const save = () =>
    guarded(async () => {
      // These five go along in every save, changed or not. The full charge is added below only
      // when its field or unit was touched.
      const input: Record<string, string | number> = { category, site, model, serial, manufacturer };
      let how = '';
      // The test is on text, not on the number. If the field opened with "50.0", leaving it alone
      // skips this block, while typing "50" enters it; the numeric comparison further down then
      // finds the same 50 and asks for no method. A unit other than lb always enters, since the
      // same digits mean another weight.
      if (charge.trim() !== start.charge || unit !== 'lb') {
        // chargeLbs reads a whole registration form, so EMPTY_FORM supplies the fields this screen
        // does not have.
        const lbs = chargeLbs({ ...EMPTY_FORM, charge, chargeUnit: unit });
        // Thrown as an ArgumentError so that guarded shows it in the form, before the technician
        // is asked or anything is written.
        if ('problem' in lbs) throw new ArgumentError(lbs.problem);
        input.full_charge_lbs = lbs.lbs;
        // Asked only of a charge that differs from the record's; the same charge is no revision.
        if (lbs.lbs !== store.appliances.get(id)?.full_charge_lbs) {
          // The method is worded for the new charge in pounds, after conversion. When the charge
          // is not revised, how stays empty and is passed on that way.
          const text = chargeMethodText(method, lbs.lbs);
          if ('problem' in text) throw new ArgumentError(text.problem);
          how = text.text;
        }
      }
      // Asked only after the charge has passed its checks, so a bad number never costs the user a
      // prompt. A null answer means nothing is written and the form stays as it was.
      const tech = await technician(session);
      if (tech === null) return null;
      await correctAppliance(store, id, input, how, reason, { technician: tech, enteredOn: Day.today() });
      return correctionRecorded(id);
    });

  // Answers the typed reason, or null when the dialog closes without VOID. An empty string is a
  // different answer from null: it means VOID was pressed with nothing typed, and voidOne carries
  // on with it.
  const askReason = () =>
    new Promise<string | null>((resolve, reject) => {
      let given: string | null = null;
      // The VOID button that asked gets the focus back when the dialog closes.
      const opener = focusedControl();
      presentAlert({
        header: 'Void this addition?',
        message: 'It stays in the record, marked void, and later leak rates leave it out.',
        cssClass: 'qb-dialog qb-void-dialog',
        inputs: [
          { name: 'reason', placeholder: 'Reason', attributes: { 'aria-label': 'Reason for voiding' } },
        ],
        buttons: [
          { text: 'CANCEL', role: 'cancel' },
          {
            text: 'VOID',
            // Returning nothing lets Ionic close the alert. The reason is only noted here; the
            // promise settles on dismissal.
            handler: (values: Record<string, string | undefined>) => {
              given = values.reason ?? '';
            },
          },
        ],
        // Resolving here covers every way of closing, the backdrop included. If only the buttons
        // resolved it, another way out would leave the promise pending and saving stuck on. A
        // failure to present the alert rejects instead and reaches guarded.
        onDidDismiss: () => {
          resolve(given);
          if (opener !== null) returnFocus(opener);
        },
      }).catch(reject);
    });

  // The event id says which addition is voided; the day and pounds only word the closing message.
  // The whole exchange runs inside guarded, so the save and void buttons stay disabled while the
  // dialog is open.
  const voidOne = (eventId: string, day: string, lbs: number) =>
    guarded(async () => {
      const why = await askReason();
      if (why === null) return null;
      const tech = await technician(session);
      if (tech === null) return null;
      await voidAddition(store, id, eventId, why, { technician: tech, enteredOn: Day.today() });
      return voidRecorded(day, decimalText(lbs));
    });

  return (
    <FieldPage title={`${CORRECTION_TITLE} — ${id}`} leave="back" onLeave={() => page.close()}>
      <div className="qb-form qb-correction-form">
        <div className="qb-charge-row">
          <TextField
            label={`Full charge (${unit})`}
            className="qb-fix-charge"
            value={charge}
            inputmode="decimal"
            onChange={setCharge}
          />
          <select
            className="qb-native-select qb-fix-unit"
            aria-label="Charge unit"
            value={unit}
            onChange={(e) => setUnit(e.target.value as ChargeUnit)}
          >
            {CHARGE_UNIT_LABELS.filter(([u]) => u !== 'lb_oz').map(([u, label]) => (
              <option key={u} value={u}>
                {label}
              </option>
            ))}
          </select>
        </div>
        <ChargeMethodFields
          idPrefix="qb-fix"
          caption="How was a new full charge determined?"
          method={method.method}
          note={method.note}
          rangeLow={method.rangeLow}
          rangeHigh={method.rangeHigh}
          onChange={(field, value) => {
            // A copy is changed, not the state object, so React sees a new value and the midpoint
            // is worked out from the new entry at once rather than from the last render.
            const next = { ...method };
            if (field === 'method') next.method = value as ChargeMethodInput['method'];
            else if (field === 'note') next.note = value;
            else if (field === 'low') next.rangeLow = value;
            else next.rangeHigh = value;
            setMethod(next);
            // A range's ends set the charge to their midpoint.
            const mid = next.method === 'range' ? rangeMidpoint(next) : null;
            // Ends that give no midpoint leave the charge as it is. With ends 40 and 60 the charge
            // field becomes 50, and the unit must return to lb with it: had kg been chosen before,
            // the 50 would be read as kilograms.
            if (mid !== null && 'lbs' in mid) {
              setCharge(decimalText(mid.lbs));
              setUnit('lb');
            }
          }}
        />
        {/* Radios, not a picker: a category's name wraps when the text is large. */}
        <p className="qb-form-caption" id="qb-fix-category-caption">
          Category
        </p>
        <IonRadioGroup
          className="qb-fix-category"
          aria-labelledby="qb-fix-category-caption"
          value={category}
          onIonChange={(e) => {
            // The event's value is untyped, so a cleared or non-string value is ignored and the
            // category remains a string.
            const next: unknown = e.detail.value;
            if (typeof next === 'string') setCategory(next);
          }}
        >
          {CATEGORY_CHOICES.map((c) => (
            <IonItem key={c.id} lines="none" className="qb-fix-category-item">
              <IonRadio value={c.id} justify="start" labelPlacement="end">
                {c.label}
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
        <TextField label="Site / location" className="qb-fix-site" value={site} onChange={setSite} />
        <TextField label="Model" className="qb-fix-model" value={model} onChange={setModel} />
        <TextField label="Serial" className="qb-fix-serial" value={serial} onChange={setSerial} />
        <TextField
          label="Manufacturer"
          className="qb-fix-manufacturer"
          value={manufacturer}
          onChange={setManufacturer}
        />
        <TextField
          label="Reason for the correction"
          className="qb-fix-reason"
          value={reason}
          onChange={setReason}
        />
        {problem === null ? null : (
          <p className="qb-input-error" role="alert" style={{ color: roles.danger }}>
            {problem}
          </p>
        )}
        <IonButton
          expand="block"
          className="qb-save-correction"
          disabled={saving}
          onClick={() => void save()}
        >
          SAVE CORRECTION
        </IonButton>
        <SectionHeader title="ADDITIONS — void one entered by mistake" />
        {additions.length === 0 ? <p className="qb-history-line">No additions recorded.</p> : null}
        {additions.map((a) => (
          <div
            key={a.eventId}
            className="qb-part-row qb-addition-row"
            data-voided={a.voided ? 'true' : 'false'}
          >
            <p className={`qb-history-line${a.voided ? ' qb-history-voided' : ''}`}>
              {a.day} · {decimalText(a.lbs)} lbs{a.voided ? ' · void' : ''}
            </p>
            {a.voided ? null : (
              <IonButton
                fill="outline"
                size="small"
                className="qb-void-addition"
                disabled={saving}
                onClick={() => void voidOne(a.eventId, a.day, a.lbs)}
              >
                VOID
              </IonButton>
            )}
          </div>
        ))}
      </div>
    </FieldPage>
  );
}
