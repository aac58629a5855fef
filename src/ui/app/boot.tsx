/**
 * The root component and its start-up view. The entry point runs start-up and renders the root
 * with its progress: the start-up view shows progress until the service bundle is there, then the
 * shell, which stays at the bottom of the navigation stack for the rest of the run. The bundle is
 * provided to every page from here.
 */
import { IonApp, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useLayoutEffect, type ReactNode } from 'react';
import type { AppServices } from '../../app_services';
import { HomeShell } from './shell';
import { NavigationStack } from './navigation';
import { ServicesContext } from './services';
import { appearanceState } from '../kit/appearance';
import { applyTheme, buildTheme } from '../kit/theme';
import { VisitRouter } from '../visit/visit_router';

export const APP_TITLE = 'Corvane';
export const APP_LOCALE = 'en-US';

/** The app frame: title, locale, theme and the reader's appearance choice, around the first page. */
function _Frame({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    applyTheme(buildTheme());
    appearanceState();
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return <IonApp>{children}</IonApp>;
}

/** A plain page with its content centred. */
function _PlainPage({ children }: { children: ReactNode }) {
  return (
    <IonPage>
      <IonContent>
        <div className="qb-plain-centre">{children}</div>
      </IonContent>
    </IonPage>
  );
}

/** Where start-up is: running, failed with the error's text, or done with the bundle it made. */
export type StartUp =
  { kind: 'waiting' } | { kind: 'failed'; text: string } | { kind: 'ready'; services: AppServices };

/** The start-up view: progress, then either the failure's text (no retry) or the shell. */
function _Boot({ startUp }: { startUp: StartUp }) {
  if (startUp.kind === 'failed') {
    return (
      <_PlainPage>
        <p className="qb-boot-text">startup failed: {startUp.text}</p>
      </_PlainPage>
    );
  }
  if (startUp.kind === 'waiting') {
    return (
      <_PlainPage>
        <IonSpinner name="crescent" color="primary" aria-label="Loading" />
      </_PlainPage>
    );
  }
  return <HomeShell />;
}

export function CorvaneApp({ startUp }: { startUp: StartUp }) {
  return (
    <_Frame>
      <ServicesContext.Provider value={startUp.kind === 'ready' ? startUp.services : null}>
        <VisitRouter>
          <NavigationStack first={<_Boot startUp={startUp} />} />
        </VisitRouter>
      </ServicesContext.Provider>
    </_Frame>
  );
}

/** Shown instead of the app when another tab already has the database open. */
export function AlreadyOpenApp({ message }: { message: string }) {
  return (
    <_Frame>
      <_PlainPage>
        <p className="qb-boot-text">{message}</p>
      </_PlainPage>
    </_Frame>
  );
}
