/**
 * The pages a field visit moves between, as the screens see them: a screen asks for the page of
 * the next step here and never imports another screen. The visit router fills this in for the
 * whole app; the screens read it with `useVisitRoutes()`.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { AppServices } from '../../app_services';
import type { FieldSession, ScreenDescriptor } from '../../field/field_session';

export interface VisitRoutes {
  /** The Scan page, where every visit starts. */
  scanPage(): ReactNode;
  /**
   * The page that shows a field session's answer: the appliance card, the register screen, the
   * cylinder weights or the leak-rate verdict. Answers that the asking page shows itself (a scan
   * error, a registration's outcome, a confirmation) have no page; asking for one is an error.
   */
  pageFor(session: FieldSession, answer: ScreenDescriptor): ReactNode;
  /** The repair countdown of an appliance over the limit whose earliest task is due on `due`. */
  countdownPage(applianceId: string, due: string): ReactNode;
  /**
   * The card of the stored appliance with that id (or, failing an exact match, the same id in
   * another letter case), in a new field session, as a scan of its tag would show it; null when
   * the store holds no such appliance.
   */
  cardPage(services: AppServices, applianceId: string): ReactNode | null;
  /** The Scan page opened to read a setup code. */
  setupPage(): ReactNode;
  /** The repair record of the session's appliance; closes with the message to show once saved. */
  repairPage(session: FieldSession): ReactNode;
  /** The verification test record of the session's appliance; closes like the repair page. */
  verificationPage(session: FieldSession): ReactNode;
  /** Corrections of the session's appliance record and voids of its additions. */
  correctionPage(session: FieldSession): ReactNode;
}

export const VisitRoutesContext = createContext<VisitRoutes | null>(null);

/** The visit's pages, from the router above this component. */
export function useVisitRoutes(): VisitRoutes {
  const routes = useContext(VisitRoutesContext);
  if (routes === null) throw new Error('useVisitRoutes outside a VisitRouter');
  return routes;
}
