/**
 * The app frame, loaded behind the start-up view: the toolkit's root, the service bundle provided
 * to the whole tree (pushed pages included), the visit's routes around the navigation stack, and
 * the shell as the stack's first page for the rest of the run.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import type { ReactNode } from 'react';
import type { AppServices } from '../../app_services';
import { useDocumentFrame } from './boot';
import { LazyVisitRouter } from './lazy_visit';
import { NavigationStack } from './navigation';
import { ServicesContext } from './services';
import { HomeShell, preloadTabs } from './shell';

/** Configures the toolkit once, before its first component renders. */
export function setupToolkit(): void {
  // One look on every device: the Material design the screens are drawn for.
  setupIonicReact({ mode: 'md' });
}

/** Fetches the code of the tab screens; start-up runs it while the database opens. */
export function preloadScreens(): Promise<void> {
  return preloadTabs();
}

function _Frame({ children }: { children: ReactNode }) {
  useDocumentFrame();
  return <IonApp>{children}</IonApp>;
}

export function CorvaneApp({ services }: { services: AppServices }) {
  return (
    <_Frame>
      <ServicesContext.Provider value={services}>
        <LazyVisitRouter>
          <NavigationStack first={<HomeShell />} />
        </LazyVisitRouter>
      </ServicesContext.Provider>
    </_Frame>
  );
}
