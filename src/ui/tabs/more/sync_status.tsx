/**
 * The sync's state where the technician looks: a card on More (when the last sync succeeded, the
 * records not yet on the server, what the last one ended with) and a one-line mark on Home.
 */
import { IonIcon } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircleOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { readSyncStatus, type PendingCache, type SyncStatus } from '../../../sync/sync_status';
import { useServices } from '../../app/services';
import { QBCard } from '../../kit/kit';
import { roles } from '../../kit/theme';
import { useNewestLoad } from '../shared/newest_load';
import { lastSyncLine, pendingLine, problemText, syncMark, type MarkTone } from './sync_texts';
import './sync_status.css';

/** The stored sync state, read again whenever `refresh` changes. */
export function useSyncStatus(refresh: number): SyncStatus | null {
  const services = useServices();
  const cache = useRef<PendingCache>({ last: null });
  const load = useCallback(() => readSyncStatus(services.store, cache.current), [services]);
  const state = useNewestLoad(load, refresh);
  return state.kind === 'ready' ? state.value : null;
}

/**
 * Counts the times the tab page holding `ref` is shown again. More is built once for the whole run,
 * so what it shows of the log (records added since) is read again when the technician comes back.
 */
export function useTimesShown(ref: RefObject<HTMLElement | null>): number {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const page = ref.current?.closest('.qb-tab-page');
    if (page === null || page === undefined) return;
    let selected = page.classList.contains('qb-tab-page-selected');
    const watch = new MutationObserver(() => {
      const now = page.classList.contains('qb-tab-page-selected');
      if (now && !selected) setShown((n) => n + 1);
      selected = now;
    });
    watch.observe(page, { attributes: true, attributeFilter: ['class'] });
    return () => watch.disconnect();
  }, [ref]);
  return shown;
}

const TONES: Readonly<Record<MarkTone, string>> = {
  success: roles.success,
  warning: roles.warning,
  danger: roles.danger,
  muted: roles.muted,
};

const ICONS: Readonly<Record<MarkTone, string>> = {
  success: checkmarkCircleOutline,
  warning: cloudUploadOutline,
  danger: alertCircleOutline,
  muted: cloudOfflineOutline,
};

export function SyncStatusCard({ status }: { status: SyncStatus | null }) {
  if (status === null) return null;
  return (
    <QBCard insets="12px 16px" className="qb-sync-status">
      <p className="qb-sync-last">{lastSyncLine(status)}</p>
      <p
        className="qb-sync-pending"
        style={{ color: status.notOnServer !== null && status.notOnServer > 0 ? roles.warning : roles.muted }}
      >
        {pendingLine(status)}
      </p>
      {status.problem === null ? null : (
        <p className="qb-sync-problem" role="alert" style={{ color: roles.danger }}>
          {problemText(status.problem)}
        </p>
      )}
    </QBCard>
  );
}

/** Home's mark: one line with an icon, read again at every rebuild of the page. */
export function SyncMark({ build }: { build: number }) {
  const status = useSyncStatus(build);
  if (status === null) return null;
  const mark = syncMark(status);
  const color = TONES[mark.tone];
  return (
    <p
      className="qb-sync-mark"
      data-tone={mark.tone}
      style={{ color: mark.tone === 'muted' ? roles.muted : color }}
    >
      <IonIcon icon={ICONS[mark.tone]} aria-hidden="true" />
      <span>{mark.text}</span>
    </p>
  );
}
