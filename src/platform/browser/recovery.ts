/**
 * The browser's part of the recovery screen: the phone's records read straight from the database
 * file through the SQLite worker (no rule pack, no event store), saved as a file, and the reset that
 * clears what the app keeps on this origin.
 */
import { readRecoveryLog, recoveryExportText, type RecoveryLog } from '../../sync/record_export';
import { POOL_NAME } from './db_protocol';
import { SECRETS_DATABASE } from './secret_store';
import { openBrowserDatabase } from './sqlite';

const NOTHING: RecoveryLog = { deviceId: null, events: [], unreadable: [], own: 0, notOnServer: 0 };

/** Whether SQLite's file pool exists: a phone that never opened its database holds no records. */
async function poolExists(): Promise<boolean> {
  const root = await navigator.storage.getDirectory();
  try {
    await root.getDirectoryHandle(`.${POOL_NAME}`);
    return true;
  } catch {
    // No such folder (NotFoundError): the database was never opened on this phone.
    return false;
  }
}

/** The log in the database file at `path`, read and closed again (so that a retry can open it). */
export async function readPhoneLog(path: string): Promise<RecoveryLog> {
  if (!(await poolExists())) return NOTHING;
  const db = await openBrowserDatabase(path);
  try {
    return await readRecoveryLog(db);
  } finally {
    await db.close();
  }
}

/** Hands a text to the browser as a download. */
export function saveTextFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data once the click is handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** Saves every record of the database at `path` as a file; answers how many events it holds. */
export async function exportPhoneLog(path: string, day: string): Promise<number> {
  const log = await readPhoneLog(path);
  saveTextFile(`corvane-records-${day}.json`, recoveryExportText(log));
  return log.events.length;
}

function deleteIndexedDb(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error ?? new Error(`${name} could not be deleted`));
    // A connection still open closes with the page; the deletion completes then.
    request.onblocked = () => resolve();
  });
}

/** Deletes the database file, the protected settings, the cached app and its service worker. */
export async function resetPhone(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  for (const name of names) await root.removeEntry(name, { recursive: true });
  await deleteIndexedDb(SECRETS_DATABASE);
  localStorage.clear();
  if ('caches' in globalThis) for (const key of await caches.keys()) await caches.delete(key);
  if ('serviceWorker' in navigator) {
    for (const registration of await navigator.serviceWorker.getRegistrations())
      await registration.unregister();
  }
}
