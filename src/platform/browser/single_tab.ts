/**
 * One tab at a time. The database file system allows a single connection per origin, so a second
 * tab of the app would fail deep inside SQLite. A Web Lock held for the life of the page makes the
 * second tab find out at once and say so plainly.
 */

export const ALREADY_OPEN_MESSAGE = 'Corvane is already open in another tab or window';

const LOCK_NAME = 'corvane-database';

/**
 * Takes the database lock if no other tab holds it and keeps it until this page goes away.
 * Answers whether this page now holds it.
 */
export function claimDatabase(): Promise<boolean> {
  const locks = globalThis.navigator?.locks;
  // Without Web Locks there is nothing to coordinate with; the database open then reports a clash.
  if (locks === undefined) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (lock === null) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Never settles: the browser releases the lock when this page is closed or reloaded.
        return new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}
