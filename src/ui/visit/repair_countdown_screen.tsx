/**
 * After a leak rate over the limit: the days left until the repair deadline, as a large number in
 * a coloured ring, with the rule it comes from. From here the technician opens the appliance card
 * or finishes the visit.
 */
import { IonButton } from '@ionic/react';
import { memo } from 'react';
import { countdown, dueDateText, repairWindowText, ringSweep } from './repair_countdown.view';
import { useVisitRoutes } from './visit_routes';
import { VisitReportButton } from './visit_report_button';
import { useSnackBar } from '../app/feedback';
import { FieldPage } from '../kit/field_page';
import { useNavigator, usePage } from '../app/navigation';
import { useServices } from '../app/services';

export interface RepairCountdownScreenProps {
  applianceId: string;
  /** The ISO due date of the appliance's earliest task. */
  due: string;
  repairWindowDays: number;
}

const RING_BOX = 240;
const RING_STROKE = 16;

/**
 * The ring: a faint full track and, over it, an arc from 12 o'clock clockwise by the ratio (never
 * less than a 2 % stub), with rounded ends. Drawn again only when the ratio or the colour changes.
 */
const _RingPainter = memo(function _RingPainter({ ratio, colour }: { ratio: number; colour: string }) {
  const centre = RING_BOX / 2;
  const radius = (RING_BOX - RING_STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  const sweep = ringSweep(ratio);
  return (
    <svg
      className="qb-ring"
      width={RING_BOX}
      height={RING_BOX}
      viewBox={`0 0 ${RING_BOX} ${RING_BOX}`}
      aria-hidden="true"
      data-ratio={ratio}
      data-colour={colour}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        className="qb-ring-track"
        strokeWidth={RING_STROKE}
      />
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={colour}
        strokeWidth={RING_STROKE}
        strokeLinecap="round"
        strokeDasharray={`${sweep * circumference} ${circumference}`}
        transform={`rotate(-90 ${centre} ${centre})`}
      />
    </svg>
  );
});

export function RepairCountdownScreen({ applianceId, due, repairWindowDays }: RepairCountdownScreenProps) {
  const page = usePage();
  const nav = useNavigator();
  const routes = useVisitRoutes();
  const services = useServices();
  const snack = useSnackBar();
  const ring = countdown(due);

  const viewSystem = () => {
    try {
      const card = routes.cardPage(services, applianceId);
      if (card === null) nav.popToFirst();
      else void nav.replace(card);
    } catch (e) {
      snack(e);
    }
  };

  return (
    <FieldPage title="Repair Countdown" leave="back" onLeave={() => page.close()} night>
      <div className="qb-form qb-countdown">
        <p className="qb-countdown-caption">Repair required by</p>
        <p className="qb-countdown-date">{dueDateText(due)}</p>
        <div className="qb-ring-box">
          <_RingPainter ratio={ring.ratio} colour={ring.colour} />
          <div className="qb-ring-centre">
            <span className="qb-ring-days" data-testid="countdown-days">
              {ring.figure}
            </span>
            <span className="qb-ring-label" style={{ color: ring.colour }}>
              {ring.label}
            </span>
          </div>
        </div>
        <p className="qb-countdown-text">{repairWindowText(repairWindowDays)}</p>
        <VisitReportButton applianceId={applianceId} />
        <IonButton expand="block" className="qb-view-system" onClick={viewSystem}>
          View System Details
        </IonButton>
        <IonButton expand="block" fill="clear" className="qb-countdown-done" onClick={() => nav.popToFirst()}>
          Done
        </IonButton>
      </div>
    </FieldPage>
  );
}
