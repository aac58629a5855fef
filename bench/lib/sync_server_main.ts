/**
 * The organisation server for the benches, run as a process of its own so that its work is not
 * counted as the phone's: an in-memory PGlite store with one organisation and `argv[2]` devices,
 * on a free loopback port, also serving the built app from `argv[3]` when given. It prints one
 * JSON line, `{ url, tokens }`, once it listens, and stops on SIGTERM.
 */
import { PGlite } from '@electric-sql/pglite';
import { addDevice, initOrg } from '../../server/admin';
import { buildApp } from '../../server/app';
import { PgStore } from '../../server/pg_store';
import { pgliteDriver } from '../../server/sql_driver';
import { DEFAULT_ORG_CODE } from '../../src/store/events';

const devices = Number(process.argv[2] ?? '2');
const db = await PGlite.create();
const store = await PgStore.open(pgliteDriver(db), 'public');
await initOrg(store, DEFAULT_ORG_CODE);
const tokens: string[] = [];
for (let i = 0; i < devices; i++)
  tokens.push((await addDevice(store, DEFAULT_ORG_CODE, `phone ${i + 1}`)).token);
const app = await buildApp({ store, rateLimit: false, staticDir: process.argv[3] ?? null });
const url = await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write(`${JSON.stringify({ url, tokens })}\n`);
process.once('SIGTERM', () => {
  void app
    .close()
    .then(() => store.close())
    .finally(() => process.exit(0));
});
