/**
 * Home's list of what syncs changed in the cases and due days ("A record from another phone
 * opened a case on …"), kept until the technician dismisses each notice or all of them.
 */
import { IonButton } from '@ionic/react';
import { useCallback, useState } from 'react';
import { dismissSyncNotices, readSyncNotices } from '../../../field/sync_notices';
import { useServices } from '../../app/services';
import { QBCard } from '../../kit/kit';
import { roles } from '../../kit/theme';
import { useNewestLoad } from '../shared/newest_load';

export function SyncNoticesCard({ build }: { build: number }) {
  const services = useServices();
  // Each dismissal is a new load, as a rebuild of the shell (after a sync) is.
  const [dismissed, setDismissed] = useState(0);
  const load = useCallback(() => readSyncNotices(services.store), [services]);
  const state = useNewestLoad(load, build * 1000 + dismissed);
  const dismiss = (id: string | null) =>
    void dismissSyncNotices(services.store, id)
      .catch(() => undefined)
      .then(() => setDismissed((n) => n + 1));
  if (state.kind !== 'ready' || state.value.length === 0) return null;
  const notices = state.value;
  return (
    <QBCard insets="16px" className="qb-sync-notices">
      <section aria-label="Changes from other phones" data-testid="sync-notices">
        {notices.map((n) => (
          <div key={n.id} className="qb-sync-notice" data-testid="sync-notice">
            <p className="qb-sync-notice-text" role="status" style={{ color: roles.warning }}>
              {n.text}
            </p>
            <IonButton size="small" fill="clear" onClick={() => dismiss(n.id)}>
              Dismiss
            </IonButton>
          </div>
        ))}
        {notices.length > 1 ? (
          <IonButton size="small" fill="outline" onClick={() => dismiss(null)}>
            Dismiss all
          </IonButton>
        ) : null}
      </section>
    </QBCard>
  );
}
