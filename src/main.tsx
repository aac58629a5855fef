/**
 * The app's entry point and composition root: it builds the browser platform, starts the service
 * bundle on it and hands the bundle to the root component, which provides it to the screens.
 *
 * The start-up view is index.html's own (plain HTML and CSS, painted before any script runs); the
 * entry chunk holds React and the start-up notice only. Once the view is painted, the service
 * bundle (with the database worker) and the app frame with its screens load side by side; the
 * frame replaces the start-up view when both are there.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import './ui/kit/theme.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { ALREADY_OPEN_MESSAGE, claimDatabase } from './platform/browser/single_tab';
import { installReloadOnStaleRelease } from './platform/browser/release_reload';
import { registerServiceWorkerWhenIdle } from './platform/browser/service_worker';
import { requestPersistentStorage } from './platform/browser/storage';
import { BootNotice } from './ui/app/boot';
import { RecoveryView, type RecoveryActions } from './ui/app/recovery';

/** Settles once the page has painted content (the start-up view), or after `limitMs` at most. */
function firstContentfulPaint(limitMs: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, limitMs);
    if (performance.getEntriesByName('first-contentful-paint').length > 0) {
      resolve();
      return;
    }
    try {
      new PerformanceObserver((list, observer) => {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        observer.disconnect();
        resolve();
      }).observe({ type: 'paint', buffered: true });
    } catch {
      // No paint timing in this browser: the time limit decides.
    }
  });
}

/** The app frame with the code of its first screens. */
async function loadApp() {
  const app = await import('./ui/app/app');
  app.setupToolkit();
  await app.preloadScreens();
  return app;
}

async function startServices() {
  const [{ AppServices }, { browserPlatform }] = await Promise.all([
    import('./app_services'),
    import('./platform/browser/platform'),
  ]);
  AppServices.configure(browserPlatform());
  return AppServices.init();
}

/** The phone's local day, for the name of an export file. */
function localDay(): string {
  const now = new Date();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * What the recovery screen does here. Its code loads only when asked for, and reads the database
 * file itself, so it works whatever stopped the start. "Try again" loads the page again: that runs
 * every step of the start once more, with whatever the service worker has fetched since.
 */
function recoveryActions(): RecoveryActions {
  const recovery = async () => {
    const [{ DATABASE_FILE }, platform] = await Promise.all([
      import('./app_services'),
      import('./platform/browser/recovery'),
    ]);
    return { path: `/${DATABASE_FILE}`, platform };
  };
  return {
    retry: () => globalThis.location.reload(),
    inspect: async () => {
      const { path, platform } = await recovery();
      const log = await platform.readPhoneLog(path);
      return { own: log.own, notOnServer: log.notOnServer, unreadable: log.unreadable.length };
    },
    exportRecords: async () => {
      const { path, platform } = await recovery();
      return platform.exportPhoneLog(path, localDay());
    },
    reset: async () => {
      const { platform } = await recovery();
      await platform.resetPhone();
      globalThis.location.reload();
    },
  };
}

async function main(): Promise<void> {
  // This file's name carries the build's hash: it names the release this page runs.
  installReloadOnStaleRelease(import.meta.url);
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  const root = createRoot(container);
  const show = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);
  if (!(await claimDatabase())) {
    show(<BootNotice text={ALREADY_OPEN_MESSAGE} />);
    registerServiceWorkerWhenIdle();
    return;
  }
  // The frame, the screens and the database come after the start-up view is on screen (as a rule
  // it is by now: it is the page's own HTML), so that the first paint waits for none of them.
  await firstContentfulPaint(300);
  void requestPersistentStorage();
  const app = loadApp();
  // Start-up's own failure is the one to show; a frame that also failed to load waits its turn.
  app.catch(() => undefined);
  try {
    const services = await startServices();
    const { CorvaneApp } = await app;
    show(<CorvaneApp services={services} />);
  } catch (e) {
    // Whatever failed, the records stay reachable: the recovery screen can save them.
    show(<RecoveryView failure={String(e)} actions={recoveryActions()} />);
  }
  registerServiceWorkerWhenIdle();
}

void main();
