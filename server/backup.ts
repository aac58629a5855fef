/**
 * Restoring the embedded database from a backup (`backup` writes one, also while the server runs:
 * a gzipped tar of the data directory taken between two transactions). A restore makes a new data
 * directory and never writes over one that holds anything.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { narrowUmask, ownerOnly } from './data_dir';
import { lockDataDir } from './data_lock';
import { PgStore } from './pg_store';
import { pgliteDriver } from './sql_driver';

export async function restoreDataDir(file: string, dataDir: string, schema = 'public'): Promise<void> {
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0) {
    throw new Error(`the data directory ${dataDir} is not empty: restore into a new directory`);
  }
  const bytes = readFileSync(file);
  // Owner-only like every data directory the server makes, whatever the umask and the copy's modes.
  narrowUmask();
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const release = lockDataDir(dataDir);
  try {
    const db = await PGlite.create({ dataDir, loadDataDir: new Blob([bytes]) });
    // Opening it as the server does proves the copy whole and brings its schema up to date.
    const store = await PgStore.open(pgliteDriver(db), schema);
    await store.orgs();
    await store.close();
  } finally {
    release();
    ownerOnly(dataDir);
  }
}
