/**
 * Opening an appliance's card from a tab page, as the visit router builds it: a new field session
 * holding the appliance, and the card as a scan of its tag would show it.
 */
import { useCallback, useRef } from 'react';
import { useNavigator } from '../../app/navigation';
import { useServices } from '../../app/services';
import { useVisitRoutes } from '../../visit/visit_routes';

/**
 * A function that opens the card of the appliance with that id and settles when the card closes
 * (true), or at once when the id is not in the store or a card from this page is still opening
 * (false). A second tap before the card covers the page must not stack a second card.
 */
export function useOpenApplianceCard(): (applianceId: string) => Promise<boolean> {
  const nav = useNavigator();
  const routes = useVisitRoutes();
  const services = useServices();
  const opening = useRef(false);
  return useCallback(
    async (applianceId: string) => {
      if (opening.current) return false;
      const card = routes.cardPage(services, applianceId);
      if (card === null) return false;
      opening.current = true;
      try {
        await nav.push(card);
      } finally {
        opening.current = false;
      }
      return true;
    },
    [nav, routes, services],
  );
}
