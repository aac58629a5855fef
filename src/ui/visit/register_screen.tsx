/**
 * Registers an appliance that a scanned tag names but this device does not know: the nameplate
 * text is parsed live while it is typed or pasted, the category decides the trigger threshold,
 * and REGISTER records the appliance and shows whether federal tracking applies, and why.
 */
import { IonButton, IonChip, IonInput, IonTextarea } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Day } from '../../engine/dates';
import type { FieldSession, ScreenDescriptor } from '../../field/field_session';
import { parseNameplate, type NameplateResult } from '../../nameplate/nameplate_parser';
import { useSnackBar } from '../app/feedback';
import { FieldPage, usePageLive } from '../kit/field_page';
import { QBCard, SectionHeader } from '../kit/kit';
import { usePage } from '../app/navigation';
import { useServices } from '../app/services';
import { CATEGORY_CHOICES, categoryButtonTexts, registerOutcome, summaryChips } from './register.view';
import { roles } from '../kit/theme';

export interface RegisterScreenProps {
  session: FieldSession;
  applianceId: string;
}

function _Preview({ preview }: { preview: NameplateResult }) {
  return (
    <div className="qb-preview" data-testid="register-preview">
      <div className="qb-chips">
        {summaryChips(preview.summary()).map((chip) => (
          <IonChip
            key={chip.label}
            className="qb-chip"
            data-look={chip.look}
            style={{ color: chip.color, background: chip.background, borderColor: chip.border }}
          >
            {chip.label}
          </IonChip>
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

function _Outcome({ outcome, onDone }: { outcome: ScreenDescriptor; onDone: () => void }) {
  const { headline, lines } = registerOutcome(outcome);
  return (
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
  );
}

export function RegisterScreen({ session, applianceId }: RegisterScreenProps) {
  const page = usePage();
  const snack = useSnackBar();
  const rulepack = useServices().rulepack;
  const [nameplate, setNameplate] = useState('');
  const [site, setSite] = useState('');
  const [category, setCategory] = useState<string | null>(null);
  const [preview, setPreview] = useState<NameplateResult | null>(null);
  const [outcome, setOutcome] = useState<ScreenDescriptor | null>(null);
  const [running, setRunning] = useState(false);
  const runningRef = useRef(false);
  const [rootRef, live] = usePageLive();

  const buttons = useMemo((): { texts: string[] | null; error: unknown } => {
    try {
      return { texts: categoryButtonTexts(rulepack), error: null };
    } catch (e) {
      return { texts: null, error: e };
    }
  }, [rulepack]);

  useEffect(() => {
    if (buttons.error !== null) snack(String(buttons.error));
  }, [buttons, snack]);

  const onNameplate = (text: string) => {
    setNameplate(text);
    try {
      setPreview(parseNameplate(text, rulepack));
    } catch (e) {
      snack(String(e));
    }
  };

  const register = async () => {
    if (category === null || runningRef.current) return;
    // One registration at a time: a second tap would record the appliance twice.
    runningRef.current = true;
    setRunning(true);
    try {
      const answer = await session.registerFromNameplate(applianceId, nameplate, category, Day.today(), site);
      if (live()) setOutcome(answer);
    } catch (e) {
      if (live()) snack(String(e));
    } finally {
      runningRef.current = false;
      setRunning(false);
    }
  };

  return (
    <FieldPage title={`Register ${applianceId}`} leave="back" onLeave={() => page.close()}>
      <div className="qb-form" ref={rootRef}>
        <IonTextarea
          className="qb-nameplate"
          label="nameplate text (photo OCR — ML Kit on device build)"
          labelPlacement="stacked"
          placeholder="REFRIGERANT R-410A  FACTORY CHARGE 23.8 LBS…"
          autoGrow
          rows={3}
          value={nameplate}
          onIonInput={(e) => onNameplate(String(e.detail.value ?? ''))}
        />
        <IonInput
          className="qb-site"
          label="Site / location"
          labelPlacement="stacked"
          placeholder="e.g. Downtown Market — 123 Main St"
          value={site}
          onIonInput={(e) => setSite(String(e.detail.value ?? ''))}
        />
        {preview === null ? null : <_Preview preview={preview} />}
        <SectionHeader title="CATEGORY — decides the trigger threshold" />
        <div className="qb-categories">
          {CATEGORY_CHOICES.map((choice, i) => {
            const selected = category === choice.id;
            return (
              <IonButton
                key={choice.id}
                expand="block"
                fill="outline"
                className={`qb-category${selected ? ' qb-category-selected' : ''}`}
                data-selected={selected ? 'true' : 'false'}
                onClick={() => setCategory(choice.id)}
              >
                {buttons.texts?.[i] ?? choice.label}
              </IonButton>
            );
          })}
        </div>
        <IonButton
          expand="block"
          className="qb-register"
          disabled={category === null || running}
          onClick={() => void register()}
        >
          REGISTER
        </IonButton>
        {outcome === null ? null : <_Outcome outcome={outcome} onDone={() => page.close()} />}
      </div>
    </FieldPage>
  );
}
