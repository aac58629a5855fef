/**
 * The app's entry point and composition root: it builds the browser platform, starts the service
 * bundle on it and hands the bundle to the root component, which provides it to the screens.
 */
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/text-alignment.css';
import '@ionic/react/css/flex-utils.css';
import './ui/kit/theme.css';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppServices } from './app_services';
import { browserPlatform } from './platform/browser/platform';
import { ALREADY_OPEN_MESSAGE, claimDatabase } from './platform/browser/single_tab';
import { requestPersistentStorage } from './platform/browser/storage';
import { AlreadyOpenApp, CorvaneApp, type StartUp } from './ui/app/boot';

async function main(): Promise<void> {
  // One look on every device: the Material design the screens are drawn for.
  setupIonicReact({ mode: 'md' });
  const container = document.getElementById('root');
  if (container === null) throw new Error('the page has no #root element');
  const root = createRoot(container);
  if (!(await claimDatabase())) {
    root.render(<AlreadyOpenApp message={ALREADY_OPEN_MESSAGE} />);
    return;
  }
  void requestPersistentStorage();
  AppServices.configure(browserPlatform());
  const show = (startUp: StartUp) =>
    root.render(
      <StrictMode>
        <CorvaneApp startUp={startUp} />
      </StrictMode>,
    );
  show({ kind: 'waiting' });
  let startUp: StartUp;
  try {
    startUp = { kind: 'ready', services: await AppServices.init() };
  } catch (e) {
    startUp = { kind: 'failed', text: String(e) };
  }
  show(startUp);
}

void main();
