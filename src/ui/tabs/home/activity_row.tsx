/** One row of the activity feed, on Home and on the whole feed's page; tappable when given `onTap`. */
import { IonIcon } from '@ionic/react';
import type { ActivityItem } from '../../dashboard_data';
import { QBCard } from '../../kit/kit';
import { roles, tint } from '../../kit/theme';

/**
 * Lays out one feed item as a card: a disc tinted from the item's own colour, the title over its
 * detail, and the time. The onTap prop is spread in only when defined, so QBCard gets no such prop
 * at all for a plain row instead of one holding undefined.
 */
export function ActivityRow({ item, onTap }: { item: ActivityItem; onTap?: () => void }) {
  return (
    <QBCard insets="12px 14px" className="qb-activity-row" {...(onTap === undefined ? {} : { onTap })}>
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
