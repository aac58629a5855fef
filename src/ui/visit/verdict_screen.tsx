/**
 * The last step of an "add refrigerant" visit: the leak rate of the addition just recorded, green
 * within the limit and red over it, with the calculation written out on request. An exceedance
 * leads on to the repair countdown; everything else returns to the shell.
 */
import { IonAccordion, IonAccordionGroup, IonButton, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { checkmarkCircle, informationCircle, warning } from 'ionicons/icons';
import { useEffect } from 'react';
import { Day } from '../../engine/dates';
import type { VerdictDescriptor } from '../../field/field_session';
import { lastOwnAddition, technicianOfAddition, undoAddition, undoneText } from '../../field/undo_entry';
import { useServices } from '../app/services';
import { useUndoSnackBar } from '../app/undo_snack';
import { FieldPage } from '../kit/field_page';
import { useNavigator, usePage } from '../app/navigation';
import { roles, withOpacity } from '../kit/theme';
import { verdictButtonLabel, verdictCard, verdictExit, verdictRows, type VerdictCard } from './verdict.view';
import { VisitReportButton } from './visit_report_button';
import { useVisitRoutes } from './visit_routes';

/**
 * The descriptor decides the card, the button and the exit. The two amounts are only displayed in
 * the rows below the card, and nothing is recalculated from them here.
 */
export interface VerdictScreenProps {
  descriptor: VerdictDescriptor;
  applianceId: string;
  lbsAdded: number;
  fullCharge: number;
}

/**
 * The information form has no rate, limit or calculation section, because its text already is the
 * written-out calculation of a result without a rate.
 */
function _Card({ card }: { card: VerdictCard }) {
  if (card.kind === 'information') {
    return (
      <div className="qb-verdict-card qb-verdict-info" data-testid="verdict-card" data-kind="information">
        <IonIcon icon={informationCircle} style={{ color: roles.accent }} aria-hidden="true" />
        <p className="qb-verdict-info-text">{card.text}</p>
      </div>
    );
  }
  // One colour drives the border, the text and both ends of the background gradient, so the card
  // cannot mix the two outcomes.
  const colour = card.exceeds ? roles.danger : roles.success;
  return (
    <div
      className="qb-verdict-card"
      data-testid="verdict-card"
      data-kind={card.exceeds ? 'over' : 'within'}
      style={{
        borderColor: colour,
        color: colour,
        // A dark ground of the card's own colour, over the night page.
        background: `linear-gradient(160deg, ${withOpacity(colour, 0.26)}, ${withOpacity(colour, 0.12)})`,
      }}
    >
      <div className="qb-verdict-headline">
        <IonIcon icon={card.exceeds ? warning : checkmarkCircle} aria-hidden="true" />
        <span>{card.headline}</span>
      </div>
      <p className="qb-verdict-rate">{card.rate}</p>
      <p className="qb-verdict-caption">Leak Rate</p>
      <p className="qb-verdict-limit">{card.limit}</p>
      <IonAccordionGroup className="qb-verdict-how">
        <IonAccordion value="how">
          <IonItem slot="header" lines="none">
            <IonLabel>How is this calculated?</IonLabel>
          </IonItem>
          <div slot="content">
            <pre className="qb-verdict-calc">{card.calculation}</pre>
          </div>
        </IonAccordion>
      </IonAccordionGroup>
    </div>
  );
}

export function VerdictScreen({ descriptor, applianceId, lbsAdded, fullCharge }: VerdictScreenProps) {
  const page = usePage();
  const nav = useNavigator();
  const routes = useVisitRoutes();
  const card = verdictCard(descriptor);
  const store = useServices().store;
  const offerUndo = useUndoSnackBar();

  // The outcome follows the addition just recorded: while it is shown, the snack-bar offers to undo
  // it (a void, stamped by the technician who entered it).
  useEffect(() => {
    let live = true;
    let withdraw: (() => void) | null = null;
    lastOwnAddition(store, applianceId).then(
      (addition) => {
        if (!live || addition === null) return;
        withdraw = offerUndo(async () => {
          await undoAddition(store, addition, technicianOfAddition(addition), Day.today());
          return undoneText(addition);
        });
      },
      // Without the addition found there is nothing to offer; the entry itself is recorded.
      () => undefined,
    );
    return () => {
      live = false;
      withdraw?.();
    };
  }, [store, applianceId, offerUndo]);

  const finish = () => {
    const exit = verdictExit(descriptor);
    if (exit.kind === 'countdown') {
      void nav.replace(routes.countdownPage(applianceId, exit.due));
    } else {
      nav.popToFirst();
    }
  };

  return (
    <FieldPage title="Leak Rate Result" leave="back" onLeave={() => page.close()} night>
      <div className="qb-form">
        <_Card card={card} />
        <div className="qb-detail-rows">
          {verdictRows(descriptor, lbsAdded, fullCharge).map(([label, value]) => (
            <div key={label} className="qb-detail-row">
              <span className="qb-detail-label">{label}</span>
              <span className="qb-detail-value">{value}</span>
            </div>
          ))}
        </div>
        <VisitReportButton applianceId={applianceId} />
        <IonButton expand="block" className="qb-verdict-button" onClick={finish}>
          {verdictButtonLabel(descriptor)}
        </IonButton>
      </div>
    </FieldPage>
  );
}
