/**
 * The More page's sync and its messages, apart from the page: one sync at a time, run with the
 * saved settings, and the texts it ends with.
 */
import type { AppServices } from '../../../app_services';
import type { SyncResult } from '../../../sync/sync_client';

export const SETTINGS_SAVED = 'Settings saved';

export function syncMessage(result: SyncResult): string {
  return result.error === null
    ? `Synced — pushed ${result.pushed}, pulled ${result.pulled}`
    : `Offline — records stay queued (${result.error})`;
}

export function syncLabel(syncing: boolean): string {
  return syncing ? 'Syncing…' : 'Sync now';
}

/**
 * One sync with the saved server URL and device token (a new client from the bundle, never the
 * unsaved field contents). The cursor the sync stored page by page is kept as it is: the number of
 * local events matches the server's position only when both hold exactly the same events, and an
 * event recorded while the sync ran would make it run ahead and skip a colleague's next event.
 */
export async function syncOnce(services: Pick<AppServices, 'syncClient' | 'store'>): Promise<SyncResult> {
  try {
    return await services.syncClient.sync(services.store);
  } catch (e) {
    // `sync` itself never raises; making the client could, and must not leave the page busy.
    return { pushed: 0, pulled: 0, error: String(e) };
  }
}

/** Lets one sync run at a time: a second start while one runs is refused at once. */
export class SyncGuard {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** The result of `work`, or null when a sync was already running. */
  async run(work: () => Promise<SyncResult>): Promise<SyncResult | null> {
    if (this.running) return null;
    this.running = true;
    try {
      return await work();
    } finally {
      this.running = false;
    }
  }
}
