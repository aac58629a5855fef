// A worker thread starts without the TypeScript loader the server runs under: it registers it,
// then loads the worker's code.
import { register } from 'tsx/esm/api';

register();
const worker = await import('./push_worker.ts');

export default worker.default;
