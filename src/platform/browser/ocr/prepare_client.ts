/**
 * The page's side of the photo preparation worker (prepare.worker.ts): one worker, started with the
 * first photo, answering each request by its id.
 */
import type {
  PreparedPhoto,
  PrepareOptions,
  PrepareRequest,
  PrepareResponse,
  RegionRequest,
} from './prepare_protocol';

let prepWorker: Worker | null = null;
let prepSeq = 0;

/** Ends the worker (and with it the photo it keeps); the next request starts a new one. */
export function endPrepareWorker(): void {
  prepWorker?.terminate();
  prepWorker = null;
}

export function preparePhoto(photo: Blob, options: PrepareOptions): Promise<PreparedPhoto> {
  return askPrepare({ kind: 'prepare', id: ++prepSeq, photo, options });
}

export function prepareRegion(request: Omit<RegionRequest, 'id' | 'kind'>): Promise<PreparedPhoto> {
  return askPrepare({ kind: 'region', id: ++prepSeq, ...request });
}

function askPrepare(request: PrepareRequest | RegionRequest): Promise<PreparedPhoto> {
  prepWorker ??= new Worker(new URL('./prepare.worker.ts', import.meta.url), {
    type: 'module',
    name: 'ocr-prepare',
  });
  const worker = prepWorker;
  const id = request.id;
  return new Promise((resolve, reject) => {
    const onMessage = (event: MessageEvent<PrepareResponse>): void => {
      if (event.data.id !== id) return;
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      if (event.data.ok) resolve(event.data.prepared);
      else reject(new Error(`the photo could not be read: ${event.data.message}`));
    };
    const onError = (event: ErrorEvent): void => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      prepWorker = null;
      worker.terminate();
      reject(new Error(`the photo could not be prepared: ${event.message}`));
    };
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    worker.postMessage(request);
  });
}
