/**
 * The page of one appliance in the field: what it holds, its last leak rate, its compliance case
 * with each task and where it stands (done, due, overdue), its record's history, and the things
 * done there: add refrigerant, record the repair, record a verification test, correct the record.
 * It shows what was true when it opened; every recorded action closes it.
 */
import { IonButton, IonChip, IonIcon } from '@ionic/react';
import { add, build, createOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { Day } from '../../engine/dates';
import type { ApplianceCardDescriptor, FieldSession } from '../../field/field_session';
import {
  caseBoxLook,
  caseHeading,
  caseTaskLines,
  chargeChip,
  detailsLine,
  historyLines,
  lastRateLine,
} from './appliance_card.view';
import { useSnackBar } from '../app/feedback';
import { checklist } from '../kit/field_icons';
import { FieldPage, usePageLive } from '../kit/field_page';
import { useNavigator, usePage } from '../app/navigation';
import { useServices } from '../app/services';
import { roles, tint } from '../kit/theme';
import { useVisitRoutes } from './visit_routes';
import { VisitReportButton } from './visit_report_button';
import './service_forms.css';

export interface ApplianceCardScreenProps {
  session: FieldSession;
  descriptor: ApplianceCardDescriptor;
}

function _CaseBox({ applianceId, stateCode }: { applianceId: string; stateCode: string }) {
  const services = useServices();
  // Read once, when the page is built: the card is not refreshed while it is open.
  const [lines] = useState(() => caseTaskLines(services.store.caseTasks(applianceId), Day.today()));
  const colour = roles[caseBoxLook(stateCode)];
  return (
    <div
      className="qb-case-box"
      data-testid="case-box"
      data-look={caseBoxLook(stateCode)}
      style={{ background: tint(colour), borderColor: colour }}
    >
      <p className="qb-case-heading" style={{ color: colour }}>
        {caseHeading(stateCode)}
      </p>
      {lines.map((line, i) => (
        <p key={i} className="qb-case-line" data-state={line.state}>
          {line.text}
        </p>
      ))}
    </div>
  );
}

export function ApplianceCardScreen({ session, descriptor }: ApplianceCardScreenProps) {
  const page = usePage();
  const nav = useNavigator();
  const routes = useVisitRoutes();
  const snack = useSnackBar();
  const services = useServices();
  const id = descriptor.appliance;
  // Read once, when the page is built, like the case box.
  const [details] = useState(() => detailsLine(services.store.records, id));
  const [history] = useState(() => historyLines(services.store.records, id));
  const [recording, setRecording] = useState(false);
  // Refs guard against a second tap before the next render.
  const recordingRef = useRef(false);
  const weighing = useRef(false);
  // No message once the card has been closed (by the back action while a record was running).
  const [rootRef, live] = usePageLive();

  const addRefrigerant = async () => {
    if (weighing.current) return;
    weighing.current = true;
    try {
      const next = session.chooseAddRefrigerant();
      if (next.screen !== 'cylinder_weights') throw new Error(`unexpected answer: ${next.screen}`);
      await nav.push(routes.pageFor(session, next));
    } catch (e) {
      if (live()) snack(String(e));
    } finally {
      weighing.current = false;
    }
  };

  /** Runs one recording action; on success shows its message and closes the card. */
  const record = async (action: () => Promise<string | null>) => {
    if (recordingRef.current) return;
    recordingRef.current = true;
    setRecording(true);
    try {
      const message = await action();
      if (message !== null && live()) {
        snack(message);
        page.close();
      }
    } catch (e) {
      // A refused transition leaves the card open with the reason.
      if (live()) snack(String(e));
    } finally {
      recordingRef.current = false;
      setRecording(false);
    }
  };

  /** Opens a record page; the page closes with its message once it has recorded. */
  const recordOn = (pageOf: (s: FieldSession) => ReturnType<typeof routes.repairPage>) =>
    record(async () => {
      const message = await nav.push(pageOf(session));
      return typeof message === 'string' ? message : null;
    });

  const repairDone = () => recordOn(routes.repairPage);
  const verificationTest = () => recordOn(routes.verificationPage);
  const correctRecord = () => recordOn(routes.correctionPage);

  const rate = lastRateLine(descriptor);
  return (
    <FieldPage title={id} leave="back" onLeave={() => page.close()}>
      <div className="qb-form" ref={rootRef}>
        <div className="qb-chips">
          <IonChip className="qb-chip qb-chip-plain">{descriptor.refrigerant}</IonChip>
          <IonChip className="qb-chip qb-chip-plain">{chargeChip(descriptor)}</IonChip>
        </div>
        {rate === null ? null : (
          <p className="qb-last-rate" style={{ color: roles.muted }}>
            {rate}
          </p>
        )}
        {details === null ? null : (
          <p className="qb-plate-details" style={{ color: roles.muted }}>
            {details}
          </p>
        )}
        {descriptor.open_case === null ? null : (
          <_CaseBox applianceId={id} stateCode={descriptor.open_case} />
        )}
        <IonButton expand="block" className="qb-add-refrigerant" onClick={() => void addRefrigerant()}>
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          ADD REFRIGERANT
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          className="qb-repair-done"
          disabled={recording}
          onClick={() => void repairDone()}
        >
          <IonIcon slot="start" icon={build} aria-hidden="true" />
          REPAIR DONE
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          className="qb-verification"
          disabled={recording}
          onClick={() => void verificationTest()}
        >
          <IonIcon slot="start" icon={checklist} aria-hidden="true" />
          VERIFICATION TEST
        </IonButton>
        <IonButton
          expand="block"
          fill="clear"
          className="qb-correct-record"
          disabled={recording}
          onClick={() => void correctRecord()}
        >
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          CORRECT RECORD
        </IonButton>
        <VisitReportButton applianceId={id} />
        {history.length <= 1 ? null : (
          <div className="qb-history" data-testid="record-history">
            <p className="qb-form-caption">Record history</p>
            {history.map((line, i) => (
              <p key={i} className="qb-history-line">
                {line}
              </p>
            ))}
          </div>
        )}
      </div>
    </FieldPage>
  );
}
