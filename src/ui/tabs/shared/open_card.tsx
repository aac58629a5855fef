/**
 * Opening an appliance's card from a tab page: a new field session holding the appliance, and the
 * card's descriptor as a scan of its tag would give it, built as the card opens.
 */
import { useCallback, useRef } from 'react';
import { AppServices } from '../../../app_services';
import { applianceCard } from '../../../field/field_session';
import { ApplianceCardScreen } from '../../visit/appliance_card_screen';
import { useNavigator } from '../../app/navigation';

/**
 * A function that opens the card of the appliance with that id and settles when the card closes
 * (true), or at once when the id is not in the store or a card from this page is still opening
 * (false). A second tap before the card covers the page must not stack a second card.
 */
export function useOpenApplianceCard(): (applianceId: string) => Promise<boolean> {
  const nav = useNavigator();
  const opening = useRef(false);
  return useCallback(
    async (applianceId: string) => {
      if (opening.current) return false;
      const services = AppServices.current();
      const appliance = services.store.appliances.get(applianceId);
      if (appliance === undefined) return false;
      opening.current = true;
      try {
        const session = services.newSession();
        session.appliance = appliance;
        await nav.push(
          <ApplianceCardScreen session={session} descriptor={applianceCard(services.store, appliance)} />,
        );
      } finally {
        opening.current = false;
      }
      return true;
    },
    [nav],
  );
}
