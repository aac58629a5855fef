/**
 * The visit's routes with the visit's screens loaded on first use. The shell and the tabs ask for
 * visit pages (Scan, an appliance's card, a repair countdown) through these routes; until the
 * screens' code is there, such a page shows progress and then itself. Once the shell is on screen
 * the code (and the code detector's WebAssembly file) is fetched while the app is idle, so a first
 * tap on Scan seldom waits.
 */
import { errorText } from './error_text';
import { IonButton, IonSpinner } from '@ionic/react';
import { Component, lazy, Suspense, useEffect, useState, type ErrorInfo, type ReactNode } from 'react';
import { findAppliance } from '../../field/field_session';
import { reloadAfterCodeLoadFailure } from '../../platform/browser/release_reload';
import { VisitRoutesContext, type VisitRoutes } from '../visit/visit_routes';
import { warmDetectorCache } from './detector_cache';
import { usePage } from './navigation';

let loaded: VisitRoutes | null = null;
let loading: Promise<VisitRoutes> | null = null;

/** Loads the visit's screens once; a failed load is forgotten, so the next page tries again. */
export function loadVisitRoutes(): Promise<VisitRoutes> {
  if (loading === null) {
    const attempt = import('../visit/visit_router').then((m) => (loaded = m.visitRoutes));
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
    loading = attempt;
  }
  return loading;
}

/** Makes the page once, when its routes are there (a re-render keeps the same page). */
function _Made({ make }: { make: () => ReactNode }) {
  const [node] = useState(make);
  return node;
}

function _Waiting() {
  return (
    <div className="qb-boot qb-plain-centre">
      <IonSpinner name="crescent" color="primary" aria-label="Loading" />
    </div>
  );
}

/**
 * A page whose code could not be loaded: the page of an earlier release whose files are gone loads
 * again (release_reload.ts); otherwise (offline before the app was ever cached) say so.
 */
class _LoadFailure extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };

  static getDerivedStateFromError(e: unknown) {
    return { error: errorText(e) };
  }

  override componentDidCatch(e: unknown, info: ErrorInfo) {
    console.warn('a visit page failed to load', e, info.componentStack);
    void reloadAfterCodeLoadFailure(e);
  }

  override render() {
    return this.state.error === null ? this.props.children : <_Failed text={this.state.error} />;
  }
}

function _Failed({ text }: { text: string }) {
  const page = usePage();
  return (
    <div className="qb-boot qb-plain-centre">
      <div>
        <p className="qb-boot-text">This screen could not be loaded: {text}</p>
        <IonButton onClick={() => page.close()}>Close</IonButton>
      </div>
    </div>
  );
}

/** The page `make` gives once the routes are loaded; at once when they already are. */
function deferred(make: (routes: VisitRoutes) => ReactNode): ReactNode {
  if (loaded !== null) return make(loaded);
  const Page = lazy(async () => {
    const routes = await loadVisitRoutes();
    return { default: () => <_Made make={() => make(routes)} /> };
  });
  return (
    <_LoadFailure>
      <Suspense fallback={<_Waiting />}>
        <Page />
      </Suspense>
    </_LoadFailure>
  );
}

export const lazyVisitRoutes: VisitRoutes = {
  scanPage: () => deferred((routes) => routes.scanPage()),
  // A field session's next page is asked for by a visit screen, so the routes are loaded by then.
  pageFor: (session, answer) => deferred((routes) => routes.pageFor(session, answer)),
  countdownPage: (applianceId, due) => deferred((routes) => routes.countdownPage(applianceId, due)),
  // More's "Scan setup code" is reached from a tab, so it may come before the visit's code.
  setupPage: () => deferred((routes) => routes.setupPage()),
  // The service pages are opened from the card, a visit screen: the routes are loaded by then.
  repairPage: (session) => deferred((routes) => routes.repairPage(session)),
  verificationPage: (session) => deferred((routes) => routes.verificationPage(session)),
  correctionPage: (session) => deferred((routes) => routes.correctionPage(session)),
  cardPage: (services, applianceId) => {
    if (loaded !== null) return loaded.cardPage(services, applianceId);
    if (findAppliance(services.store, applianceId) === null) return null;
    return deferred((routes) => routes.cardPage(services, applianceId));
  },
};

/** Gives every page below it the visit's routes, and fetches the screens once the app is idle. */
export function LazyVisitRouter({ children }: { children: ReactNode }) {
  useEffect(() => {
    const prefetch = () => {
      void loadVisitRoutes().catch(() => undefined);
      warmDetectorCache();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(prefetch, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(prefetch, 500);
    return () => clearTimeout(id);
  }, []);
  return <VisitRoutesContext.Provider value={lazyVisitRoutes}>{children}</VisitRoutesContext.Provider>;
}
