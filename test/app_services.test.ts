/*
 * Runs app start-up, the move of secrets into protected storage and the saving of settings against
 * a real SQLite file in a temporary directory. Only the platform around it is faked: harness()
 * wraps the database, the asset loader and the secret store so that they write into one shared
 * trace, which lets a case check order across all three. Cases on the shared bundle go through
 * sharedOn(), which leaves the process-wide bundle alone, while the others call
 * AppServices.start() directly. Results are read from the services object and again from the file
 * or the secret map, so a value held only in memory does not pass as stored.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppServices, SharedServices, type AppPlatform } from '../src/app_services';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import type { SecretStore, SqlDatabase, SqlOpener } from '../src/platform/ports';
import { Day } from '../src/engine/dates';
import { parseJson, type JsonObject } from '../src/store/canon';
import { EventStore } from '../src/store/event_store';
import { appliance } from './fixtures/appliance';
import { tempDir } from './fixtures/store';

/**
 * Kept as text because loadAsset answers text, and one failing case below edits it before parsing.
 * The URL is resolved against this module, so the working directory of the test run does not
 * matter.
 */
const RULEPACK_TEXT = readFileSync(new URL('../assets/rulepack_federal.json', import.meta.url), 'utf8');
const DEFAULTS = { orgSecret: 'installation-secret', serverUrl: 'http://localhost:8080' };

/** Protected storage for tests: a map, with every call written to the trace. */
class MemorySecrets implements SecretStore {
  /**
   * Cases seed and inspect this map directly, which leaves no entry in the trace.
   */
  readonly values = new Map<string, string>();
  /**
   * Can be switched during a case. The check in set() comes after the trace entry and before the
   * write, so a refused value is traced but the map keeps what it held.
   */
  failOnSet = false;
  constructor(private readonly trace: string[] = []) {}
  async get(key: string): Promise<string | null> {
    this.trace.push(`secret.get ${key}`);
    // Only a missing key becomes null. A stored empty text comes back as '', so "saved as empty"
    // and "not yet saved" stay distinct.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.trace.push(`secret.set ${key}`);
    if (this.failOnSet) throw new Error('keystore locked');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

interface Harness {
  platform: AppPlatform;
  dir: string;
  dbPath: string;
  secrets: MemorySecrets;
  trace: string[];
  /**
   * The underlying databases, not the wrappers given to the app. An entry is added only after the
   * open succeeded, so the length counts successful opens, while the trace also shows attempts.
   */
  opened: SqlDatabase[];
  closed: number;
}

/**
 * Pass a dir to start on a database that already exists there. Without one, the default argument
 * is evaluated anew on every call. An override of openDatabase replaces the tracing wrapper too,
 * so opened and closed then stay untouched.
 */
function harness(overrides: Partial<AppPlatform> = {}, dir = tempDir()): Harness {
  const trace: string[] = [];
  // The platform's functions close over h, so h has to exist first; its platform is a placeholder
  // until the assignment further down, before h is returned.
  const h: Harness = {
    dir,
    dbPath: join(dir, 'quorbel.db'),
    secrets: new MemorySecrets(trace),
    trace,
    opened: [],
    closed: 0,
    platform: null as unknown as AppPlatform,
  };
  const openDatabase: SqlOpener = async (path) => {
    trace.push(`open ${path}`);
    const db = await openNodeDatabase(path);
    h.opened.push(db);
    return {
      exec: (sql) => db.exec(sql),
      run: (sql, params) => {
        trace.push(`run ${sql} ${String(params?.[0] ?? '')}`);
        return db.run(sql, params);
      },
      // The entry is the SQL followed by the first parameter alone, such as "all SELECT value FROM
      // meta WHERE key = ? server_url". The order checks look for exactly that text, so changing
      // this format or the query breaks them.
      all: (sql, params) => {
        trace.push(`all ${sql} ${String(params?.[0] ?? '')}`);
        return db.all(sql, params);
      },
      batch: (statements) => db.batch(statements),
      close: async () => {
        h.closed += 1;
        await db.close();
      },
    };
  };
  h.platform = {
    loadAsset: async (path) => {
      trace.push(`asset ${path}`);
      return RULEPACK_TEXT;
    },
    documentsDirectory: async () => {
      trace.push('documents');
      return dir;
    },
    openDatabase,
    secrets: h.secrets,
    defaults: DEFAULTS,
    ...overrides,
  };
  return h;
}

/** A shared bundle of its own, as a new process has: nothing started yet. */
function sharedOn(platform: AppPlatform): SharedServices {
  const shared = new SharedServices();
  shared.configure(platform);
  return shared;
}

/**
 * Opens the file by a connection of its own, past the harness, so reading the rows adds nothing to
 * the trace or the open count. The finally releases the file even when the query fails.
 */
async function metaRows(path: string): Promise<Record<string, string>> {
  const db = await openNodeDatabase(path);
  try {
    const rows = await db.all('SELECT key, value FROM meta ORDER BY key');
    return Object.fromEntries(rows.map((r) => [String(r.key), String(r.value)]));
  } finally {
    await db.close();
  }
}

describe('start-up and the shared bundle', () => {
  it('starts on an empty database with the installation defaults, in order', async () => {
    const h = harness();
    const shared = sharedOn(h.platform);
    const services = await shared.init();

    expect(services.orgSecret).toBe('installation-secret');
    expect(services.serverUrl).toBe('http://localhost:8080');
    expect(services.deviceToken).toBe('');
    expect(services.rulepack.jurisdiction).toBeDefined();
    expect(services.store.deviceId).toMatch(/^[0-9a-f]{8}$/);

    const meta = await metaRows(h.dbPath);
    // The two secrets must be missing from this list: they belong in protected storage, where the
    // device token is written even while it is empty.
    expect(Object.keys(meta).sort()).toEqual(['device_id', 'org_code', 'own_chain', 'server_url']);
    expect(meta.server_url).toBe('http://localhost:8080');
    expect(Object.fromEntries(h.secrets.values)).toEqual({
      org_secret: 'installation-secret',
      device_token: '',
    });

    // Asset, path, store, then the three settings in their order.
    const steps = h.trace.filter((t) => /^(asset|documents|open|secret\.get)|server_url/.test(t));
    expect(steps[0]).toBe('asset assets/rulepack_federal.json');
    expect(steps[1]).toBe('documents');
    expect(steps[2]).toBe(`open ${h.dbPath}`);
    const at = (needle: string) => h.trace.findIndex((t) => t.startsWith(needle));
    expect(at('secret.get org_secret')).toBeLessThan(
      at('all SELECT value FROM meta WHERE key = ? server_url'),
    );
    expect(at('all SELECT value FROM meta WHERE key = ? server_url')).toBeLessThan(
      at('secret.get device_token'),
    );
  });

  it('answers later calls with the same instance, and reads stored settings on the next start', async () => {
    const h = harness();
    const shared = sharedOn(h.platform);
    const first = await shared.init();
    expect(await shared.init()).toBe(first);
    expect(shared.current()).toBe(first);
    expect(h.opened).toHaveLength(1);
    await first.saveSettings('org-2', 'https://sync.example.test', 'tok-2');

    // start() bypasses the shared bundle and reads the same file and secrets again. The defaults
    // 'x' and 'y' differ from everything saved, so they would show up here if a stored setting
    // were ignored.
    const again = await AppServices.start({ ...h.platform, defaults: { orgSecret: 'x', serverUrl: 'y' } });
    expect([again.orgSecret, again.serverUrl, again.deviceToken]).toEqual([
      'org-2',
      'https://sync.example.test',
      'tok-2',
    ]);
    expect(again.store.deviceId).toBe(first.store.deviceId);
  });

  it('gives a call made while start-up runs the same pending answer', async () => {
    const h = harness();
    const shared = sharedOn(h.platform);
    const a = shared.init();
    const b = shared.init();
    // Compares the promises themselves, not their results. Turning init() into an async function
    // would break this, since such a function returns a new promise on each call.
    expect(b).toBe(a);
    expect(await a).toBe(await b);
    expect(h.opened).toHaveLength(1);
  });

  it.each<[string, string | RegExp, () => Promise<string>]>([
    ['a missing asset', 'Error: asset not found', () => Promise.reject(new Error('asset not found'))],
    ['malformed JSON', /^SyntaxError: /, async () => '{"rulepack_version": '],
    [
      'a document that is not a map',
      'RulePackError: the rule pack is not a JSON object',
      async () => '[1, 2]',
    ],
    [
      'a rule pack without a top-level key',
      'RulePackError: missing top-level key: regimes',
      async () => RULEPACK_TEXT.replace('"regimes"', '"regimes_renamed"'),
    ],
  ])('fails on %s without touching the database, then starts afresh', async (_, text, loadAsset) => {
    const h = harness({ loadAsset });
    const shared = sharedOn(h.platform);
    // A start that succeeds gives null, which matches no expected text. String() of an error puts
    // its name first, so the table's texts check the error class as well as the message.
    const error = await shared.init().then(
      () => null,
      (e: unknown) => String(e),
    );
    if (typeof text === 'string') expect(error).toBe(text);
    else expect(error).toMatch(text);
    expect(h.opened).toHaveLength(0);
    expect(existsSync(h.dbPath)).toBe(false);
    expect(() => shared.current()).toThrow();
    expect(h.secrets.values.size).toBe(0);

    // Changes the platform object already given to configure(). The second init() therefore has to
    // load the asset again from that object and must not hand back the rejected promise.
    h.platform.loadAsset = async () => RULEPACK_TEXT;
    const services = await shared.init();
    expect(services.orgSecret).toBe('installation-secret');
  });

  it('closes the database when a later step fails, so that the next attempt can open it', async () => {
    const h = harness();
    // The secret map is empty, so a first start has to write to it, and that happens after the
    // database is open. This is what makes the failure fall between opening and finishing.
    h.secrets.failOnSet = true;
    const shared = sharedOn(h.platform);
    await expect(shared.init()).rejects.toThrow('keystore locked');
    expect(h.opened).toHaveLength(1);
    expect(h.closed).toBe(1);

    h.secrets.failOnSet = false;
    const services = await shared.init();
    expect(h.opened).toHaveLength(2);
    expect(services.deviceToken).toBe('');
  });

  it('reports a database error', async () => {
    const h = harness({
      openDatabase: async () => {
        throw new Error('disk I/O error');
      },
    });
    const shared = sharedOn(h.platform);
    await expect(shared.init()).rejects.toThrow('disk I/O error');
  });

  it('refuses a new platform once started', async () => {
    const h = harness();
    const shared = sharedOn(h.platform);
    await shared.init();
    expect(() => shared.configure(h.platform)).toThrow('already started');
  });

  it('makes a new bundle on every start', async () => {
    const [a, b] = [harness(), harness()];
    const first = await AppServices.start(a.platform);
    const second = await AppServices.start(b.platform);
    expect(second).not.toBe(first);
    expect(second.store).not.toBe(first.store);
    expect(second.store.deviceId).not.toBe(first.store.deviceId);
  });

  it('keeps one process-wide bundle for code outside React', async () => {
    // A bundle started apart is not the process-wide one.
    await AppServices.start(harness().platform);
    expect(() => AppServices.current()).toThrow('AppServices has not started');
    await expect(AppServices.init()).rejects.toThrow('AppServices has no platform');
    const h = harness();
    // The process-wide bundle has no reset here, so the two "not started" checks must come before
    // this line, and no earlier case in the file may configure AppServices. Later cases use
    // start() and are not affected.
    AppServices.configure(h.platform);
    const [a, b] = [AppServices.init(), AppServices.init()];
    expect(b).toBe(a);
    const services = await a;
    expect(AppServices.current()).toBe(services);
    expect(await AppServices.init()).toBe(services);
    expect(h.opened).toHaveLength(1);
    expect(() => AppServices.configure(harness().platform)).toThrow('already started');
  });
});

describe('secrets left in meta by an earlier installation', () => {
  // Writes through EventStore directly, so both secrets land in the meta table and protected
  // storage stays empty. The server address is an ordinary setting that has to survive the move in
  // place.
  async function legacyDatabase(dir: string): Promise<void> {
    const store = await EventStore.open(
      join(dir, 'quorbel.db'),
      parseJson(RULEPACK_TEXT) as JsonObject,
      openNodeDatabase,
    );
    // The first values were replaced once, so old copies sit in the file's free space as well.
    await store.metaSet('org_secret', 'OLD-ORG-SECRET-0001');
    await store.metaSet('device_token', 'OLD-DEVICE-TOKEN-0001');
    await store.metaSet('org_secret', 'LEGACY-ORG-SECRET-42');
    await store.metaSet('device_token', 'LEGACY-DEVICE-TOKEN-42');
    await store.metaSet('server_url', 'https://shop.example.test');
  }

  it('moves both into protected storage and leaves no readable copy in the database file', async () => {
    const dir = tempDir();
    await legacyDatabase(dir);
    const h = harness({}, dir);
    const services = await AppServices.start(h.platform);

    expect([services.orgSecret, services.deviceToken]).toEqual([
      'LEGACY-ORG-SECRET-42',
      'LEGACY-DEVICE-TOKEN-42',
    ]);
    expect(services.serverUrl).toBe('https://shop.example.test');
    expect(Object.fromEntries(h.secrets.values)).toEqual({
      org_secret: 'LEGACY-ORG-SECRET-42',
      device_token: 'LEGACY-DEVICE-TOKEN-42',
    });
    const meta = await metaRows(h.dbPath);
    expect(Object.keys(meta).sort()).toEqual(['device_id', 'org_code', 'own_chain', 'server_url']);

    // The database file with its write-ahead log and journal, if the adapter keeps them.
    const file = readdirSync(dir)
      .filter((name) => name.startsWith('quorbel.db'))
      .map((name) => readFileSync(join(dir, name)).toString('latin1'))
      .join('');
    // Latin-1 maps each byte to one character, so these plain ASCII texts can be searched for in
    // the binary file. The last one was overwritten before the move, so finding it would mean that
    // freed space still holds old content.
    for (const secret of ['LEGACY-ORG-SECRET-42', 'LEGACY-DEVICE-TOKEN-42', 'OLD-ORG-SECRET-0001']) {
      expect(file.includes(secret), secret).toBe(false);
    }
  });

  it('keeps the protected value when an interrupted move left a copy in meta, and removes the copy', async () => {
    const dir = tempDir();
    await legacyDatabase(dir);
    const h = harness({}, dir);
    // Sets up a half-finished move: org_secret exists in both places with different values,
    // device_token only in meta. The first must keep the protected value, the second must still be
    // moved.
    h.secrets.values.set('org_secret', 'MOVED-ORG-SECRET');
    const services = await AppServices.start(h.platform);
    expect(services.orgSecret).toBe('MOVED-ORG-SECRET');
    expect(services.deviceToken).toBe('LEGACY-DEVICE-TOKEN-42');
    expect(Object.keys(await metaRows(h.dbPath)).sort()).toEqual([
      'device_id',
      'org_code',
      'own_chain',
      'server_url',
    ]);
  });
});

describe('saveSettings', () => {
  async function started(): Promise<[AppServices, Harness]> {
    const h = harness();
    return [await AppServices.start(h.platform), h];
  }

  it('stores the values unchanged, empty texts included, and the next sync client uses them', async () => {
    const [services, h] = await started();
    // The spaces and the trailing slash are there to show that nothing is trimmed or normalised on
    // the way to storage.
    await services.saveSettings('', ' https://sync.example.test/ ', '');
    expect([services.orgSecret, services.serverUrl, services.deviceToken]).toEqual([
      '',
      ' https://sync.example.test/ ',
      '',
    ]);
    expect(h.secrets.values.get('org_secret')).toBe('');
    expect(h.secrets.values.get('device_token')).toBe('');
    expect(await services.store.metaGet('server_url', '?')).toBe(' https://sync.example.test/ ');

    await services.saveSettings('s3', 'https://sync.example.test', 'tok-3');
    const client = services.syncClient;
    expect([client.serverUrl, client.deviceToken]).toEqual(['https://sync.example.test', 'tok-3']);
    expect(services.newSession().orgSecret).toBe('s3');
    expect(services.newSession().store).toBe(services.store);
  });

  it.each([
    ['keeps the cursor for the same server', 'http://localhost:8080', '42'],
    ['resets the cursor for another server', 'https://other.example.test', '0'],
  ])('%s', async (_, url, cursor) => {
    const [services] = await started();
    await services.store.metaSet('sync_cursor', '42');
    await services.saveSettings('s', url, 't');
    expect(await services.store.metaGet('sync_cursor', '?')).toBe(cursor);
  });

  it('lets a failure reach the caller; a field already replaced stays replaced', async () => {
    const [services, h] = await started();
    // Switched on only after the start, which writes secrets itself. The checks below pin the
    // order inside saveSettings: the secret in memory is replaced before the write that fails, and
    // the server address is not reached.
    h.secrets.failOnSet = true;
    await expect(services.saveSettings('new-secret', 'https://x.example.test', 'tok')).rejects.toThrow(
      'keystore locked',
    );
    expect(services.orgSecret).toBe('new-secret');
    expect(services.serverUrl).toBe('http://localhost:8080');
  });

  it('hands the platform HTTP client to the sync client', async () => {
    const calls: string[] = [];
    const h = harness({
      fetch: async (input) => {
        calls.push(String(input));
        // Status 500 answers both requests, so the sync fails throughout. The failure has to
        // arrive as result.error, not as a rejection, or the await below would end the case.
        return new Response('{"accepted": 0}', { status: 500 });
      },
    });
    const services = await AppServices.start(h.platform);
    await services.saveSettings('s', 'https://sync.example.test', 'tok');
    await services.store.append('appliance_registered', appliance().toPayload(), Day.parse('2025-03-01'));
    const result = await services.syncClient.sync(services.store);
    expect(result.error).not.toBeNull();
    // It asks what the server holds first; a server that cannot say gets the whole log pushed.
    expect(calls).toEqual(['https://sync.example.test/sync/state', 'https://sync.example.test/sync/push']);
  });
});
