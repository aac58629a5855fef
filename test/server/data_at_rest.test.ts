/**
 * What the server leaves on disk: the embedded data directory owner-only whatever the umask
 * (restored ones too), a directory open to others refused at start-up, and the tag-signing secrets
 * sealed under TAG_SECRET_KEY on both stores, an upgrade reading the secrets stored before.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { restoreDataDir } from '../../server/backup';
import { openServerStore } from '../../server/open_store';
import { PgStore } from '../../server/pg_store';
import { SecretBox } from '../../server/secret_box';
import { tempDir } from '../fixtures/store';
import { backends, chainEvents, listen, pushText, seedOrg } from '../fixtures/server_harness';

const KEY = 'k'.repeat(20) + '-a-key-of-forty-chars';
const OTHER_KEY = 'o'.repeat(20) + '-another-key-of-forty';

/** What GNU find lists under `dir` that its group or others may use in any way. */
function openToOthers(dir: string): string[] {
  const out = execFileSync('find', [dir, '-perm', '/077', '-not', '-type', 'l'], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line !== '');
}

function mode(path: string): string {
  return execFileSync('stat', ['-c', '%a', path], { encoding: 'utf8' }).trim();
}

/** Every file under `dir`, read whole. */
function filesUnder(dir: string): Buffer[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => readFileSync(join(d.parentPath, d.name)));
}

describe('the embedded data directory', () => {
  let umask = 0;
  beforeEach(() => {
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
  });

  it('is 0700 with every file 0600 under umask 022, after pushes and a restart', async () => {
    const dataDir = join(tempDir(), 'data');
    let store = await openServerStore({ dataDir });
    const org = await seedOrg(store, 'SHOP-42', 1);
    const server = await listen(store);
    const r = await fetch(`${server.url}/sync/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${org.tokens[0] as string}`, 'content-type': 'application/json' },
      body: pushText(chainEvents('van-1', 50)),
    });
    expect(r.status).toBe(200);
    await server.close();
    await store.close();
    store = await openServerStore({ dataDir });
    await store.close();
    expect(mode(dataDir)).toBe('700');
    expect(openToOthers(dataDir)).toEqual([]);
    expect(filesUnder(dataDir).length).toBeGreaterThan(100);
  });

  it('refuses at start-up a directory others can read, with the fix, and writes nothing into it', async () => {
    const dataDir = join(tempDir(), 'data');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    await expect(openServerStore({ dataDir })).rejects.toThrow(
      `the data directory ${dataDir} is open to other users of this machine (mode 0755); it holds the ` +
        `records and the tag-signing secrets: close it with  chmod -R go-rwx ${dataDir}  and start again`,
    );
    expect(readdirSync(dataDir)).toEqual([]);
    // The fix in the message is enough: then it opens, and stays closed.
    execFileSync('chmod', ['-R', 'go-rwx', dataDir]);
    await (await openServerStore({ dataDir })).close();
    expect(openToOthers(dataDir)).toEqual([]);
  });

  it('closes files left open to others by an earlier version, in an owner-only directory', async () => {
    const dataDir = join(tempDir(), 'data');
    await (await openServerStore({ dataDir })).close();
    // What a server that did not narrow its umask left: files 0644 and 0666, a directory 0755 inside.
    const base = join(dataDir, 'base');
    chmodSync(base, 0o755);
    writeFileSync(join(dataDir, 'stray.txt'), 'x', { mode: 0o666 });
    chmodSync(join(dataDir, 'stray.txt'), 0o666);
    chmodSync(join(dataDir, 'PG_VERSION'), 0o644);
    expect(openToOthers(dataDir).length).toBe(3);
    await (await openServerStore({ dataDir })).close();
    expect(openToOthers(dataDir)).toEqual([]);
    expect(mode(join(dataDir, 'PG_VERSION'))).toBe('600');
  });

  it('is restored owner-only from a backup', async () => {
    const dataDir = join(tempDir(), 'data');
    const store = await openServerStore({ dataDir });
    await seedOrg(store, 'SHOP-42', 1);
    const bytes = await store.backup();
    await store.close();
    const file = join(tempDir(), 'backup.tar.gz');
    writeFileSync(file, bytes ?? new Uint8Array());
    const restored = join(tempDir(), 'restored');
    await restoreDataDir(file, restored);
    expect(mode(restored)).toBe('700');
    expect(openToOthers(restored)).toEqual([]);
    expect(statSync(join(restored, 'PG_VERSION')).isFile()).toBe(true);
  });

  it('holds no tag-signing secret in plain text when TAG_SECRET_KEY is set', async () => {
    const dataDir = join(tempDir(), 'data');
    const store = await openServerStore({ dataDir, tagSecretKey: KEY });
    const { secret } = await seedOrg(store, 'SHOP-42', 1);
    expect(await store.tagSecret('SHOP-42')).toBe(secret);
    await store.backup(); // a checkpoint: the table's pages are written out, not only the log
    await store.close();
    const needle = Buffer.from(secret, 'utf8');
    expect(filesUnder(dataDir).filter((bytes) => bytes.includes(needle))).toEqual([]);
    const reopened = await openServerStore({ dataDir, tagSecretKey: KEY });
    expect(await reopened.tagSecret('SHOP-42')).toBe(secret);
    await reopened.close();
  });
});

for (const backend of backends()) {
  describe(`tag-signing secrets at rest, on ${backend.name}`, () => {
    afterAll(() => backend.dispose());

    it('reads the secrets stored before the key was set, seals them, and refuses a missing or wrong key', async () => {
      const plain = await backend.open();
      const { secret } = await seedOrg(plain, 'SHOP-42', 1);
      const { db, schema } = plain.sqlAccess();
      const raw = async () =>
        String(
          (await db.query(`SELECT tag_secret FROM ${schema}.orgs WHERE code = 'SHOP-42'`))[0]?.tag_secret,
        );
      expect(await raw()).toBe(secret);

      const schemaName = schema.replaceAll('"', '');
      const sealed = await PgStore.open(db, schemaName, { secrets: new SecretBox(KEY) });
      expect(await sealed.tagSecret('SHOP-42')).toBe(secret);
      expect(await raw()).toMatch(/^sealed:v1:/);
      expect(await raw()).not.toContain(secret);

      await expect(PgStore.open(db, schemaName, { secrets: null })).rejects.toThrow(
        'the tag-signing secret of SHOP-42 is stored encrypted: set TAG_SECRET_KEY to the key it was stored with',
      );
      await expect(PgStore.open(db, schemaName, { secrets: new SecretBox(OTHER_KEY) })).rejects.toThrow(
        'the tag-signing secret of SHOP-42 does not open with this TAG_SECRET_KEY: set the key it was stored with',
      );
      // A sealed secret is bound to its organisation: copied onto another one's row it does not open.
      await sealed.createOrg('SHOP-7', 'the other shop');
      await db.query(`UPDATE ${schema}.orgs SET tag_secret = $1 WHERE code = 'SHOP-7'`, [await raw()]);
      await expect(sealed.tagSecret('SHOP-7')).rejects.toThrow('does not open with this TAG_SECRET_KEY');
    });
  });
}
