/**
 * The root component and its start-up view. The start-up view waits for the service bundle, then
 * shows the shell, which stays at the bottom of the navigation stack for the rest of the run.
 */
import { IonApp, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { AppServices } from '../../app_services';
import { HomeShell } from './shell';
import { NavigationStack } from './navigation';
import { applyTheme, buildTheme } from '../kit/theme';
import { VisitRouter } from '../visit/visit_router';

export const APP_TITLE = 'Corvane';
export const APP_LOCALE = 'en-US';

/** The app frame: title, locale and theme, around whatever page comes first. */
function _Frame({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    applyTheme(buildTheme());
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

type BootState = { kind: 'waiting' } | { kind: 'failed'; text: string } | { kind: 'ready' };

/** The start-up view: progress, then either the failure's text (no retry) or the shell. */
function _Boot() {
  const [state, setState] = useState<BootState>({ kind: 'waiting' });

  useEffect(() => {
    let live = true;
    AppServices.init().then(
      () => live && setState({ kind: 'ready' }),
      (e: unknown) => live && setState({ kind: 'failed', text: String(e) }),
    );
    return () => {
      live = false;
    };
  }, []);

  if (state.kind === 'failed') {
    return (
      <_PlainPage>
        <p className="qb-boot-text">startup failed: {state.text}</p>
      </_PlainPage>
    );
  }
  if (state.kind === 'waiting') {
    return (
      <_PlainPage>
        <IonSpinner name="crescent" color="primary" aria-label="Loading" />
      </_PlainPage>
    );
  }
  return <HomeShell />;
}

export function CorvaneApp() {
  return (
    <_Frame>
      <VisitRouter>
        <NavigationStack first={<_Boot />} />
      </VisitRouter>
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
