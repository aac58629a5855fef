/**
 * The app's entry point and composition root: it builds the browser platform, starts the service
 * bundle on it and hands the bundle to the root component, which provides it to the screens.
 *
 * The entry chunk holds React and the start-up view only. Once that view is painted, the service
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
import { requestPersistentStorage } from './platform/browser/storage';
import { BootView } from './ui/app/boot';

/** Settles after the next paint (or soon, in a hidden page that does not paint). */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 100);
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

async function main(): Promise<void> {
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  const root = createRoot(container);
  const show = (node: ReactNode) => root.render(<StrictMode>{node}</StrictMode>);
  if (!(await claimDatabase())) {
    show(<BootView state={{ kind: 'refused', text: ALREADY_OPEN_MESSAGE }} />);
    return;
  }
  show(<BootView state={{ kind: 'waiting' }} />);
  await afterPaint();
  void requestPersistentStorage();
  const app = loadApp();
  // Start-up's own failure is the one to show; a frame that also failed to load waits its turn.
  app.catch(() => undefined);
  try {
    const services = await startServices();
    const { CorvaneApp } = await app;
    show(<CorvaneApp services={services} />);
  } catch (e) {
    show(<BootView state={{ kind: 'failed', text: String(e) }} />);
  }
}

void main();
