/**
 * The code detector's WebAssembly file is left out of the service worker's precache, so a first
 * visit does not download it before the app is up. Once the app is idle it is fetched through the
 * service worker, whose runtime rule keeps it, so Scan also works offline without having been
 * opened online first.
 */
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let warmed = false;

async function fetchThroughWorker(): Promise<void> {
  const workers = globalThis.navigator?.serviceWorker;
  if (workers === undefined) return;
  await workers.ready;
  if (workers.controller === null) {
    // A first visit: the worker takes the page over once it has installed.
    await new Promise<void>((resolve) =>
      workers.addEventListener('controllerchange', () => resolve(), { once: true }),
    );
  }
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  await response.arrayBuffer();
}

/** Fetches the detector's file once per page, through the service worker; failures are retried next time. */
export function warmDetectorCache(): void {
  if (warmed) return;
  warmed = true;
  fetchThroughWorker().catch(() => {
    warmed = false;
  });
}
