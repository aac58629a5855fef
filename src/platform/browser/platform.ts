/** The browser platform handed to AppServices by the app's entry point. */
import type { AppPlatform, InstallationDefaults } from '../ports';
import { fetchAsset } from './assets';
import { BrowserSecretStore } from './secret_store';
import { openBrowserDatabase } from './sqlite';

/**
 * The installation's defaults. No secret is written into the code: the organisation secret is
 * whatever the build was configured with, and empty otherwise. The shop's own server serves the
 * app, so without a configured server the app syncs with the origin it was loaded from.
 */
export function installationDefaults(): InstallationDefaults {
  const env = import.meta.env;
  return {
    orgSecret: env.VITE_DEFAULT_ORG_SECRET ?? '',
    serverUrl: env.VITE_DEFAULT_SERVER_URL || globalThis.location.origin,
    orgCode: env.VITE_DEFAULT_ORG_CODE || undefined,
  };
}

export function browserPlatform(): AppPlatform {
  return {
    loadAsset: fetchAsset(),
    // The SQLite file system keeps its files in the origin-private file system under this root.
    documentsDirectory: async () => '/',
    openDatabase: openBrowserDatabase,
    secrets: new BrowserSecretStore(),
    defaults: installationDefaults(),
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}
