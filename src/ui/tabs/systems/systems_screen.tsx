/**
 * The Systems tab: every appliance registered on this device, searchable by id or refrigerant,
 * each with its compliance status. The list is derived from the store's projections on every
 * build, so it always shows what has been recorded.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonSearchbar, IonTitle, IonToolbar } from '@ionic/react';
import { search, snow } from 'ionicons/icons';
import { useState } from 'react';
import type { Appliance } from '../../../engine/appliance';
import { useServices } from '../../app/services';
import { useOpenApplianceCard } from '../shared/open_card';
import { serverBoxesOutline } from '../../kit/icons';
import { Pill, QBCard } from '../../kit/kit';
import { EMPTY_HINT, emptyTitle, systemRows, type SystemRow } from './systems.view';
import { roles, tint } from '../../kit/theme';
import '../tabs.css';
import './systems_screen.css';

export interface SystemsScreenProps {
  /** Changes on every rebuild of the shell; the list is derived afresh on each build anyway. */
  build: number;
}

function _row({ appliance, status, detail }: SystemRow, onOpen: (a: Appliance) => void) {
  return (
    <QBCard
      key={appliance.appliance_id}
      insets="12px 14px"
      className="qb-system-row"
      onTap={() => onOpen(appliance)}
    >
      <div className="qb-row">
        <span className="qb-system-icon" style={{ color: roles.accent, background: tint(roles.accent) }}>
          <IonIcon icon={snow} aria-hidden="true" />
        </span>
        <span className="qb-row-text">
          <span className="qb-row-title qb-system-id">{appliance.appliance_id}</span>
          <span className="qb-row-detail qb-system-detail" style={{ color: roles.muted }}>
            {detail}
          </span>
        </span>
        <Pill text={status.text} color={status.color} background={status.background} />
      </div>
    </QBCard>
  );
}

function _empty(query: string) {
  return (
    <div className="qb-systems-empty">
      <IonIcon icon={serverBoxesOutline} aria-hidden="true" style={{ color: roles.muted }} />
      <p className="qb-systems-empty-title">{emptyTitle(query)}</p>
      <p className="qb-systems-empty-hint" style={{ color: roles.muted }}>
        {EMPTY_HINT}
      </p>
    </div>
  );
}

// `build` is not read: a new value re-renders the page, which derives its list again.
export function SystemsScreen(_props: SystemsScreenProps) {
  const services = useServices();
  const [query, setQuery] = useState('');
  // Raised when a card opened here closes, so that statuses and last rates show what it recorded.
  const [, setReturns] = useState(0);
  const openCard = useOpenApplianceCard();

  const _open = async (appliance: Appliance) => {
    if (await openCard(appliance.appliance_id)) setReturns((n) => n + 1);
  };

  const rows = systemRows(services.store, query);
  return (
    <IonPage className="qb-tab-screen qb-systems">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Systems</IonTitle>
        </IonToolbar>
        <IonToolbar className="qb-search-toolbar">
          <IonSearchbar
            className="qb-systems-search"
            placeholder="Search systems…"
            searchIcon={search}
            debounce={0}
            value={query}
            autocapitalize="off"
            autocorrect={false}
            onIonInput={(e) => setQuery(e.detail.value ?? '')}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {rows.length === 0 ? (
          _empty(query)
        ) : (
          <div className="qb-tab-column qb-systems-list">
            {rows.map((row) => _row(row, (a) => void _open(a)))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
