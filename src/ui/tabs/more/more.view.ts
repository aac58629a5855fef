/**
 * The More page's sync and its messages, apart from the page: one sync at a time, run with the
 * saved settings, and the texts it ends with.
 */
import type { AppServices } from '../../../app_services';
import type { SyncOutcome, SyncResult } from '../../../sync/sync_client';
import { recordSync } from '../../../sync/sync_status';
import { caseChanges, caseSnapshot } from '../../../field/case_changes';
import { keepSyncNotices } from '../../../field/sync_notices';
import { problemText } from './sync_texts';

export const SETTINGS_SAVED = 'Settings saved';

/** A sync's outcome with what the records it pulled changed in the cases (see `caseChangeMessages`). */
export interface SyncRun extends SyncOutcome {
  changes: string[];
}

/**
 * The message a sync ends with: its counts, or what went wrong and what to do; then what the
 * pulled records changed in the cases and due days (a pulled page is kept even when a later step fails).
 */
export function syncMessage(
  outcome: Pick<SyncOutcome, 'result' | 'problem'> & { changes?: string[] },
): string {
  const { result, problem } = outcome;
  const head =
    result.error === null
      ? `Synced — pushed ${result.pushed}, pulled ${result.pulled}`
      : problemText(problem ?? { kind: 'local', detail: result.error });
  const changes = outcome.changes ?? [];
  return changes.length === 0 ? head : `${head}. ${changes.join('. ')}`;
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
  return (await runSync(services)).result;
}

/**
 * `syncOnce` with its problem, and what it ended with kept on the phone (the More page's and
 * Home's sync state). Keeping it may fail (the database); the sync's own outcome still counts.
 */
export async function runSync(
  services: Pick<AppServices, 'syncClient' | 'store'>,
  now: () => Date = () => new Date(),
): Promise<SyncRun> {
  let outcome: SyncOutcome;
  const before = snapshotOf(services.store);
  try {
    outcome = await services.syncClient.syncOutcome(services.store);
  } catch (e) {
    // `sync` itself never raises; making the client could, and must not leave the page busy.
    const detail = e instanceof Error ? e.message : String(e);
    outcome = {
      result: { pushed: 0, pulled: 0, error: String(e) },
      problem: { kind: 'local', detail },
      held: null,
    };
  }
  await recordSync(services.store, outcome, now()).catch(() => undefined);
  // The sync writes no event of this phone: what changed came with the pulled records. The
  // changes are kept for Home and the cards until dismissed, whoever started the sync.
  const after = snapshotOf(services.store);
  const changes = before === null || after === null ? [] : caseChanges(before, after);
  await keepSyncNotices(services.store, changes, now()).catch(() => undefined);
  return { ...outcome, changes: changes.map((c) => c.text) };
}

/** The cases before or after a sync; null when the store cannot be read (the sync's outcome still counts). */
function snapshotOf(store: AppServices['store']): ReturnType<typeof caseSnapshot> | null {
  try {
    return caseSnapshot(store);
  } catch {
    return null;
  }
}

/** Lets one sync run at a time: a second start while one runs is refused at once. */
export class SyncGuard {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** The result of `work`, or null when a sync was already running. */
  async run<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.running) return null;
    this.running = true;
    try {
      return await work();
    } finally {
      this.running = false;
    }
  }
}
