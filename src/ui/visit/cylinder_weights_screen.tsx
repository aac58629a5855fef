/**
 * Where a refrigerant addition is entered: the cylinder's weight before and after service in the
 * unit of the technician's scale, the parts worked on, the service day, the rare regulatory
 * exceptions, and a confirmation of any implausible amount. Saving records the addition (with the
 * technician, asked once if not set) and puts the verdict in this screen's place.
 */
import {
  IonAccordion,
  IonAccordionGroup,
  IonButton,
  IonInput,
  IonItem,
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { Day } from '../../engine/dates';
import { ArgumentError } from '../../errors';
import type { FieldSession, VerdictDescriptor } from '../../field/field_session';
import { cleanParts, PART_QUICK_PICKS, type PartWork } from '../../field/service_records';
import { useDialog, useSnackBar } from '../app/feedback';
import { FieldPage, usePageLive } from '../kit/field_page';
import { Pill, QBCard } from '../kit/kit';
import { useNavigator, usePage } from '../app/navigation';
import { roles, tint } from '../kit/theme';
import { confirmBody, confirmTitle, readWeights, UNITS } from './cylinder_weights.view';
import { useVisitRoutes } from './visit_routes';
import { PartsEditor, ServiceDayField } from './form_parts';
import { serviceDayOf } from './service_record.view';
import { useTechnician } from './technician_prompt';

/**
 * The session is used for the stored unit preference, the weighing, the technician and the final
 * record. unitDefault is both the unit shown at first render and the fallback passed along when
 * the stored preference is read.
 */
export interface CylinderWeightsScreenProps {
  session: FieldSession;
  unitDefault: string;
}

/**
 * Read when the screen opens and written on each choice, so both places must use the same key or
 * the choice is not found again.
 */
const UNIT_PREF = 'unit_pref';
const EXCEPTIONS = 'exceptions';

/**
 * Passes the raw text up unparsed, so a half-typed figure such as "12," stays as typed until
 * readWeights reads it at save time. The unit is only displayed here; changing it leaves the typed
 * figure as it is.
 */
function _WeightBlock({
  caption,
  className,
  value,
  unit,
  onChange,
}: {
  caption: string;
  className: string;
  value: string;
  unit: string;
  onChange: (text: string) => void;
}) {
  return (
    <QBCard insets="12px 16px" className={`qb-weight-block ${className}`}>
      <p className="qb-weight-caption">{caption}</p>
      <div className="qb-weight-row">
        <IonInput
          className="qb-weight-input"
          aria-label={caption}
          type="text"
          inputmode="decimal"
          placeholder="0.0"
          value={value}
          onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
        />
        <span className="qb-weight-unit">{unit.toUpperCase()}</span>
      </div>
    </QBCard>
  );
}

/** Thrown out of the save steps to show an input problem under the unit choice. */
class _InputProblem extends Error {}

/**
 * Holds the form as text and flags, and interprets them only when Save is tapped: save guards
 * against repeats and shows failures, while record checks the input, asks the user and stores the
 * addition.
 */
export function CylinderWeightsScreen({ session, unitDefault }: CylinderWeightsScreenProps) {
  const page = usePage();
  const nav = useNavigator();
  const routes = useVisitRoutes();
  const snack = useSnackBar();
  const ask = useDialog();
  // The user can leave while a dialog or a store call is pending, so live() is asked again after
  // awaited steps before anything more is shown or recorded.
  const [rootRef, live] = usePageLive();
  const [before, setBefore] = useState('');
  const [after, setAfter] = useState('');
  const [purged, setPurged] = useState('');
  const [unit, setUnit] = useState(unitDefault);
  const [exceptionsOpen, setExceptionsOpen] = useState(false);
  const [seasonal, setSeasonal] = useState(false);
  const [industrial, setIndustrial] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [parts, setParts] = useState<PartWork[]>([]);
  // Worked out again on each render, while the state below keeps the day of the first one. If
  // midnight passes with the form open, the latest selectable day moves on but the chosen day
  // stays.
  const today = Day.today().iso;
  const [serviceDay, setServiceDay] = useState(today);
  const technician = useTechnician();
  const [saving, setSaving] = useState(false);
  // The ref changes at once, whereas the saving state reaches the button only at the next render;
  // two quick taps could both still see the state as false.
  const savingRef = useRef(false);
  // A unit picked before the stored preference arrives is not overwritten by it.
  const picked = useRef(false);

  useEffect(() => {
    // Cleared by the cleanup, so an answer arriving after unmount, or for a previous session,
    // neither sets the unit nor shows an error.
    let on = true;
    session.store.metaGet(UNIT_PREF, unitDefault).then(
      (stored) => {
        if (on && !picked.current) setUnit(stored);
      },
      (e: unknown) => {
        if (on) snack(e);
      },
    );
    return () => {
      on = false;
    };
  }, [session, unitDefault, snack]);

  const chooseUnit = (next: string) => {
    // Set before the write starts, so a preference read still under way cannot replace this choice
    // when it resolves.
    picked.current = true;
    setUnit(next);
    // Not awaited: the new unit applies to the form at once, and stays there even if storing it
    // fails and the snack bar reports the error.
    session.store.metaSet(UNIT_PREF, next).catch((e: unknown) => snack(e));
  };

  /** The steps of one save; answers the verdict to show, or null when the user went back. */
  const record = async (): Promise<VerdictDescriptor | null> => {
    // With before "25" and after left empty this yields the missing-weights problem, and the throw
    // ends the save before the session is touched.
    const figures = readWeights(before, after, purged);
    if ('problem' in figures) throw new _InputProblem(figures.problem);
    // The later confirm call is given no weights, so this call must come first, on the same
    // session.
    const weighed = inputStep(() => session.enterWeights(unit, figures.before, figures.after));
    // The day and the parts are checked before any dialog opens, so the user is not asked to
    // confirm an amount and then sent back for a bad date.
    const day = inputStep(() => serviceDayOf(serviceDay));
    const worked = inputStep(() => cleanParts(parts));
    setError(null);
    if (weighed.warnings.length > 0) {
      if (!live()) return null;
      const yes = await ask({
        header: confirmTitle(weighed.lbs_added),
        message: confirmBody(weighed.warnings),
        cssClass: 'qb-confirm-dialog',
        choices: [
          { text: 'BACK', value: false },
          { text: 'CONFIRM', value: true },
        ],
      });
      // Anything other than an explicit CONFIRM, including a dialog closed without a choice,
      // counts as going back, and nothing is recorded.
      if (yes !== true) return null;
    }
    if (!live()) return null;
    // A null technician means the user backed out of the prompt. live() is checked once more
    // because that prompt may have been open for a while.
    if ((await inputStepAsync(() => technician(session))) === null || !live()) return null;
    // The industrial flag goes before the seasonal one, the reverse of their order on the form;
    // both are booleans, so the compiler would not notice a swap.
    return inputStepAsync(() =>
      session.confirm(day, industrial, seasonal, figures.purged, worked, Day.today()),
    );
  };

  const save = async () => {
    // One save at a time: a double tap would record one weighing twice.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const verdict = await record();
      if (verdict === null || !live()) return;
      void nav.replace(routes.pageFor(session, verdict));
    } catch (e) {
      if (!live()) return;
      // Problems the user can correct appear beside the form; other failures go to the snack bar.
      if (e instanceof _InputProblem) setError(e.message);
      else snack(e);
    } finally {
      // Runs on the early returns too, so choosing BACK leaves the Save button usable again.
      savingRef.current = false;
      setSaving(false);
    }
  };

  const refrigerant = session.appliance?.refrigerant ?? '';
  return (
    <FieldPage title="Log Refrigerant Weight" leave="back" onLeave={() => page.close()}>
      <div className="qb-form" ref={rootRef}>
        {refrigerant === '' ? null : (
          <div className="qb-centre">
            <Pill text={refrigerant} color={roles.accent} background={tint(roles.accent)} />
          </div>
        )}
        <_WeightBlock
          caption="Before Service"
          className="qb-weight-before"
          value={before}
          unit={unit}
          onChange={setBefore}
        />
        <_WeightBlock
          caption="After Service"
          className="qb-weight-after"
          value={after}
          unit={unit}
          onChange={setAfter}
        />
        <IonSegment
          className="qb-units"
          value={unit}
          onIonChange={(e) => {
            const next = String(e.detail.value ?? '');
            // An empty value or the unit already held is ignored; otherwise it would count as a
            // user's pick and be written to the store.
            if (next !== '' && next !== unit) chooseUnit(next);
          }}
        >
          {UNITS.map((u) => (
            <IonSegmentButton key={u} value={u}>
              <IonLabel>{u}</IonLabel>
            </IonSegmentButton>
          ))}
        </IonSegment>
        {error === null ? null : (
          <p className="qb-input-error" role="alert" style={{ color: roles.danger }}>
            {error}
          </p>
        )}
        <PartsEditor parts={parts} onChange={setParts} picks={PART_QUICK_PICKS} />
        <ServiceDayField
          value={serviceDay}
          onChange={setServiceDay}
          min={session.store.records.registeredOn.get(session.appliance?.appliance_id ?? '')?.iso ?? null}
          max={today}
        />
        <IonAccordionGroup
          className="qb-exceptions"
          value={exceptionsOpen ? EXCEPTIONS : undefined}
          onIonChange={(e) => {
            // The switches and the field inside send change events of their own up to here.
            if (e.target === e.currentTarget) setExceptionsOpen(e.detail.value === EXCEPTIONS);
          }}
        >
          <IonAccordion value={EXCEPTIONS}>
            <IonItem slot="header" lines="none">
              <IonLabel>Exceptions &amp; flags (rare)</IonLabel>
            </IonItem>
            <div slot="content" className="qb-exceptions-content">
              <IonToggle checked={seasonal} onIonChange={(e) => setSeasonal(e.detail.checked)}>
                Seasonal variance (documented)
              </IonToggle>
              <IonInput
                className="qb-purged"
                label="Purged & destroyed lbs (§84.106(k))"
                labelPlacement="stacked"
                type="text"
                inputmode="decimal"
                value={purged}
                onIonInput={(e) => setPurged(String(e.detail.value ?? ''))}
              />
              <IonToggle checked={industrial} onIonChange={(e) => setIndustrial(e.detail.checked)}>
                Industrial-process shutdown (IPR only)
              </IonToggle>
            </div>
          </IonAccordion>
        </IonAccordionGroup>
        <IonButton expand="block" className="qb-save-weights" disabled={saving} onClick={() => void save()}>
          Save Weights
        </IonButton>
      </div>
    </FieldPage>
  );
}

/** Runs a field-workflow step; its invalid-argument error becomes an input problem to show. */
function inputStep<T>(step: () => T): T {
  // Catches only what step throws synchronously; a promise it returned would reject outside this
  // try, which is why the async variant exists.
  try {
    return step();
  } catch (e) {
    if (e instanceof ArgumentError) throw new _InputProblem(e.message);
    throw e;
  }
}

async function inputStepAsync<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch below,
    // and an invalid argument would reach the snack bar instead of the form.
    return await step();
  } catch (e) {
    if (e instanceof ArgumentError) throw new _InputProblem(e.message);
    throw e;
  }
}
