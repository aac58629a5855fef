/**
 * "See All": the whole activity feed, newest first, read a page at a time from the end of the log
 * (never the whole log at once). A row about an appliance opens its card.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { useCallback, useState } from 'react';
import { loadActivity, type ActivityEntry } from '../../dashboard_data';
import { usePage, usePageShown } from '../../app/navigation';
import { useServices } from '../../app/services';
import { FieldPage } from '../../kit/field_page';
import { QBCard } from '../../kit/kit';
import { roles, tint } from '../../kit/theme';
import { useNewestLoad } from '../shared/newest_load';
import { useOpenApplianceCard } from '../shared/open_card';
import '../tabs.css';

export const ACTIVITY_TITLE = 'All activity';
/** Feed rows read per page. */
export const ACTIVITY_PAGE = 30;

function _Row({ entry, onOpen }: { entry: ActivityEntry; onOpen: (id: string) => void }) {
  const { item, applianceId } = entry;
  const tappable = applianceId !== '';
  return (
    <QBCard
      insets="12px 14px"
      className="qb-activity-row"
      {...(tappable ? { onTap: () => onOpen(applianceId) } : {})}
    >
      <div className="qb-row">
        <span className="qb-disc" style={{ color: item.color, background: tint(item.color) }}>
          <IonIcon icon={item.icon} aria-hidden="true" />
        </span>
        <span className="qb-row-text">
          <span className="qb-row-title">{item.title}</span>
          <span className="qb-row-detail" style={{ color: roles.muted }}>
            {item.detail}
          </span>
        </span>
        <span className="qb-row-when" style={{ color: roles.muted }}>
          {item.when}
        </span>
      </div>
    </QBCard>
  );
}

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
                <_Row key={i} entry={entry} onOpen={(id) => void openCard(id)} />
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
