/**
 * Home's list of what syncs changed in the cases and due days ("A record from another phone
 * opened a case on …"), kept until the technician dismisses each notice or all of them.
 */
import { IonButton } from '@ionic/react';
import { useCallback, useState } from 'react';
import { dismissSyncNotices, readSyncNotices, type SyncNotice } from '../../../field/sync_notices';
import { useServices } from '../../app/services';
import { QBCard } from '../../kit/kit';
import { roles } from '../../kit/theme';
import { useNewestLoad } from '../shared/newest_load';

export function SyncNoticesCard({ build }: { build: number }) {
  const services = useServices();
  const load = useCallback(() => readSyncNotices(services.store), [services]);
  const state = useNewestLoad(load, build);
  // What is left after a dismissal, read again, until the next rebuild of the shell loads anew.
  const [left, setLeft] = useState<{ build: number; notices: SyncNotice[] } | null>(null);
  const dismiss = (id: string | null) =>
    void dismissSyncNotices(services.store, id)
      .catch(() => undefined)
      .then(() => readSyncNotices(services.store))
      .then(
        (notices) => setLeft({ build, notices }),
        () => undefined,
      );
  const notices =
    left !== null && left.build === build ? left.notices : state.kind === 'ready' ? state.value : [];
  if (notices.length === 0) return null;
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
