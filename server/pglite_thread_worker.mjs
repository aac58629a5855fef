// A worker thread starts without the TypeScript loader the server runs under: it registers it,
// then loads the database thread's code.
import { register } from 'tsx/esm/api';

register();
await import('./pglite_thread_worker.ts');
