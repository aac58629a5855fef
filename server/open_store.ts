/**
 * Opening the configured store: PostgreSQL (DATABASE_URL) through a pool of connections, or the
 * embedded database in DATA_DIR, in a thread of its own, owner-only on disk and kept from filling
 * its disk (disk_space.ts): a push that would leave less than the reserve is refused before the
 * database sees it, and a database wedged by a full disk all the same is opened again once there
 * is room (pglite_thread.ts).
 */
import { resolve } from 'node:path';
import pg from 'pg';
import { checkDatabaseUrl } from './config';
import { DataDirError, ownerOnly, prepareDataDir } from './data_dir';
import { lockDataDir } from './data_lock';
import { checkRoom, DISK_RESERVE_BYTES, freeBytes, OPEN_BYTES, startupSpaceProblem } from './disk_space';
import { PgStore } from './pg_store';
import { pgliteThreadDriver, type ThreadDriver } from './pglite_thread';
import { SecretBox } from './secret_box';
import { pgPoolDriver } from './sql_driver';

export interface StoreConfig {
  /** A PostgreSQL connection URL; without it the embedded store in `dataDir` is used. */
  databaseUrl?: string | null;
  dataDir?: string;
  schema?: string;
  /** TAG_SECRET_KEY: tag-signing secrets stored encrypted under it (secret_box.ts); null: as they are. */
  tagSecretKey?: string | null;
  /** Connections this process holds to PostgreSQL at most (DATABASE_POOL_SIZE). */
  poolSize?: number;
  /** Bytes of event text one organisation may store (ORG_STORAGE_QUOTA_MB); null or absent: no limit. */
  quotaBytes?: number | null;
  /** Bytes the embedded store keeps free on its disk (DISK_RESERVE_BYTES unless given). */
  diskReserveBytes?: number;
}

/** Connections per process to PostgreSQL when DATABASE_POOL_SIZE is not set. */
export const DEFAULT_POOL_SIZE = 10;

/** Opens the configured store and brings its schema up to date. */
export async function openServerStore(config: StoreConfig): Promise<PgStore> {
  const schema = config.schema ?? 'public';
  const secrets = config.tagSecretKey ? new SecretBox(config.tagSecretKey) : null;
  if (config.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: checkDatabaseUrl(config.databaseUrl),
      max: config.poolSize ?? DEFAULT_POOL_SIZE,
      // A database that does not answer (a host gone, packets dropped) fails a request in seconds,
      // answered 503, instead of holding it for the system's TCP timeout.
      connectionTimeoutMillis: 5_000,
    });
    // An idle connection that the server drops must not take the process down; the next query
    // opens a new one.
    pool.on('error', () => undefined);
    try {
      return await PgStore.open(pgPoolDriver(pool), schema, {
        secrets,
        quotaBytes: config.quotaBytes ?? null,
      });
    } catch (err) {
      await pool.end();
      throw err;
    }
  }
  const dir = resolve(config.dataDir ?? 'data');
  try {
    return await openEmbedded(dir, schema, secrets, config.quotaBytes ?? null, config.diskReserveBytes);
  } catch (err) {
    // A start that failed for want of room says so, whatever part of it met the full disk first.
    const inUse = err instanceof Error && err.message.includes('is in use by another process');
    const space = inUse || err instanceof DataDirError ? null : startupSpaceProblem(dir);
    throw space === null ? err : new Error(space, { cause: err });
  }
}

async function openEmbedded(
  dir: string,
  schema: string,
  secrets: SecretBox | null,
  quotaBytes: number | null,
  reserve = DISK_RESERVE_BYTES,
): Promise<PgStore> {
  prepareDataDir(dir);
  const release = lockDataDir(dir);
  let store: PgStore | null = null;
  let driver: ThreadDriver;
  try {
    driver = await pgliteThreadDriver(dir, {
      onClose: release,
      hasRoom: () => freeBytes(dir) >= reserve,
      wedged: () => freeBytes(dir) < OPEN_BYTES,
      // What a push committed just before the database went away is read back from it.
      onReopen: () => void store?.reloadLastSeqs(),
    });
  } catch (err) {
    release();
    throw err;
  }
  try {
    store = await PgStore.open(driver, schema, {
      soleWriter: true,
      secrets,
      quotaBytes,
      backup: () => driver.dump(),
      append: (orgCode, deliveredBy, events) => {
        checkRoom(dir, reserve);
        return driver.append(schema, orgCode, deliveredBy, events, quotaBytes);
      },
      ready: () => {
        if (driver.away !== null) throw driver.away;
        checkRoom(dir, reserve);
      },
    });
    // What the database wrote before the umask could be narrowed (a test runner's thread).
    ownerOnly(dir);
    return store;
  } catch (err) {
    await driver.close();
    throw err;
  }
}
