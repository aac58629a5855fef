/**
 * Registers the service worker (the build's sw.js, which precaches the app for offline starts)
 * once the page is idle after its start: its precache fetches every file of the app, and on a
 * first visit that must not compete with the files the first screen is waiting for. Most of them
 * are in the browser's cache by then.
 */
export function registerServiceWorkerWhenIdle(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () => {
    const base = import.meta.env.BASE_URL;
    navigator.serviceWorker.register(`${base}sw.js`, { scope: base }).catch((e: unknown) => {
      // The app runs without it; only the offline start is missing until a later visit registers it.
      console.warn('the service worker could not be registered', e);
    });
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(register, { timeout: 3000 });
  else setTimeout(register, 500);
}
