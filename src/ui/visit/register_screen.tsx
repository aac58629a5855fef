/**
 * Registers an appliance that a scanned tag (or a typed id) names but this device does not know:
 * the nameplate text, read from a photo of the plate or typed or pasted, is parsed live and prefills
 * the form below it, where every value can be corrected; the category decides the trigger threshold; the decision
 * whether federal tracking applies, and why, follows the values as they change. REGISTER records
 * the appliance once: an id the device already holds is refused, with a way to open its card.
 */
import { errorText } from '../app/error_text';
import { IonButton, IonTextarea } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Day } from '../../engine/dates';
import { AlreadyRegisteredError, type FieldSession, type ScreenDescriptor } from '../../field/field_session';
import {
  EMPTY_FORM,
  formDecision,
  prefillFrom,
  withRangeCharge,
  type FormField,
  type RegistrationForm,
} from '../../field/registration';
import { parseNameplate, type NameplateResult } from '../../nameplate/nameplate_parser';
import { useSnackBar } from '../app/feedback';
import { ArgumentError } from '../../errors';
import { FieldPage, usePageLive } from '../kit/field_page';
import { QBCard, SectionHeader } from '../kit/kit';
import { usePage } from '../app/navigation';
import { useNavigator } from '../app/navigation';
import { useServices } from '../app/services';
import { CATEGORY_CHOICES, categoryButtonTexts, registerOutcome, summaryChips } from './register.view';
import { NameplatePhotoButton } from './nameplate_photo';
import { RegisterFields, type RegisterInput } from './register_form';
import { decisionText, mergeParse } from './register_form.view';
import { roles } from '../kit/theme';
import { useVisitRoutes } from './visit_routes';
import './service_forms.css';

/** The nameplate field takes the text read from a photo or typed (or pasted) by the technician. */
const NAMEPLATE_LABEL = 'Nameplate text — from the photo, or type it';

export interface RegisterScreenProps {
  /**
   * Does the registering; everything else on the screen only prepares the form that is handed to
   * it.
   */
  session: FieldSession;
  /**
   * Fixed for the screen: it is shown in the title, used for the live decision and registered as
   * it stands, with no input to change it.
   */
  applianceId: string;
}

function _Preview({ preview }: { preview: NameplateResult }) {
  return (
    <div className="qb-preview" data-testid="register-preview">
      <div className="qb-chips">
        {summaryChips(preview.summary()).map((chip) => (
          <span
            key={chip.label}
            className="qb-chip"
            data-look={chip.look}
            style={{ color: chip.color, background: chip.background, borderColor: chip.border }}
          >
            {chip.label}
          </span>
        ))}
      </div>
      {preview.needsReview.map((warning, i) => (
        <p key={i} className="qb-review-line" style={{ color: roles.accent }}>
          ⚠ {warning}
        </p>
      ))}
    </div>
  );
}

/**
 * Shown below the form once a registration has been answered; the form stays on the page above it,
 * and DONE closes the page.
 */
function _Outcome({ outcome, onDone }: { outcome: ScreenDescriptor; onDone: () => void }) {
  const { headline, lines } = registerOutcome(outcome);
  const ref = useRef<HTMLDivElement>(null);
  // The panel appears at the end of a long form, possibly out of view. 'nearest' scrolls only as
  // far as needed and not at all when it is already visible.
  useEffect(() => {
    ref.current?.scrollIntoView({ block: 'nearest' });
  }, [outcome]);
  return (
    <div ref={ref}>
      <QBCard insets={16} className="qb-outcome">
        <p className="qb-outcome-headline" data-testid="register-outcome">
          {headline}
        </p>
        {lines.map((line, i) => (
          <p key={i} className="qb-outcome-line">
            {line}
          </p>
        ))}
        <IonButton expand="block" className="qb-outcome-done" onClick={onDone}>
          DONE
        </IonButton>
      </QBCard>
    </div>
  );
}

/**
 * Two inputs feed one `form`: onNameplate merges each parse into it and onField writes single
 * edits. The decision is derived from that form, and register sends the same form, so what is
 * shown is what gets recorded.
 */
export function RegisterScreen({ session, applianceId }: RegisterScreenProps) {
  const page = usePage();
  const nav = useNavigator();
  const routes = useVisitRoutes();
  const snack = useSnackBar();
  const services = useServices();
  const rulepack = services.rulepack;
  const [nameplate, setNameplate] = useState('');
  const [form, setForm] = useState<RegistrationForm>(EMPTY_FORM);
  const [marked, setMarked] = useState<FormField[]>([]);
  // Names of the inputs the technician has changed, read by mergeParse. A ref is enough because
  // nothing is drawn from it. Names are never taken out again, so a model that was cleared by hand
  // stays empty when the plate is read again.
  const edited = useRef(new Set<FormField | 'unit' | 'method'>());
  // Null until the first parse succeeds. When a later parse throws, the preview of the last good
  // one stays.
  const [preview, setPreview] = useState<NameplateResult | null>(null);
  const [outcome, setOutcome] = useState<ScreenDescriptor | null>(null);
  const [already, setAlready] = useState<AlreadyRegisteredError | null>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  // The state above only changes with the next render, so two quick taps could both read false
  // from it. The ref changes at once and is what really guards register; the state just disables
  // the button.
  const runningRef = useRef(false);
  const [rootRef, live] = usePageLive();

  // The error is kept instead of shown here, since rendering must not cause side effects; the
  // effect below reports it. Without the texts the buttons fall back to their plain labels, so a
  // category can still be chosen. The texts are matched to CATEGORY_CHOICES by position.
  const buttons = useMemo((): { texts: string[] | null; error: unknown } => {
    try {
      return { texts: categoryButtonTexts(rulepack), error: null };
    } catch (e) {
      return { texts: null, error: e };
    }
  }, [rulepack]);

  useEffect(() => {
    if (buttons.error !== null) snack(buttons.error);
  }, [buttons, snack]);

  // Computed anew from the whole form at each change. An exception becomes the panel's headline,
  // so a half-typed form cannot break the rendering. `ready` only sets an attribute on the panel;
  // the REGISTER button depends on the category and on a running registration.
  const decision = useMemo(() => {
    try {
      return decisionText(formDecision(rulepack, applianceId, form));
    } catch (e) {
      return { headline: errorText(e), lines: [], ready: false };
    }
  }, [rulepack, applianceId, form]);

  const onNameplate = (text: string) => {
    // Set before parsing, so the typed text stays in the field even when the parser throws.
    setNameplate(text);
    try {
      const parsed = parseNameplate(text, rulepack);
      setPreview(parsed);
      // With only 'model' edited, a new parse that reads another model and a charge of 10 lb keeps
      // the technician's model, takes 10 and lb, and leaves 'model' out of the marks.
      const merged = mergeParse(form, prefillFrom(parsed, form), edited.current);
      setForm(merged.form);
      setMarked(merged.marked);
    } catch (e) {
      snack(e);
    }
  };

  const onField = (field: RegisterInput, value: string) => {
    // The message spoke of the values as they were at the last attempt, so any edit makes it out
    // of date.
    setProblem(null);
    // No entry in `edited` is needed, because mergeParse never writes the site.
    if (field === 'site') return setForm((f) => ({ ...f, site: value }));
    if (field === 'ounces') return setForm((f) => ({ ...f, chargeOunces: value }));
    if (field === 'note') return setForm((f) => ({ ...f, chargeNote: value }));
    if (field === 'method' || field === 'low' || field === 'high') {
      // Protects just the chosen method: a later parse may still fill the charge itself.
      if (field === 'method') edited.current.add('method');
      else {
        // A range's ends set the charge: a later plate reading leaves it.
        edited.current.add('charge');
        setMarked((m) => m.filter((x) => x !== 'charge'));
      }
      // The changed value goes in first and withRangeCharge then works on the result, so it sees
      // the new method or end together with the other end already in the form.
      return setForm((f) =>
        withRangeCharge(
          field === 'method'
            ? { ...f, chargeMethod: value as RegistrationForm['chargeMethod'] }
            : field === 'low'
              ? { ...f, rangeLow: value }
              : { ...f, rangeHigh: value },
        ),
      );
    }
    // Only plate fields and 'unit' get this far, the returns above having taken the rest; that is
    // also what makes the name fit the set's type.
    edited.current.add(field);
    if (field === 'unit') {
      // An edited unit makes mergeParse leave the whole charge alone, so its mark goes too. The
      // number is not converted: 24 with lb becomes 24 with oz, not 384.
      setMarked((m) => m.filter((x) => x !== 'charge'));
      return setForm((f) => ({ ...f, chargeUnit: value as RegistrationForm['chargeUnit'] }));
    }
    setMarked((m) => m.filter((x) => x !== field));
    // Works because the plate fields have the same names as their keys in the form.
    setForm((f) => ({ ...f, [field]: value }));
  };

  const register = async () => {
    if (runningRef.current) return;
    // One registration at a time: the second tap waits for the first and is then refused.
    runningRef.current = true;
    setRunning(true);
    setAlready(null);
    try {
      // The day is taken at the tap, so a screen left open past midnight registers under the new
      // day.
      const answer = await session.register(applianceId, form, Day.today());
      // The page may have been closed during the wait, and then the answer is not shown.
      if (live()) {
        setProblem(null);
        setOutcome(answer);
      }
    } catch (e) {
      if (!live()) return;
      // An id already held gets a notice with a button to its card, a rejected value gets its
      // message above REGISTER, and other errors go to the snack bar.
      if (e instanceof AlreadyRegisteredError) setAlready(e);
      else if (e instanceof ArgumentError) setProblem(e.message);
      else snack(e);
    } finally {
      // Runs after the early return above as well, so a failed attempt never leaves the button
      // locked.
      runningRef.current = false;
      setRunning(false);
    }
  };

  const openCard = (id: string) => {
    try {
      const card = routes.cardPage(services, id);
      // The card takes this screen's place instead of opening on top of it. When there is no card
      // page, nothing happens.
      if (card !== null) void nav.replace(card);
    } catch (e) {
      snack(e);
    }
  };

  return (
    <FieldPage title={`Register ${applianceId}`} leave="back" onLeave={() => page.close()}>
      <div className="qb-form" ref={rootRef}>
        <div className="qb-nameplate-group">
          <IonTextarea
            className="qb-nameplate"
            label={NAMEPLATE_LABEL}
            labelPlacement="stacked"
            placeholder="REFRIGERANT R-410A  FACTORY CHARGE 23.8 LBS…"
            autoGrow
            rows={3}
            value={nameplate}
            onIonInput={(e) => onNameplate(String(e.detail.value ?? ''))}
          />
          {/* The recognised text goes into the field, to be corrected there like typed text. */}
          <NameplatePhotoButton onText={(text) => onNameplate(text)} text={nameplate} parsed={preview} />
        </div>
        {preview === null ? null : <_Preview preview={preview} />}
        <SectionHeader title="APPLIANCE — check and correct before registering" />
        <RegisterFields rulepack={rulepack} form={form} marked={marked} onChange={onField} />
        <SectionHeader title="CATEGORY — decides the trigger threshold" />
        <div className="qb-categories">
          {CATEGORY_CHOICES.map((choice, i) => {
            const selected = form.category === choice.id;
            return (
              <IonButton
                key={choice.id}
                expand="block"
                fill="outline"
                className={`qb-category${selected ? ' qb-category-selected' : ''}`}
                data-selected={selected ? 'true' : 'false'}
                onClick={() => {
                  setProblem(null);
                  // Changing the form recomputes the decision. The category is not a
                  // RegisterInput, so it does not go through onField, and no parse overwrites it.
                  setForm((f) => ({ ...f, category: choice.id }));
                }}
              >
                {buttons.texts?.[i] ?? choice.label}
              </IonButton>
            );
          })}
        </div>
        <div
          className="qb-decision"
          data-testid="register-decision"
          data-ready={decision.ready ? 'true' : 'false'}
        >
          <p className="qb-decision-headline">{decision.headline}</p>
          {decision.lines.map((line, i) => (
            <p key={i} className="qb-decision-line">
              {line}
            </p>
          ))}
        </div>
        {problem === null ? null : (
          <p className="qb-input-error" role="alert" style={{ color: roles.danger }}>
            {problem}
          </p>
        )}
        <IonButton
          expand="block"
          className="qb-register"
          disabled={form.category === null || running}
          onClick={() => void register()}
        >
          REGISTER
        </IonButton>
        {already === null ? null : (
          <div className="qb-notice qb-already" role="alert">
            <p>{already.message}</p>
            <IonButton fill="outline" className="qb-open-card" onClick={() => openCard(already.applianceId)}>
              Open its card
            </IonButton>
          </div>
        )}
        {outcome === null ? null : <_Outcome outcome={outcome} onDone={() => page.close()} />}
      </div>
    </FieldPage>
  );
}
