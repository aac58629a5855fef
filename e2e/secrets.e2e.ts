import { dumpStorage, queryDatabase, readMeta, withProbePage } from './fixtures/storage_probe';
import { expect, test } from './fixtures/test';

const ORG_SECRET = 'LEGACY-ORG-SECRET-e2e-7731';
const DEVICE_TOKEN = 'LEGACY-DEVICE-TOKEN-e2e-9042';

test('secrets an earlier installation kept in meta move to protected storage, never in clear text', async ({
  context,
  baseURL,
  openApp,
}) => {
  const origin = baseURL ?? '';
  /** Starts the app in a page of its own, and closes it again. */
  const start = async () => (await openApp()).page.close();

  // A database as an earlier installation left it: both secrets in `meta`, nothing protected.
  await start();
  await withProbePage(context, origin, async (page) => {
    await queryDatabase(page, [
      {
        op: 'run',
        sql: 'INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)',
        params: ['org_secret', ORG_SECRET],
      },
      {
        op: 'run',
        sql: 'INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)',
        params: ['device_token', DEVICE_TOKEN],
      },
    ]);
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const req = indexedDB.deleteDatabase('corvane-secrets');
          req.onsuccess = () => resolve();
          req.onerror = () => reject(req.error);
        }),
    );
    // The probe sees clear text where it is, so its silence below means something.
    expect((await dumpStorage(page)).opfs).toContain(ORG_SECRET);
  });

  await start();

  await withProbePage(context, origin, async (page) => {
    const meta = await readMeta(page);
    // Besides the sync's own state (read at start-up, so there or not by the time the page closes;
    // the dump below shows no secret is in it), only these settings are in `meta`.
    const settings = Object.keys(meta).filter((k) => !k.startsWith('sync_'));
    expect(settings.sort()).toEqual(['device_id', 'org_code', 'own_chain', 'server_url']);
    const dump = await dumpStorage(page);
    expect(dump.indexedDb).toContain('corvane-secrets/secrets: device_token|org_secret');
    expect(dump.indexedDb).toContain('[CryptoKey extractable=false]');
    for (const secret of [ORG_SECRET, DEVICE_TOKEN]) {
      expect(dump.opfs.includes(secret), `${secret} in the file system`).toBe(false);
      expect(dump.indexedDb.includes(secret), `${secret} in IndexedDB`).toBe(false);
      expect(dump.localStorage.includes(secret), `${secret} in localStorage`).toBe(false);
    }
  });
});
