/**
 * "See All": the whole activity feed, newest first, read a page at a time from the end of the log
 * (never the whole log at once). A row about an appliance opens its card.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useCallback, useState } from 'react';
import { loadActivity } from '../../dashboard_data';
import { usePage, usePageShown } from '../../app/navigation';
import { useServices } from '../../app/services';
import { FieldPage } from '../../kit/field_page';
import { roles } from '../../kit/theme';
import { useNewestLoad } from '../shared/newest_load';
import { useOpenApplianceCard } from '../shared/open_card';
import { ActivityRow } from './activity_row';
import '../tabs.css';

export const ACTIVITY_TITLE = 'All activity';
/** Feed rows read per page. */
export const ACTIVITY_PAGE = 30;

export function ActivityPage() {
  const page = usePage();
  const services = useServices();
  const shown = usePageShown();
  const openCard = useOpenApplianceCard();
  const [limit, setLimit] = useState(ACTIVITY_PAGE);
  const load = useCallback(() => loadActivity(services, limit), [services, limit]);
  // Read again for a larger page, and when a card opened from here closes.
  const state = useNewestLoad(load, shown * 1_000_000 + limit);

  return (
    <FieldPage title={ACTIVITY_TITLE} leave="back" onLeave={() => page.close()}>
      <div className="qb-tab-column qb-activity-all">
        {state.kind === 'none' ? (
          <div className="qb-plain-centre">
            <IonSpinner name="crescent" color="primary" aria-label="Loading" />
          </div>
        ) : state.kind === 'failed' ? (
          <p style={{ color: roles.muted }}>The activity could not be read.</p>
        ) : (
          <>
            <div className="qb-activity-list">
              {state.value.entries.map((entry, i) => (
                <ActivityRow
                  key={i}
                  item={entry.item}
                  {...(entry.applianceId === '' ? {} : { onTap: () => void openCard(entry.applianceId) })}
                />
              ))}
            </div>
            {state.value.more ? (
              <IonButton
                expand="block"
                fill="outline"
                className="qb-activity-more"
                onClick={() => setLimit((n) => n + ACTIVITY_PAGE)}
              >
                Show older activity
              </IonButton>
            ) : (
              <p className="qb-activity-end" style={{ color: roles.muted }}>
                {state.value.entries.length === 0
                  ? 'No activity yet.'
                  : 'That is all the activity on this phone.'}
              </p>
            )}
          </>
        )}
      </div>
    </FieldPage>
  );
}
