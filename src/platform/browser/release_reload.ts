/**
 * A page of an earlier release can outlive that release's files. After an update the new service
 * worker takes over at once and drops the old release's cache, and the server holds only the new
 * files; a screen of the old page whose code had not been fetched yet then fails to load. Loading
 * the page again brings up the new release, and loses nothing: every record is in the database.
 *
 * The page is loaded again once per release. The build's own entry file names the release (its
 * name carries a hash of the build), and the release a reload was made from is kept in session
 * storage: a page of that same release that fails again is not reloaded, so a file missing from
 * the newest release too shows its failure instead of loading the page for ever. Nor is it
 * reloaded when the page itself cannot be fetched (offline, before the app was ever cached): a
 * reload would then leave the app for the browser's own error page.
 */

/** Session storage key: the release the page was last reloaded from. */
export const RELOADED_FROM_KEY = 'corvane.reloaded-from';

export interface ReloadHost {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** Whether the page itself can be fetched again (from the service worker or the server). */
  pageLoads(): Promise<boolean>;
  reload(): void;
}

/** Whether an error is the browser's report of a module (or its style sheet) that did not load. */
export function isCodeLoadFailure(e: unknown): boolean {
  const text = e instanceof Error ? e.message : String(e);
  return [
    /dynamically imported module/i, // Chromium, Firefox
    /importing a module script failed/i, // Safari
    /unable to preload css/i, // the bundler's loader of a chunk's style sheet
  ].some((pattern) => pattern.test(text));
}

/**
 * Loads the page again after code of `release` failed to load, unless a reload from that release
 * was already made or the page cannot be fetched. Answers whether it reloads.
 */
export async function reloadForNewRelease(release: string, host: ReloadHost): Promise<boolean> {
  if (host.storage === null) return false;
  try {
    if (host.storage.getItem(RELOADED_FROM_KEY) === release) return false;
  } catch {
    // Storage the browser refuses: without the mark no reload is made (it could loop).
    return false;
  }
  if (!(await host.pageLoads().catch(() => false))) return false;
  try {
    // Without the mark a reload could not tell it had been made: then none is made.
    host.storage.setItem(RELOADED_FROM_KEY, release);
  } catch {
    // The mark could not be kept: no reload, as above.
    return false;
  }
  host.reload();
  return true;
}

function browserHost(): ReloadHost {
  let storage: Storage | null = null;
  try {
    storage = window.sessionStorage;
  } catch {
    // Storage refused: no reload can be guarded, so none is made.
  }
  return {
    storage,
    pageLoads: async () => (await fetch(import.meta.env.BASE_URL, { cache: 'no-store' })).ok,
    reload: () => window.location.reload(),
  };
}

let installed: string | null = null;
let pending: Promise<boolean> | null = null;

function reloadOnce(release: string): Promise<boolean> {
  pending ??= reloadForNewRelease(release, browserHost()).then((reloads) => {
    if (!reloads) pending = null;
    return reloads;
  });
  return pending;
}

/**
 * Reloads the page when the bundler's loader reports a chunk that did not load (its
 * `vite:preloadError` event), once for `release` (see above). The error still reaches the code
 * that asked for the chunk, which shows it in case no reload is made.
 */
export function installReloadOnStaleRelease(release: string): void {
  installed = release;
  window.addEventListener('vite:preloadError', () => void reloadOnce(release));
}

/**
 * For a screen whose code failed to load: reloads the page as above when `e` is such a failure
 * (a dynamic import the bundler's loader did not see fails the same way). Answers whether it does.
 */
export function reloadAfterCodeLoadFailure(e: unknown): Promise<boolean> {
  if (installed === null || !isCodeLoadFailure(e)) return Promise.resolve(false);
  return reloadOnce(installed);
}
