/**
 * The app's main frame: four tab pages kept alive behind a bottom bar, and the round scan button
 * docked in the middle of the bar. After the Scan screen closes, Home, Systems and Reports start
 * afresh (new identity keys) so they show what the field visit recorded; More keeps its state and
 * reads its count of records not yet on the server again.
 */
import { IonIcon, IonRippleEffect } from '@ionic/react';
import {
  documentText,
  documentTextOutline,
  ellipsisHorizontal,
  home,
  homeOutline,
  qrCodeOutline,
} from 'ionicons/icons';
import {
  lazy,
  memo,
  startTransition,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { serverBoxes, serverBoxesOutline } from '../kit/icons';
import { QB } from '../kit/kit';
import { Day } from '../../engine/dates';
import { useNavigator } from './navigation';
import { useServices } from './services';
import { BRAND, roles } from '../kit/theme';
import { useVisitRoutes } from '../visit/visit_routes';

// Each tab's screen is a chunk of its own, fetched while the database opens (preloadTabs), so the
// entry chunk holds none of them. A screen whose chunk is there renders at once; one that is not
// yet there suspends (its page stays empty) until it is.
function tabScreen<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  const fetch = () =>
    load().then((component) => {
      loaded = component;
      return component;
    });
  const Deferred = lazy(async () => ({ default: await fetch() }));
  function Screen(props: P) {
    // Fixed at mount: switching from the deferred form to the loaded one would remount the page.
    const [Loaded] = useState(() => loaded);
    return Loaded === null ? <Deferred {...props} /> : <Loaded {...props} />;
  }
  // A page draws again only when its own props change, not at every draw of the shell.
  return { Screen: memo(Screen) as unknown as ComponentType<P>, fetch };
}

const homeTab = tabScreen(() => import('../tabs/home/home_screen').then((m) => m.HomeScreen));
const systemsTab = tabScreen(() => import('../tabs/systems/systems_screen').then((m) => m.SystemsScreen));
const reportsTab = tabScreen(() => import('../tabs/reports/reports_screen').then((m) => m.ReportsScreen));
const moreTab = tabScreen(() => import('../tabs/more/more_screen').then((m) => m.MoreScreen));
const HomeScreen = homeTab.Screen;
const SystemsScreen = systemsTab.Screen;
const ReportsScreen = reportsTab.Screen;
const MoreScreen = moreTab.Screen;

/** Fetches the four tab screens, so that the shell draws them without waiting. */
export async function preloadTabs(): Promise<void> {
  await Promise.all([homeTab.fetch(), systemsTab.fetch(), reportsTab.fetch(), moreTab.fetch()]);
}

/** Marks the moment the shell is first on screen; the start-up benchmark reads it. */
export const SHELL_READY_MARK = 'corvane:shell-ready';

interface TabItem {
  label: string;
  icon: string;
  selectedIcon: string;
}

const TABS: readonly TabItem[] = [
  { label: 'Home', icon: homeOutline, selectedIcon: home },
  { label: 'Systems', icon: serverBoxesOutline, selectedIcon: serverBoxes },
  { label: 'Reports', icon: documentTextOutline, selectedIcon: documentText },
  { label: 'More', icon: ellipsisHorizontal, selectedIcon: ellipsisHorizontal },
];

function _TabPage({
  index,
  selected,
  pageKey,
  children,
}: {
  index: number;
  selected: boolean;
  pageKey: string;
  children: ReactNode;
}) {
  return (
    <div
      className={`qb-tab-page${selected ? ' qb-tab-page-selected' : ''}`}
      data-tab-index={index}
      data-page-key={pageKey}
      inert={!selected}
      aria-hidden={selected ? undefined : true}
      // A hidden page is neither styled, laid out nor painted: showing one costs only its own screen.
      style={selected ? undefined : { contentVisibility: 'hidden' }}
    >
      {children}
    </div>
  );
}

function _TabButton({ item, selected, onTap }: { item: TabItem; selected: boolean; onTap: () => void }) {
  const color = selected ? roles.accent : roles.muted;
  return (
    // No ripple: its animation drew the page again every frame for half a second after each tap.
    // The press shows as a tint while held (theme.css), and the tab's own colour change follows.
    <button
      type="button"
      className="qb-tab-item"
      style={{ color }}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <IonIcon icon={selected ? item.selectedIcon : item.icon} aria-hidden="true" />
      <span className="qb-tab-label">{item.label}</span>
    </button>
  );
}

/** The round scan button, docked in the notch at the centre of the bar. */
function _ScanFab({ onTap }: { onTap: () => void }) {
  return (
    <button
      type="button"
      className="qb-scan-fab ion-activatable"
      aria-label="Scan"
      onClick={onTap}
      style={{ boxShadow: QB.css(QB.glow(BRAND, 0.45)) }}
    >
      <IonIcon icon={qrCodeOutline} aria-hidden="true" />
      {/* Shown when large text moves the button above the bar, where the bar's label is not. */}
      <span className="qb-scan-fab-text" aria-hidden="true">
        Scan
      </span>
      <IonRippleEffect />
    </button>
  );
}

/**
 * What the pages show can have changed since the shell last looked: something was written through
 * the store, or the day turned (what is due soon, or overdue, follows the day).
 */
function _seenState(revision: number): string {
  return `${revision} ${Day.today().iso}`;
}

export function HomeShell() {
  const nav = useNavigator();
  const routes = useVisitRoutes();
  const { store } = useServices();
  const [tab, setTab] = useState(0);
  const [reloadCount, setReloadCount] = useState(0);
  // Pages receive this number and look at their data again when it changes: at a tab tap (even on
  // the selected tab) after something was written or the day turned. A tap that finds nothing
  // changed draws only the bar.
  const [build, setBuild] = useState(0);
  const seen = useRef(_seenState(store.revision));
  const scanOpen = useRef(false);
  // The pages built so far, one bit each. The shell comes up with the page it shows; the others
  // are built behind it one at a time, each in a task of its own, so that no single task holds
  // the whole frame. A page is built at once when its tab is tapped, and once built it stays.
  const [built, setBuilt] = useState(1 << tab);

  useEffect(() => {
    performance.mark(SHELL_READY_MARK);
  }, []);

  useEffect(() => {
    const next = TABS.findIndex((_, index) => (built & (1 << index)) === 0);
    if (next < 0) return;
    const id = setTimeout(() => startTransition(() => setBuilt((b) => b | (1 << next))), 0);
    return () => clearTimeout(id);
  }, [built]);

  const selectTab = useCallback(
    (index: number) => {
      setBuilt((b) => b | (1 << index));
      setTab(index);
      const now = _seenState(store.revision);
      if (now === seen.current) return;
      seen.current = now;
      setBuild((b) => b + 1);
    },
    [store],
  );

  const _reload = useCallback(() => {
    seen.current = _seenState(store.revision);
    setReloadCount((c) => c + 1);
    setBuild((b) => b + 1);
  }, [store]);

  const _openScan = useCallback(async () => {
    // A second tap while the Scan screen is opening must not stack a second one.
    if (scanOpen.current) return;
    scanOpen.current = true;
    try {
      await nav.push(routes.scanPage(), { modal: true });
    } finally {
      scanOpen.current = false;
    }
    _reload();
  }, [nav, routes, _reload]);

  const onSeeAll = useCallback(() => selectTab(1), [selectTab]);

  const pages: [string, ReactNode][] = [
    [`home-${reloadCount}`, <HomeScreen key={`home-${reloadCount}`} build={build} onSeeAll={onSeeAll} />],
    [`sys-${reloadCount}`, <SystemsScreen key={`sys-${reloadCount}`} build={build} />],
    [`rep-${reloadCount}`, <ReportsScreen key={`rep-${reloadCount}`} build={build} shown={tab === 2} />],
    ['more', <MoreScreen key="more" build={build} />],
  ];

  const item = (index: number) => {
    const entry = TABS[index];
    if (entry === undefined) return null;
    return <_TabButton item={entry} selected={tab === index} onTap={() => selectTab(index)} />;
  };

  return (
    <div className="qb-shell">
      <div className="qb-shell-pages">
        {pages.map(([pageKey, page], index) => (
          <_TabPage key={index} index={index} selected={tab === index} pageKey={pageKey}>
            {(built & (1 << index)) !== 0 && <Suspense fallback={null}>{page}</Suspense>}
          </_TabPage>
        ))}
      </div>
      <div className="qb-bottom-bar-wrap">
        <nav className="qb-bottom-bar" aria-label="Main">
          {item(0)}
          {item(1)}
          <span className="qb-scan-slot">
            <span className="qb-tab-label" style={{ color: roles.muted }} aria-hidden="true">
              Scan
            </span>
          </span>
          {item(2)}
          {item(3)}
        </nav>
        <_ScanFab onTap={() => void _openScan()} />
      </div>
    </div>
  );
}
