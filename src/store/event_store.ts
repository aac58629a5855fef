/**
 * The event store: the append-only, hash-chained event log in SQLite, its settings table, and the
 * in-memory projections rebuilt from the log.
 *
 * Every write (append, ingest, a setting's first insert, a replay) runs one at a time through a FIFO
 * queue: two appends in flight would otherwise chain to the same predecessor and fork this device's
 * chain for good, and a replay running beside an append could apply an event twice.
 */
import type { Appliance } from '../engine/appliance';
import type { ComplianceCase } from '../engine/compliance_clock';
import type { Day } from '../engine/dates';
import type { Addition } from '../engine/leak_rate';
import { validateRulepack } from '../engine/rulepack';
import type { SqlDatabase, SqlOpener, SqlRow, SqlStatement } from '../platform/ports';
import { ArgumentError } from '../errors';
import { canonJson, parseJson, type Json, type JsonObject } from './canon';
import { checkEnvelope } from './envelope';
import { eventLimitProblem } from './event_limits';
import { hashEvent } from './hash';
import { evaluateEvent, projectionTableStatements, Projections, type PassedOverEvent } from './projections';
import { verifyChainRows, type ChainReport } from './verify';

export type { ChainReport } from './verify';
export type { PassedOverEvent } from './projections';

const ORG_ID = 'SHOP-42';
const GENESIS = 'GENESIS';

const SCHEMA = [
  [
    'CREATE TABLE IF NOT EXISTS events(',
    '  id         TEXT PRIMARY KEY,',
    '  device_id  TEXT NOT NULL,',
    '  org_id     TEXT NOT NULL,',
    '  ts         TEXT NOT NULL,',
    '  type       TEXT NOT NULL,',
    '  payload    TEXT NOT NULL,',
    '  prev_hash  TEXT NOT NULL,',
    '  hash       TEXT NOT NULL',
    ')',
  ].join('\n'),
  [
    'CREATE TRIGGER IF NOT EXISTS no_update BEFORE UPDATE ON events',
    "BEGIN SELECT RAISE(ABORT, 'events are append-only'); END",
  ].join('\n'),
  [
    'CREATE TRIGGER IF NOT EXISTS no_delete BEFORE DELETE ON events',
    "BEGIN SELECT RAISE(ABORT, 'events are append-only'); END",
  ].join('\n'),
  'CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value TEXT)',
  [
    'CREATE TABLE IF NOT EXISTS p_appliances(',
    '  appliance_id TEXT PRIMARY KEY, json TEXT, regime TEXT, current_rate REAL)',
  ].join('\n'),
  [
    'CREATE TABLE IF NOT EXISTS p_tasks(',
    '  id INTEGER PRIMARY KEY AUTOINCREMENT, appliance_id TEXT,',
    "  title TEXT, due TEXT, citation TEXT, status TEXT DEFAULT 'open')",
  ].join('\n'),
];

// Received envelopes that are malformed or whose hash does not match are kept here with the reason,
// never in `events`: nothing received is lost, and nothing malformed can break a later replay.
const QUARANTINE_SCHEMA = [
  'CREATE TABLE IF NOT EXISTS quarantine(',
  '  id INTEGER PRIMARY KEY AUTOINCREMENT, received TEXT NOT NULL,',
  '  reason TEXT NOT NULL, envelope TEXT NOT NULL UNIQUE)',
].join('\n');

const INSERT_EVENT =
  'INSERT OR IGNORE INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)';
const SELECT_ALL = 'SELECT id,device_id,org_id,ts,type,payload,prev_hash,hash FROM events ORDER BY rowid';

export type AppendFn = (type: string, payload: JsonObject, day: Day) => Promise<JsonObject>;

/** A quarantined envelope: what arrived, why it was refused, and when. */
export interface QuarantinedEnvelope {
  received: string;
  reason: string;
  envelope: string;
}

const _hashEvent = hashEvent;

function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

function rowToEnvelope(row: SqlRow): JsonObject {
  return {
    id: row.id as string,
    device_id: row.device_id as string,
    org_id: row.org_id as string,
    ts: row.ts as string,
    type: row.type as string,
    payload: parseJson(row.payload as string),
    prev_hash: row.prev_hash as string,
    hash: row.hash as string,
  };
}

export class EventStore {
  readonly orgId = ORG_ID;
  private proj = new Projections();
  private passed: PassedOverEvent[] = [];
  private tail: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly db: SqlDatabase,
    readonly deviceId: string,
    readonly rulepack: JsonObject,
  ) {}

  /** Validates the rule pack, opens the database, settles the device id and replays the log. */
  static async open(path: string, rulepack: Json, openDatabase: SqlOpener): Promise<EventStore> {
    const pack = validateRulepack(rulepack) as JsonObject;
    const db = await openDatabase(path);
    for (const statement of SCHEMA) await db.exec(statement);
    await db.exec(QUARANTINE_SCHEMA);
    const candidate = randomUuid().slice(0, 8);
    const deviceId = await metaGetOn(db, 'device_id', candidate);
    const store = new EventStore(db, deviceId, pack);
    await store.rebuildProjections();
    return store;
  }

  get appliances(): Map<string, Appliance> {
    return this.proj.appliances;
  }

  get additions(): Map<string, Addition[]> {
    return this.proj.additions;
  }

  get cases(): Map<string, ComplianceCase> {
    return this.proj.cases;
  }

  get rateHistory(): Map<string, JsonObject[]> {
    return this.proj.rateHistory;
  }

  /** Events the last replay could not apply (conflicting steps from two phones, for example). */
  get passedOver(): readonly PassedOverEvent[] {
    return this.passed;
  }

  /** Runs `work` after every write queued before it, whatever their outcome. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /**
   * Writes a new local event, chains it and applies it. An event the projections would refuse (a
   * step the case's state does not allow, say) is not stored: its error reaches the caller.
   */
  append(type: string, payload: JsonObject, day: Day): Promise<JsonObject> {
    return this.enqueue(() => this._appendNow(type, payload, day));
  }

  /**
   * Runs `work` as one write: nothing else writes (or replays) until it is done, so what it reads
   * from the projections still holds when it appends. Inside, append only through the function it
   * is handed; `store.append` would wait for `work` itself.
   */
  exclusive<T>(work: (append: AppendFn) => Promise<T>): Promise<T> {
    return this.enqueue(() => work((type, payload, day) => this._appendNow(type, payload, day)));
  }

  private async _appendNow(type: string, payload: JsonObject, day: Day): Promise<JsonObject> {
    const envelope: JsonObject = {
      id: randomUuid(),
      device_id: this.deviceId,
      org_id: this.orgId,
      ts: day.iso,
      type,
      payload,
      prev_hash: GENESIS,
      hash: '',
    };
    // What the server would refuse at push must not enter the log: it would block every later push.
    const tooLarge = eventLimitProblem(envelope);
    if (tooLarge !== null) throw new ArgumentError(`this record cannot be stored: ${tooLarge}`);
    canonJson(payload); // refuses what JSON cannot hold before anything is stored
    const commit = evaluateEvent(this.rulepack, this.proj, envelope);
    envelope.prev_hash = await this._lastHash(this.deviceId);
    envelope.hash = _hashEvent(envelope.prev_hash, envelope);
    commit();
    // The event and the rewritten projection tables are committed together: one transaction, and
    // never an event on disk whose consequences the tables lack.
    try {
      await this.db.batch([this._insert(envelope), ...projectionTableStatements(this.rulepack, this.proj)]);
    } catch (err) {
      // Nothing was stored: bring the projections back to what the log holds.
      await this._rebuild();
      throw err;
    }
    return envelope;
  }

  /**
   * Stores events received from elsewhere; returns how many were new. Malformed envelopes and ones
   * whose hash does not match their content go to quarantine. The projections are rebuilt even when
   * storing fails.
   */
  ingest(events: readonly unknown[]): Promise<number> {
    return this.enqueue(async () => {
      try {
        const before = await this.countEvents();
        const statements = events.map((e) => {
          const checked = checkEnvelope(e);
          if (checked.ok) return this._insert(checked.envelope);
          return {
            sql: 'INSERT OR IGNORE INTO quarantine(received,reason,envelope) VALUES(?,?,?)',
            params: [new Date().toISOString(), checked.reason, checked.text],
          };
        });
        // One page is stored whole or not at all; the sync stores its cursor only after this.
        await this.db.batch(statements);
        return (await this.countEvents()) - before;
      } finally {
        await this._rebuild();
      }
    });
  }

  private async countEvents(): Promise<number> {
    const rows = await this.db.all('SELECT COUNT(*) AS n FROM events');
    return Number(rows[0]?.n ?? 0);
  }

  /** Every event in the order this phone stored them, payloads decoded. */
  async export(): Promise<JsonObject[]> {
    const rows = await this.db.all(SELECT_ALL);
    return rows.map(rowToEnvelope);
  }

  /** The stored setting, or the default, which is then stored. */
  metaGet(key: string, def: string): Promise<string> {
    return this.enqueue(() => metaGetOn(this.db, key, def));
  }

  metaSet(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      await this.db.run('INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)', [key, value]);
    });
  }

  /** The pending tasks: [appliance id, title, due day, citation], by due day. */
  async openTasks(): Promise<[string, string, string, string][]> {
    const rows = await this.db.all(
      "SELECT appliance_id,title,due,citation FROM p_tasks WHERE status = 'open' ORDER BY due, id",
    );
    return rows.map((r) => [
      taskText(r, 'appliance_id'),
      taskText(r, 'title'),
      taskText(r, 'due'),
      taskText(r, 'citation'),
    ]);
  }

  /** Replays the whole log into new projections, then swaps them in whole. */
  rebuildProjections(): Promise<void> {
    return this.enqueue(() => this._rebuild());
  }

  private async _rebuild(): Promise<void> {
    const events = await this.export();
    // A stable sort by day text keeps this phone's storage order within a day.
    const ordered = events
      .map((e, position) => ({ e, position }))
      .sort((a, b) => {
        const x = a.e.ts as string;
        const y = b.e.ts as string;
        return x < y ? -1 : x > y ? 1 : a.position - b.position;
      });
    const next = new Projections();
    const passed: PassedOverEvent[] = [];
    for (const { e } of ordered) {
      try {
        evaluateEvent(this.rulepack, next, e)();
      } catch (err) {
        passed.push(passedOver(e, err));
      }
    }
    await this._writeProjectionTables(next);
    this.proj = next;
    this.passed = passed;
  }

  private async _writeProjectionTables(proj: Projections): Promise<void> {
    await this.db.batch(projectionTableStatements(this.rulepack, proj));
  }

  private async _lastHash(deviceId: string): Promise<string> {
    const rows = await this.db.all(
      'SELECT hash FROM events WHERE device_id = ? ORDER BY rowid DESC LIMIT 1',
      [deviceId],
    );
    const hash = rows[0]?.hash;
    return typeof hash === 'string' ? hash : GENESIS;
  }

  /** The statement that stores one event; a row whose id is already held is skipped. */
  private _insert(e: JsonObject): SqlStatement {
    return { sql: INSERT_EVENT, params: eventParams(e) };
  }

  /**
   * Recomputes every stored hash and follows each device's `prev_hash` links in storage order:
   * per device, the number of events, the head hash and the first break.
   */
  async verifyChains(): Promise<ChainReport[]> {
    return verifyChainRows(await this.db.all(SELECT_ALL), _hashEvent);
  }

  /** Received envelopes that were refused, oldest first. */
  async quarantined(): Promise<QuarantinedEnvelope[]> {
    const rows = await this.db.all('SELECT received, reason, envelope FROM quarantine ORDER BY id');
    return rows.map((r) => ({
      received: String(r.received),
      reason: String(r.reason),
      envelope: String(r.envelope),
    }));
  }
}

function eventParams(e: JsonObject): string[] {
  return [
    e.id as string,
    e.device_id as string,
    e.org_id as string,
    e.ts as string,
    e.type as string,
    canonJson(e.payload),
    e.prev_hash as string,
    e.hash as string,
  ];
}

function passedOver(e: JsonObject, err: unknown): PassedOverEvent {
  const payload = e.payload;
  const applianceId =
    payload !== null && typeof payload === 'object' && !Array.isArray(payload) ? payload.appliance_id : null;
  return {
    id: String(e.id),
    type: String(e.type),
    appliance_id: typeof applianceId === 'string' ? applianceId : null,
    reason: String(err),
  };
}

/** A text column of a task row; a null there is a broken table, not a task titled "null". */
function taskText(row: SqlRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`p_tasks.${column} holds no text`);
  return value;
}

async function metaGetOn(db: SqlDatabase, key: string, def: string): Promise<string> {
  const rows = await db.all('SELECT value FROM meta WHERE key = ?', [key]);
  const row = rows[0];
  if (row !== undefined) {
    if (typeof row.value !== 'string') throw new TypeError(`setting ${key} holds no text`);
    return row.value;
  }
  await db.run('INSERT INTO meta(key, value) VALUES(?, ?)', [key, def]);
  return def;
}
