/**
 * The page of one appliance in the field: what it holds, its last leak rate, its compliance case
 * with each task and where it stands (done, due, overdue), the steps the case allows now (add
 * refrigerant, record the repair, record a verification test, correct the record), every fact of
 * its registration and every event of its history.
 *
 * It shows the record as it stands: read when the card opens and again whenever it comes back to
 * the top, so a card left under a weighing flow or another card shows what they recorded. A step
 * recorded here closes it.
 */
import { enteredDifferences } from '../../field/as_entered';
import { readSyncNotices } from '../../field/sync_notices';
import { conflictLine } from '../../field/registration_conflicts';
import { integrityNotes, noteFor } from '../../field/integrity_notes';
import { IonButton, IonIcon } from '@ionic/react';
import { add, build, createOutline } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState } from 'react';
import { Day } from '../../engine/dates';
import { applianceCard, type ApplianceCardDescriptor, type FieldSession } from '../../field/field_session';
import {
  caseBoxLook,
  caseHeading,
  caseTaskLines,
  cardSteps,
  chargeChip,
  detailsLine,
  historyLines,
  METHOD_UNREADABLE,
  lastRateLine,
  recordFacts,
} from './appliance_card.view';
import { historyRows, type HistoryRow } from './appliance_history.view';
import { currentChargeMethod } from '../../field/charge_method';
import { useSnackBar } from '../app/feedback';
import { useServiceRecordUndo } from '../app/undo_snack';
import { checklist } from '../kit/field_icons';
import { FieldPage, usePageLive } from '../kit/field_page';
import { useNavigator, usePage, usePageShown } from '../app/navigation';
import { useServices } from '../app/services';
import { useNewestLoad } from '../tabs/shared/newest_load';
import { roles, tint } from '../kit/theme';
import { useVisitRoutes } from './visit_routes';
import { VisitReportButton } from './visit_report_button';
import './service_forms.css';
import { neutraliseBidi } from '../../engine/display_text';

export interface ApplianceCardScreenProps {
  session: FieldSession;
  descriptor: ApplianceCardDescriptor;
}

function _CaseBox({
  applianceId,
  stateCode,
  shown,
}: {
  applianceId: string;
  stateCode: string;
  shown: number;
}) {
  const services = useServices();
  // `shown` is the moment of reading: the tasks as they stand each time the card comes to the top.
  const lines = useMemo(
    () => caseTaskLines(services.store.caseTasks(applianceId), Day.today()),
    [services, applianceId, stateCode, shown],
  );
  // What syncs changed in this case, kept until dismissed on Home.
  const loadNotices = useCallback(
    async () => (await readSyncNotices(services.store)).filter((n) => n.applianceId === applianceId),
    [services, applianceId],
  );
  const notices = useNewestLoad(loadNotices, shown);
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
      {notices.kind === 'ready'
        ? notices.value.map((n) => (
            <p key={n.id} className="qb-case-notice" data-testid="case-sync-notice" role="status">
              {n.text}
            </p>
          ))
        : null}
    </div>
  );
}

/** One of the card's step buttons. A new step is one more entry in the card's list. */
interface CardAction {
  label: string;
  icon: string;
  className: string;
  fill: 'solid' | 'outline' | 'clear';
  run: () => void;
  /** Off while another step records, so a double tap records once. */
  guarded: boolean;
}

function _HistoryRow({ row }: { row: HistoryRow }) {
  const colour = row.look === 'muted' ? roles.line : roles[row.look];
  return (
    <li className="qb-history-row" data-look={row.look} style={{ borderInlineStartColor: colour }}>
      <p className="qb-history-head">
        <span className="qb-history-title">{row.title}</span>
        <span className="qb-history-day" style={{ color: roles.muted }}>
          {row.day}
        </span>
      </p>
      {row.technician === null ? null : (
        <p className="qb-history-by" style={{ color: roles.muted }}>
          {row.technician}
        </p>
      )}
      {row.lines.map((line, i) => (
        <p key={i} className="qb-history-fact">
          {line}
        </p>
      ))}
      {row.voided === null ? null : <p className="qb-history-void">{row.voided}</p>}
    </li>
  );
}

export function ApplianceCardScreen({ session, descriptor: opened }: ApplianceCardScreenProps) {
  const page = usePage();
  const nav = useNavigator();
  const routes = useVisitRoutes();
  const snack = useSnackBar();
  const offerUndo = useServiceRecordUndo();
  const services = useServices();
  const store = services.store;
  const id = opened.appliance;
  const shown = usePageShown();
  // The record as it stands each time the card comes to the top (corrections applied).
  const now = useMemo(() => {
    const appliance = store.appliances.get(id) ?? session.appliance;
    return {
      appliance,
      descriptor: appliance === null ? opened : applianceCard(store, appliance),
      details: detailsLine(store.records, id),
      revisions: historyLines(store.records, id),
      // The phone knows no device labels: a later registration is named by its device id.
      conflicts: store.registrationConflicts(id).map((c) => conflictLine(c)),
    };
  }, [store, id, opened, session, shown]);
  const descriptor = now.descriptor;
  const loadEvents = useCallback(() => store.applianceEvents(id), [store, id]);
  const events = useNewestLoad(loadEvents, shown);
  // Said in place when a record of the appliance failed the integrity check.
  const loadNote = useCallback(async () => {
    await store.verifyChains(); // the records left out are known once the chain check has run
    return noteFor(await integrityNotes(store, Day.today().iso), store.nameOf(id));
  }, [store, id]);
  const integrity = useNewestLoad(loadNote, shown);
  // How the charge was determined is read from the events, as they come.
  const chargeMethod =
    events.kind === 'ready'
      ? (currentChargeMethod(events.value) ?? null)
      : events.kind === 'failed'
        ? METHOD_UNREADABLE
        : undefined;
  const facts = useMemo(
    () =>
      now.appliance === null ? [] : recordFacts(store.rulepack, store.records, now.appliance, chargeMethod),
    [store, now, chargeMethod],
  );
  const history =
    events.kind === 'ready'
      ? historyRows(
          events.value,
          store.records.voided,
          enteredDifferences(events.value, store.rateHistory.get(store.nameOf(id)) ?? []),
        )
      : null;
  const steps = cardSteps(descriptor.open_case);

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
      // The weighing works on the record as it stands (a corrected full charge, say).
      if (now.appliance !== null) session.appliance = now.appliance;
      const next = session.chooseAddRefrigerant();
      if (next.screen !== 'cylinder_weights') throw new Error(`unexpected answer: ${next.screen}`);
      await nav.push(routes.pageFor(session, next));
    } catch (e) {
      if (live()) snack(e);
    } finally {
      weighing.current = false;
    }
  };

  /**
   * Runs one recording action; on success shows its message (with Undo for a repair or a test)
   * and closes the card.
   */
  const record = async (action: () => Promise<string | null>, undoable = false) => {
    if (recordingRef.current) return;
    recordingRef.current = true;
    setRecording(true);
    try {
      const message = await action();
      if (message !== null && live()) {
        if (undoable) offerUndo(store, id, message);
        else snack(message);
        page.close();
      }
    } catch (e) {
      // A refused step leaves the card open with the reason and what to do instead.
      if (live()) snack(e);
    } finally {
      recordingRef.current = false;
      setRecording(false);
    }
  };

  /** Opens a record page; the page closes with its message once it has recorded. */
  const recordOn = (pageOf: (s: FieldSession) => ReturnType<typeof routes.repairPage>, undoable = false) =>
    record(async () => {
      if (now.appliance !== null) session.appliance = now.appliance;
      const message = await nav.push(pageOf(session));
      return typeof message === 'string' ? message : null;
    }, undoable);

  const actions: CardAction[] = [
    {
      label: 'ADD REFRIGERANT',
      icon: add,
      className: 'qb-add-refrigerant',
      fill: 'solid',
      run: () => void addRefrigerant(),
      guarded: false,
    },
    ...(steps.repair
      ? [
          {
            label: 'REPAIR DONE',
            icon: build,
            className: 'qb-repair-done',
            fill: 'outline' as const,
            run: () => void recordOn(routes.repairPage, true),
            guarded: true,
          },
        ]
      : []),
    ...(steps.tests.length > 0
      ? [
          {
            label: 'VERIFICATION TEST',
            icon: checklist,
            className: 'qb-verification',
            fill: 'outline' as const,
            run: () => void recordOn(routes.verificationPage, true),
            guarded: true,
          },
        ]
      : []),
    {
      label: 'CORRECT RECORD',
      icon: createOutline,
      className: 'qb-correct-record',
      fill: 'clear',
      run: () => void recordOn(routes.correctionPage),
      guarded: true,
    },
  ];

  const rate = lastRateLine(descriptor);
  return (
    <FieldPage title={neutraliseBidi(id)} leave="back" onLeave={() => page.close()}>
      <div className="qb-form" ref={rootRef}>
        <div className="qb-chips">
          <span className="qb-chip qb-chip-plain">{descriptor.refrigerant}</span>
          <span className="qb-chip qb-chip-plain">{chargeChip(descriptor)}</span>
        </div>
        {rate === null ? null : (
          <p className="qb-last-rate" style={{ color: roles.muted }}>
            {rate}
          </p>
        )}
        {now.details === null ? null : (
          <p className="qb-plate-details" style={{ color: roles.muted }}>
            {now.details}
          </p>
        )}
        {integrity.kind === 'ready' && integrity.value !== null ? (
          <p className="qb-conflict" data-testid="integrity-note" role="alert">
            {integrity.value}
          </p>
        ) : null}
        {now.conflicts.map((line, i) => (
          <p key={i} className="qb-conflict" data-testid="registration-conflict" role="alert">
            {line}
          </p>
        ))}
        {descriptor.open_case === null ? null : (
          <_CaseBox applianceId={id} stateCode={descriptor.open_case} shown={shown} />
        )}
        {steps.note === null ? null : (
          <p className="qb-step-note" data-testid="step-note" style={{ color: roles.muted }}>
            {steps.note}
          </p>
        )}
        {actions.map((a) => (
          <IonButton
            key={a.className}
            expand="block"
            fill={a.fill}
            className={a.className}
            disabled={a.guarded && recording}
            onClick={a.run}
          >
            <IonIcon slot="start" icon={a.icon} aria-hidden="true" />
            {a.label}
          </IonButton>
        ))}
        <VisitReportButton applianceId={id} />
        <section className="qb-card-section qb-record-facts" aria-label="Record">
          <h2 className="qb-form-caption">Record</h2>
          <dl className="qb-facts">
            {facts.map((f) => (
              <div key={f.label} className="qb-fact" data-label={f.label}>
                <dt style={{ color: roles.muted }}>{f.label}</dt>
                <dd>
                  <bdi>{neutraliseBidi(f.value)}</bdi>
                  {f.notes.map((n, i) => (
                    <span key={i} className="qb-fact-note" style={{ color: roles.muted }}>
                      {n}
                    </span>
                  ))}
                </dd>
              </div>
            ))}
          </dl>
        </section>
        {now.revisions.length <= 1 ? null : (
          <div className="qb-history" data-testid="record-history">
            <p className="qb-form-caption">Revisions</p>
            {now.revisions.map((line, i) => (
              <p key={i} className="qb-history-line">
                {line}
              </p>
            ))}
          </div>
        )}
        <section className="qb-card-section" aria-label="History" data-testid="appliance-history">
          <h2 className="qb-form-caption">History</h2>
          {history === null ? (
            <p style={{ color: roles.muted }}>
              {events.kind === 'failed' ? 'The history could not be read.' : 'Reading the history…'}
            </p>
          ) : (
            <ol className="qb-history-rows">
              {history.map((row) => (
                <_HistoryRow key={row.id} row={row} />
              ))}
            </ol>
          )}
        </section>
      </div>
    </FieldPage>
  );
}
