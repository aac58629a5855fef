/**
 * The service bundle every screen and field flow uses: the rule pack, the open event store and the
 * three settings the user edits. `AppServices.start(platform)` makes a new bundle on the platform
 * (browser, or Node in tests and tools); the app's composition root hands the one it starts to the
 * React tree, which reads it with `useServices()`.
 *
 * For code outside React there is one bundle per process as well: the composition root hands the
 * platform over once with `configure` before the first `init`, and `current()` answers the bundle
 * the first successful `init` made.
 */
import { RulePackError } from './engine/rulepack';
import { ArgumentError } from './errors';
import { FieldSession } from './field/field_session';
import { checkTechnician, NO_TECHNICIAN, type TechnicianStamp } from './field/service_records';
import type { AppPlatform, SecretStore, SqlDatabase, SqlOpener } from './platform/ports';
import { isJsonObject, parseJson, type JsonObject } from './store/canon';
import { EventStore } from './store/event_store';
import { DEFAULT_ORG_CODE } from './store/events';
import { orgCodeProblem, serverUrlProblem, type EnrolmentSettings } from './tags/enrolment';
import { SyncClient } from './sync/sync_client';

export type { AppPlatform, InstallationDefaults } from './platform/ports';

export const RULEPACK_ASSET = 'assets/rulepack_federal.json';
export const DATABASE_FILE = 'quorbel.db';

/** The two secret settings, kept in the platform's protected storage rather than in `meta`. */
const ORG_SECRET = 'org_secret';
const DEVICE_TOKEN = 'device_token';
const SERVER_URL = 'server_url';
const SYNC_CURSOR = 'sync_cursor';
/** The organisation code new events carry and tags are checked against. */
const ORG_CODE = 'org_code';
const TECHNICIAN_KEYS = {
  name: 'technician_name',
  cert_no: 'technician_cert_no',
  cert_org: 'technician_cert_org',
} as const;

export class AppServices {
  private constructor(
    readonly rulepack: JsonObject,
    readonly store: EventStore,
    public orgSecret: string,
    public serverUrl: string,
    public deviceToken: string,
    private readonly secrets: SecretStore,
    private readonly http: typeof fetch | undefined,
    /** Who does the work on this phone: stamped on every service event. */
    public technician: TechnicianStamp = NO_TECHNICIAN,
  ) {}

  /**
   * A new bundle on the platform, after the start-up steps in order: rule pack, database path,
   * event store, settings. Each call opens the database again: one bundle per database file.
   */
  static async start(platform: AppPlatform): Promise<AppServices> {
    const rulepack = parseJson(await platform.loadAsset(RULEPACK_ASSET));
    if (!isJsonObject(rulepack)) throw new RulePackError('the rule pack is not a JSON object');
    const path = joinPath(await platform.documentsDirectory(), DATABASE_FILE);
    // The store owns its connection; start-up keeps a handle on it only to move secrets out of
    // `meta` and to close it again when start-up fails, so that the next attempt can open it.
    let db: SqlDatabase | null = null;
    const open: SqlOpener = async (p) => (db = await platform.openDatabase(p));
    try {
      const store = await EventStore.open(path, rulepack, open);
      const connection = db as SqlDatabase | null;
      if (connection === null) throw new Error('the event store opened no database');
      const legacy: string[] = [];
      const orgSecret = await readSecret(
        platform.secrets,
        connection,
        ORG_SECRET,
        platform.defaults.orgSecret,
        legacy,
      );
      const serverUrl = await store.metaGet(SERVER_URL, platform.defaults.serverUrl);
      const deviceToken = await readSecret(platform.secrets, connection, DEVICE_TOKEN, '', legacy);
      if (legacy.length > 0) await eraseMetaKeys(connection, legacy);
      store.orgId = await store.metaGet(ORG_CODE, installationOrgCode(platform.defaults.orgCode));
      const technician = {
        name: await readMeta(connection, TECHNICIAN_KEYS.name),
        cert_no: await readMeta(connection, TECHNICIAN_KEYS.cert_no),
        cert_org: await readMeta(connection, TECHNICIAN_KEYS.cert_org),
      };
      return new AppServices(
        rulepack,
        store,
        orgSecret,
        serverUrl,
        deviceToken,
        platform.secrets,
        platform.fetch,
        technician,
      );
    } catch (e) {
      const opened = db as SqlDatabase | null;
      if (opened !== null) await opened.close().catch(() => undefined);
      throw e;
    }
  }

  /** Hands over the platform of the process-wide bundle. Only before it starts. */
  static configure(platform: AppPlatform): void {
    processWide.configure(platform);
  }

  /** The process-wide bundle (see `SharedServices.init`). */
  static init(): Promise<AppServices> {
    return processWide.init();
  }

  /** The process-wide bundle once its start-up has finished, for code that runs only after it. */
  static current(): AppServices {
    return processWide.current();
  }

  /**
   * Stores the three settings, each replaced in memory and then where it is kept. The sync cursor
   * counts positions on one particular server, so a new server URL starts it again from "0";
   * that happens before the URL is written, so an interruption can only cause a full re-read.
   */
  async saveSettings(orgSecret: string, serverUrl: string, deviceToken: string): Promise<void> {
    this.orgSecret = orgSecret;
    await this.secrets.set(ORG_SECRET, orgSecret);
    const before = await this.store.metaGet(SERVER_URL, serverUrl);
    this.serverUrl = serverUrl;
    if (before !== serverUrl) await this.store.metaSet(SYNC_CURSOR, '0');
    await this.store.metaSet(SERVER_URL, serverUrl);
    this.deviceToken = deviceToken;
    await this.secrets.set(DEVICE_TOKEN, deviceToken);
    this.settingsChanged();
  }

  private readonly listeners = new Set<() => void>();

  /**
   * Calls `listener` after any setting changes (a save on More, a setup code scanned on the Scan
   * screen, the technician given in a visit); returns the function that stops the calls.
   */
  onSettingsChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private settingsChanged(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** The organisation code new events carry and scanned tags must name. */
  get orgCode(): string {
    return this.store.orgId;
  }

  /**
   * Why this phone cannot take another organisation code, or null. Its records carry the code they
   * were made under and each device's records form one chain: once it holds records of another
   * code, the server of the new one would refuse them, and every later record chained to them.
   */
  async orgChangeProblem(code: string): Promise<string | null> {
    const upper = code.trim().toUpperCase();
    if (upper === this.store.orgId) return null;
    const held = await this.store.rowsNotOf(upper);
    if (held === 0) return null;
    return `this phone already holds ${held} record${held === 1 ? '' : 's'} of ${this.store.orgId}; it cannot change to ${upper} — set ${upper} up on a fresh installation`;
  }

  /**
   * Stores the organisation code (upper-cased, as tags carry it); refuses one a tag cannot hold, and
   * a change on a phone that already holds records of another code.
   */
  async saveOrgCode(code: string): Promise<void> {
    const upper = code.trim().toUpperCase();
    const problem = orgCodeProblem(upper) ?? (await this.orgChangeProblem(upper));
    if (problem !== null) throw new ArgumentError(problem);
    await this.store.metaSet(ORG_CODE, upper);
    this.store.orgId = upper;
    this.settingsChanged();
  }

  /** Stores the technician's name and certificate; both name and number are required. */
  async saveTechnician(technician: TechnicianStamp): Promise<void> {
    const checked = checkTechnician(technician);
    for (const key of ['name', 'cert_no', 'cert_org'] as const) {
      await this.store.metaSet(TECHNICIAN_KEYS[key], checked[key]);
    }
    this.technician = checked;
    this.settingsChanged();
  }

  /**
   * Applies a setup code's four settings: organisation code, server URL, device token and
   * organisation secret. Everything is checked before anything is stored.
   */
  async enrol(settings: EnrolmentSettings): Promise<void> {
    const code = settings.org_code.trim().toUpperCase();
    const problem =
      orgCodeProblem(code) ?? serverUrlProblem(settings.server_url) ?? (await this.orgChangeProblem(code));
    if (problem !== null) throw new ArgumentError(problem);
    await this.saveOrgCode(code);
    await this.saveSettings(settings.org_secret, settings.server_url, settings.device_token);
  }

  /** A new field visit, with this phone's technician. */
  newSession(): FieldSession {
    return new FieldSession(this.store, this.orgSecret, this.technician);
  }

  /** A client for one sync with the current settings. */
  get syncClient(): SyncClient {
    // Asks the server what it holds and pushes only the rest; a server that cannot say gets the whole log.
    return new SyncClient(this.serverUrl, this.deviceToken, {
      pushOnlyNew: true,
      ...(this.http === undefined ? {} : { fetch: this.http }),
    });
  }
}

/**
 * One bundle shared by everyone who asks, made by the first `init` that succeeds. `AppServices`
 * keeps one of these for the process; tests make their own.
 */
export class SharedServices {
  private platform: AppPlatform | null = null;
  private shared: AppServices | null = null;
  private pending: Promise<AppServices> | null = null;

  /** Hands over the platform. Only before start-up: the running bundle keeps the one it began with. */
  configure(platform: AppPlatform): void {
    if (this.shared !== null || this.pending !== null) {
      throw new Error('AppServices is already started');
    }
    this.platform = platform;
  }

  /**
   * The shared bundle, made on the first call. A call while start-up runs gets the same
   * pending answer: two start-ups side by side would open the single-connection database twice.
   * A failed start-up is forgotten, so the next call starts again.
   */
  init(): Promise<AppServices> {
    if (this.shared !== null) return Promise.resolve(this.shared);
    if (this.pending === null) {
      const platform = this.platform;
      if (platform === null) return Promise.reject(new Error('AppServices has no platform'));
      this.pending = AppServices.start(platform).then(
        (services) => {
          this.shared = services;
          this.pending = null;
          return services;
        },
        (e: unknown) => {
          this.pending = null;
          throw e;
        },
      );
    }
    return this.pending;
  }

  /** The bundle once start-up has finished, for code that runs only after it. */
  current(): AppServices {
    if (this.shared === null) throw new Error('AppServices has not started');
    return this.shared;
  }
}

const processWide = new SharedServices();

/**
 * Reads a secret setting, storing its default when absent. A value an earlier installation left in
 * `meta` is moved into protected storage; the key is added to `inMeta` for removal from there
 * (also when protected storage already had it: a copy left by an interrupted move).
 */
async function readSecret(
  secrets: SecretStore,
  db: SqlDatabase,
  key: string,
  def: string,
  inMeta: string[],
): Promise<string> {
  const kept = await secrets.get(key);
  const rows = await db.all('SELECT value FROM meta WHERE key = ?', [key]);
  const legacy = rows.length === 0 ? null : rows[0]?.value;
  let value = kept;
  if (value === null) {
    value = typeof legacy === 'string' ? legacy : def;
    await secrets.set(key, value);
  }
  if (rows.length > 0) inMeta.push(key);
  return value;
}

/**
 * Deletes settings so that their text is gone from the database file too: a plain DELETE leaves the
 * bytes in free space, and copies from earlier replacements may linger there as well.
 */
async function eraseMetaKeys(db: SqlDatabase, keys: readonly string[]): Promise<void> {
  await db.exec('PRAGMA secure_delete = ON');
  try {
    await db.batch(keys.map((key) => ({ sql: 'DELETE FROM meta WHERE key = ?', params: [key] })));
    await db.exec('VACUUM');
    // With a write-ahead log the old pages also sit in the log until it is emptied.
    await db.all('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    await db.exec('PRAGMA secure_delete = OFF');
  }
}

/** A setting without storing a default: "" when absent. */
async function readMeta(db: SqlDatabase, key: string): Promise<string> {
  const rows = await db.all('SELECT value FROM meta WHERE key = ?', [key]);
  const value = rows[0]?.value;
  return typeof value === 'string' ? value : '';
}

/** The build's organisation code when it gives a usable one, else the app's default. */
function installationOrgCode(configured: string | undefined): string {
  const code = (configured ?? '').trim().toUpperCase();
  return code !== '' && orgCodeProblem(code) === null ? code : DEFAULT_ORG_CODE;
}

function joinPath(dir: string, file: string): string {
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + file : `${dir}/${file}`;
}
