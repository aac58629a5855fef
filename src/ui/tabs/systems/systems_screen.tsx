/**
 * The Systems tab: every appliance registered on this device, searchable by id, refrigerant, site,
 * nameplate and service history (technicians, leak locations, parts), filtered by status, each with
 * its compliance status. The list is derived from the store's projections once per revision of
 * them (and per day), and the search texts with it, so a keystroke only filters prepared rows.
 */
import {
  IonChip,
  IonContent,
  IonHeader,
  IonIcon,
  IonLabel,
  IonPage,
  IonSearchbar,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { search, snow } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Appliance } from '../../../engine/appliance';
import { Day } from '../../../engine/dates';
import { ServiceTextIndex } from '../../../field/service_texts';
import { useServices } from '../../app/services';
import { useOpenApplianceCard } from '../shared/open_card';
import { serverBoxesOutline } from '../../kit/icons';
import { Pill, QBCard } from '../../kit/kit';
import { VirtualList } from '../../kit/virtual_list';
import {
  allSystemRows,
  emptyHint,
  emptyTitle,
  filterCounts,
  matchesFilter,
  STATUS_FILTERS,
  type StatusFilter,
} from './systems.view';
import { roles, tint } from '../../kit/theme';
import { searchableRows, searchRows, type FoundRow } from './systems_search';
import '../tabs.css';
import './systems_screen.css';
import { neutraliseBidi } from '../../../engine/display_text';

export interface SystemsScreenProps {
  /** Changes on every rebuild of the shell; the list is derived afresh on each build anyway. */
  build: number;
}

/** A row's height before one is measured: a card with its three lines at the default text size. */
const ROW_ESTIMATE = 84;

const _rowKey = (found: FoundRow) => found.row.appliance.appliance_id;

function _row({ row, matched }: FoundRow, onOpen: (a: Appliance) => void) {
  const { appliance, status, detail, where } = row;
  return (
    <QBCard insets="12px 14px" className="qb-system-row" onTap={() => onOpen(appliance)}>
      <div className="qb-row">
        <span className="qb-system-icon" style={{ color: roles.accent, background: tint(roles.accent) }}>
          <IonIcon icon={snow} aria-hidden="true" />
        </span>
        <span className="qb-row-text">
          <span className="qb-row-title qb-system-id">
            <bdi>{neutraliseBidi(appliance.appliance_id)}</bdi>
          </span>
          <span className="qb-row-detail qb-system-detail" style={{ color: roles.muted }}>
            {detail}
          </span>
          {where === null ? null : (
            <span className="qb-row-detail qb-system-where" style={{ color: roles.muted }}>
              <bdi>{neutraliseBidi(where)}</bdi>
            </span>
          )}
          {matched === null ? null : (
            <span className="qb-row-detail qb-system-matched" style={{ color: roles.accent }}>
              {matched}
            </span>
          )}
        </span>
        <Pill text={status.text} color={status.color} background={status.background} />
      </div>
    </QBCard>
  );
}

function _empty(query: string, filter: StatusFilter | null, systems: number) {
  return (
    <div className="qb-systems-empty">
      <IonIcon icon={serverBoxesOutline} aria-hidden="true" style={{ color: roles.muted }} />
      <p className="qb-systems-empty-title">{emptyTitle(query, filter, systems)}</p>
      <p className="qb-systems-empty-hint" style={{ color: roles.muted }}>
        {emptyHint(filter, systems, query)}
      </p>
    </div>
  );
}

/** The status chips: one chosen at a time; the chosen one tapped again shows every system. */
function _filters(
  counts: Record<StatusFilter, number>,
  chosen: StatusFilter | null,
  onChoose: (f: StatusFilter | null) => void,
) {
  return (
    <div className="qb-status-filters" role="group" aria-labelledby="qb-status-caption">
      {/* The chips count systems; Home's Due Soon counts tasks. */}
      <span className="qb-status-caption" id="qb-status-caption">
        Systems by status
      </span>
      {STATUS_FILTERS.map((f) => (
        <IonChip
          key={f}
          className="qb-status-filter"
          data-filter={f}
          outline={chosen !== f}
          role="button"
          aria-pressed={chosen === f ? 'true' : 'false'}
          onClick={() => onChoose(chosen === f ? null : f)}
        >
          <IonLabel>
            {f} <span className="qb-status-count">{counts[f]}</span>
          </IonLabel>
        </IonChip>
      ))}
    </div>
  );
}

export function SystemsScreen({ build }: SystemsScreenProps) {
  const services = useServices();
  const [query, setQuery] = useState('');
  const [filter, setFilter] = useState<StatusFilter | null>(null);
  // Raised when a card opened here closes, so that statuses and last rates show what it recorded.
  const [returns, setReturns] = useState(0);
  const openCard = useOpenApplianceCard();

  const _open = async (appliance: Appliance) => {
    if (await openCard(appliance.appliance_id)) setReturns((n) => n + 1);
  };

  const store = services.store;
  const revision = store.revision;
  const today = Day.today().iso;
  // The service history's texts, read from the log once and then only the rows stored since.
  const historyRef = useRef<ServiceTextIndex | null>(null);
  historyRef.current ??= new ServiceTextIndex();
  const history = historyRef.current;
  const [historyRead, setHistoryRead] = useState(0);
  useEffect(() => {
    let live = true;
    history.update(store).then(
      () => live && setHistoryRead((n) => n + 1),
      // Without the history the search still finds ids, sites and nameplates.
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [history, store, revision]);
  const all = useMemo(
    () => allSystemRows(store, Day.parse(today)),
    // The rows are the projections' at this revision and day; a build or a returned card may mean either changed.
    [store, revision, today, build, returns],
  );
  const searchable = useMemo(
    () =>
      searchableRows(
        all,
        (id) => store.records.details.get(id) ?? null,
        (id) => history.textsOf(id),
      ),
    [all, history, historyRead],
  );
  // The chips count what the search keeps, so a count says what tapping it shows.
  const found = useMemo(() => searchRows(searchable, query), [searchable, query]);
  const rows = found.filter((f) => matchesFilter(f.row, filter));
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
        {all.length === 0 ? null : (
          <IonToolbar className="qb-filter-toolbar">
            {_filters(filterCounts(found.map((f) => f.row)), filter, setFilter)}
          </IonToolbar>
        )}
      </IonHeader>
      <IonContent>
        {rows.length === 0 ? (
          _empty(query, filter, all.length)
        ) : (
          <VirtualList
            className="qb-tab-column qb-systems-list"
            label="Systems"
            items={rows}
            itemKey={_rowKey}
            renderItem={(row) => _row(row, (a) => void _open(a))}
            estimate={ROW_ESTIMATE}
          />
        )}
      </IonContent>
    </IonPage>
  );
}
