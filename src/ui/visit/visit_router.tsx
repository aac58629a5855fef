/**
 * The visit router: the one place that knows which screen shows which step of a field visit, and
 * how the card of an appliance is opened. It imports the screens; they reach it only through
 * `VisitRoutesContext`, so no screen imports another.
 */
import type { ReactNode } from 'react';
import type { AppServices } from '../../app_services';
import {
  applianceCard,
  findAppliance,
  type FieldSession,
  type ScreenDescriptor,
} from '../../field/field_session';
import { ApplianceCardScreen } from './appliance_card_screen';
import { CorrectionScreen } from './correction_screen';
import { CylinderWeightsScreen } from './cylinder_weights_screen';
import { RegisterScreen } from './register_screen';
import { RepairCountdownScreen } from './repair_countdown_screen';
import { ScanScreen } from './scan_screen';
import { RepairRecordScreen, VerificationScreen } from './service_record_screen';
import { REPAIR_WINDOW_DAYS } from './verdict.view';
import { VerdictScreen } from './verdict_screen';
import { VisitRoutesContext, type VisitRoutes } from './visit_routes';

function pageFor(session: FieldSession, answer: ScreenDescriptor): ReactNode {
  switch (answer.screen) {
    case 'appliance_card':
      return <ApplianceCardScreen session={session} descriptor={answer} />;
    case 'register_new':
      return <RegisterScreen session={session} applianceId={answer.appliance_id} />;
    case 'cylinder_weights':
      return <CylinderWeightsScreen session={session} unitDefault={answer.unit_default} />;
    case 'verdict': {
      // The verdict answers the session's last reading for its appliance.
      const appliance = session.appliance;
      const reading = session.reading;
      if (appliance === null || reading === null)
        throw new Error('a verdict needs an appliance and a reading');
      return (
        <VerdictScreen
          descriptor={answer}
          applianceId={appliance.appliance_id}
          lbsAdded={reading.lbsAdded()}
          fullCharge={appliance.full_charge_lbs}
        />
      );
    }
    case 'scan_error':
    case 'registered':
    case 'register_manual':
    case 'confirm':
      throw new Error(`no page shows the answer ${answer.screen}`);
  }
}

function cardPage(services: AppServices, applianceId: string): ReactNode | null {
  const appliance = findAppliance(services.store, applianceId);
  if (appliance === null) return null;
  const session = services.newSession();
  session.appliance = appliance;
  return <ApplianceCardScreen session={session} descriptor={applianceCard(services.store, appliance)} />;
}

export const visitRoutes: VisitRoutes = {
  scanPage: () => <ScanScreen />,
  pageFor,
  countdownPage: (applianceId, due) => (
    <RepairCountdownScreen applianceId={applianceId} due={due} repairWindowDays={REPAIR_WINDOW_DAYS} />
  ),
  cardPage,
  setupPage: () => <ScanScreen setup />,
  repairPage: (session) => <RepairRecordScreen session={session} />,
  verificationPage: (session) => <VerificationScreen session={session} />,
  correctionPage: (session) => <CorrectionScreen session={session} />,
};

/** Gives every page below it, pushed pages included, the visit's routes. */
export function VisitRouter({ children }: { children: ReactNode }) {
  return <VisitRoutesContext.Provider value={visitRoutes}>{children}</VisitRoutesContext.Provider>;
}
