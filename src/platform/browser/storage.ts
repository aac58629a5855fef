/**
 * Asks the browser to keep this origin's storage: without it the browser may evict the database,
 * and with it the whole record log, when the device runs short of space.
 */
export async function requestPersistentStorage(): Promise<boolean> {
  const storage = globalThis.navigator?.storage;
  if (storage?.persist === undefined) return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch {
    // Refusal is not an error: the app works the same, with the browser's default policy.
    return false;
  }
}
