/**
 * The event store: the append-only, hash-chained event log in SQLite, its settings table, and the
 * in-memory projections rebuilt from the log.
 *
 * Every write (append, ingest, a setting's first insert, a replay) runs one at a time through a FIFO
 * queue: two appends in flight would otherwise chain to the same predecessor and fork this device's
 * chain for good, and a replay running beside an append could apply an event twice.
 */
import type { Appliance } from '../engine/appliance';
import { isTaskKind, type ClockTask, type ComplianceCase, type TaskKind } from '../engine/compliance_clock';
import type { Day } from '../engine/dates';
import type { Addition } from '../engine/leak_rate';
import { validateRulepack } from '../engine/rulepack';
import { ArgumentError } from '../errors';
import type { SqlDatabase, SqlOpener, SqlRow, SqlStatement } from '../platform/ports';
import type { Json, JsonObject } from '../json/json';
import { canonJson } from './canon';
import type { ServiceRecords } from './corrections';
import { checkReceived } from './envelope';
import { eventLimitProblem } from './event_limits';
import { DEFAULT_ORG_CODE, GENESIS, type Envelope } from './events';
import { hashEvent } from './hash';
import { readEventRow, type UnreadableRow } from './stored_row';
import { evaluateEvent, projectionTableStatements, Projections, type PassedOverEvent } from './projections';
import { verifyChainRows, type ChainReport } from './verify';

export type { ChainReport } from './verify';
export type { PassedOverEvent } from './projections';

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
  // The look-up of a device's chain head reads this index backwards from the device's last row.
  'CREATE INDEX IF NOT EXISTS events_device ON events(device_id)',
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
    "  title TEXT, due TEXT, citation TEXT, status TEXT DEFAULT 'open', kind TEXT)",
  ].join('\n'),
];

/**
 * Files written before tasks carried their kind have a `p_tasks` without that column, and CREATE
 * TABLE IF NOT EXISTS leaves such a table as it is. The rows are rewritten from the log at every
 * open, so adding the column is all an old file needs.
 */
async function addTaskKindColumn(db: SqlDatabase): Promise<void> {
  const columns = await db.all("SELECT name FROM pragma_table_info('p_tasks')");
  if (!columns.some((c) => c.name === 'kind')) await db.exec('ALTER TABLE p_tasks ADD COLUMN kind TEXT');
}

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

/**
 * Appends one event. Any type text is stored; `ComplianceLog` writes the known types through
 * `TypedAppend` (events.ts), which checks each payload against its type.
 */
export type AppendFn = (type: string, payload: JsonObject, day: Day) => Promise<Envelope>;

/** One event of an `appendMany`: its type, payload and day. */
export interface NewEvent {
  type: string;
  payload: JsonObject;
  day: Day;
}

/** Appends several events as one write: all of them are stored and applied, or none. */
export type AppendManyFn = (events: readonly NewEvent[]) => Promise<Envelope[]>;

/** A pending task: its appliance, the clock's title and kind, the ISO due day and the citation. */
export interface OpenTask {
  appliance_id: string;
  title: string;
  due: string;
  citation: string;
  kind: TaskKind;
}

/** A task of a case with the day it was done, null while it is still to be done. */
export interface CaseTask {
  task: ClockTask;
  doneOn: Day | null;
}

/** A quarantined envelope: what arrived, why it was refused, and when. */
export interface QuarantinedEnvelope {
  received: string;
  reason: string;
  envelope: string;
}

function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}

export class EventStore {
  /** The organisation code new events carry; the app sets it from its settings. */
  orgId: string = DEFAULT_ORG_CODE;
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
    await addTaskKindColumn(db);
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

  /** Registration days, nameplate details, corrections and voided additions. */
  get records(): ServiceRecords {
    return this.proj.records;
  }

  /**
   * The tasks of the appliance's case, oldest first, each with the day of the event that did it
   * (null while it is still to be done); empty without a case.
   */
  caseTasks(applianceId: string): CaseTask[] {
    const c = this.proj.cases.get(applianceId);
    if (c === undefined) return [];
    const done = this.proj.taskDoneOn.get(applianceId) ?? [];
    return c.tasks.map((task, i) => ({ task, doneOn: done[i] ?? null }));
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
  append(type: string, payload: JsonObject, day: Day): Promise<Envelope> {
    return this.enqueue(() => this._appendNow(type, payload, day));
  }

  /**
   * Writes several new local events as one: chained in the order given, each applied on top of the
   * ones before it, and stored in one transaction. When any of them is refused, or storing fails,
   * none is stored and the projections are as before. A multi-event operation (an addition with its
   * leak rate and case) writes through this, so a crash leaves all of it or nothing.
   */
  appendMany(events: readonly NewEvent[]): Promise<Envelope[]> {
    return this.enqueue(() => this._appendManyNow(events));
  }

  /**
   * Runs `work` as one write: nothing else writes (or replays) until it is done, so what it reads
   * from the projections still holds when it appends. Inside, append only through the functions it
   * is handed; `store.append` would wait for `work` itself.
   */
  exclusive<T>(work: (append: AppendFn, appendMany: AppendManyFn) => Promise<T>): Promise<T> {
    return this.enqueue(() =>
      work(
        (type, payload, day) => this._appendNow(type, payload, day),
        (events) => this._appendManyNow(events),
      ),
    );
  }

  private async _appendNow(type: string, payload: JsonObject, day: Day): Promise<Envelope> {
    const [envelope] = await this._appendManyNow([{ type, payload, day }]);
    if (envelope === undefined) throw new Error('append stored no event');
    return envelope;
  }

  private async _appendManyNow(events: readonly NewEvent[]): Promise<Envelope[]> {
    if (events.length === 0) return [];
    // Applied to a copy, which is swapped in only once everything is stored.
    const next = this.proj.copy();
    let prev = await this._lastHash(this.deviceId);
    const envelopes: Envelope[] = [];
    for (const { type, payload, day } of events) {
      checkEventDay(day);
      const envelope: Envelope = {
        id: randomUuid(),
        device_id: this.deviceId,
        org_id: this.orgId,
        ts: day.iso,
        type,
        payload,
        prev_hash: prev,
        hash: '',
      };
      // What the server would refuse at push must not enter the log: it would block every later push.
      // Judged for each event, so a record that appends several is refused whole.
      const tooLarge = eventLimitProblem(envelope);
      if (tooLarge !== null) throw new ArgumentError(`this record cannot be stored: ${tooLarge}`);
      canonJson(payload); // refuses what JSON cannot hold before anything is stored
      evaluateEvent(this.rulepack, next, envelope)();
      envelope.hash = hashEvent(prev, envelope);
      prev = envelope.hash;
      envelopes.push(envelope);
    }
    // The events and the rewritten projection tables are committed together: one transaction, and
    // never an event on disk whose consequences the tables lack.
    await this.db.batch([
      ...envelopes.map((e) => this._insert(e)),
      ...projectionTableStatements(this.rulepack, next),
    ]);
    this.proj = next;
    return envelopes;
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
          const checked = checkReceived(e);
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

  /**
   * Every event in the order this phone stored them, payloads decoded. Typed as plain JSON maps,
   * the shape readers and their test doubles rely on; `envelopes()` gives the same list typed.
   */
  export(): Promise<JsonObject[]> {
    return this.envelopes();
  }

  /**
   * Every event in the order this phone stored them, payloads decoded. A row that does not read
   * back as an event (written behind the store) is left out: the replay lists it as passed over and
   * `verifyChains` reports it as its chain's break.
   */
  async envelopes(): Promise<Envelope[]> {
    return (await this._readLog()).envelopes;
  }

  private async _readLog(): Promise<{ envelopes: Envelope[]; unreadable: UnreadableRow[] }> {
    const rows = await this.db.all(SELECT_ALL);
    const envelopes: Envelope[] = [];
    const unreadable: UnreadableRow[] = [];
    rows.forEach((row, position) => {
      const reading = readEventRow(row, position);
      if (reading.ok) envelopes.push(reading.envelope);
      else unreadable.push(reading.row);
    });
    return { envelopes, unreadable };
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
      columnText(r, 'p_tasks', 'appliance_id'),
      columnText(r, 'p_tasks', 'title'),
      columnText(r, 'p_tasks', 'due'),
      columnText(r, 'p_tasks', 'citation'),
    ]);
  }

  /** The pending tasks with their kind, by due day: the rows of `openTasks()`, as records. */
  async openTaskRows(): Promise<OpenTask[]> {
    const rows = await this.db.all(
      "SELECT appliance_id,title,due,citation,kind FROM p_tasks WHERE status = 'open' ORDER BY due, id",
    );
    return rows.map((r) => {
      const kind = columnText(r, 'p_tasks', 'kind');
      if (!isTaskKind(kind)) throw new TypeError(`p_tasks.kind holds an unknown kind "${kind}"`);
      return {
        appliance_id: columnText(r, 'p_tasks', 'appliance_id'),
        title: columnText(r, 'p_tasks', 'title'),
        due: columnText(r, 'p_tasks', 'due'),
        citation: columnText(r, 'p_tasks', 'citation'),
        kind,
      };
    });
  }

  /** Replays the whole log into new projections, then swaps them in whole. */
  rebuildProjections(): Promise<void> {
    return this.enqueue(() => this._rebuild());
  }

  private async _rebuild(): Promise<void> {
    const { envelopes: events, unreadable } = await this._readLog();
    // A stable sort by day text keeps this phone's storage order within a day.
    const ordered = events
      .map((e, position) => ({ e, position }))
      .sort((a, b) => {
        const x = a.e.ts;
        const y = b.e.ts;
        return x < y ? -1 : x > y ? 1 : a.position - b.position;
      });
    const next = new Projections();
    // Rows that are no events at all come first, in storage order; nothing is deleted.
    const passed: PassedOverEvent[] = unreadable.map((row) => ({
      id: row.id,
      type: row.type,
      appliance_id: null,
      reason: row.reason,
    }));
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
  private _insert(e: Envelope): SqlStatement {
    return { sql: INSERT_EVENT, params: eventParams(e) };
  }

  /**
   * Recomputes every stored hash and follows each device's `prev_hash` links in storage order:
   * per device, the number of events, the head hash and the first break.
   */
  async verifyChains(): Promise<ChainReport[]> {
    return verifyChainRows(await this.db.all(SELECT_ALL), hashEvent);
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

/**
 * An envelope's `ts` is an ISO day with a four-digit year: a day outside it could be stored here
 * but never pushed (the server refuses the whole batch that holds it), so it is refused at once.
 */
function checkEventDay(day: Day): void {
  if (day.year > 9999) {
    throw new ArgumentError(`the day ${day.iso} is after 9999-12-31: an event's day has a four-digit year`);
  }
  if (day.year < 0) {
    throw new ArgumentError(`the day ${day.iso} is before 0000-01-01: an event's day has a four-digit year`);
  }
}

function eventParams(e: Envelope): string[] {
  return [e.id, e.device_id, e.org_id, e.ts, e.type, canonJson(e.payload), e.prev_hash, e.hash];
}

function passedOver(e: Envelope, err: unknown): PassedOverEvent {
  const applianceId = e.payload.appliance_id;
  return {
    id: e.id,
    type: e.type,
    appliance_id: typeof applianceId === 'string' ? applianceId : null,
    reason: String(err),
  };
}

/** A text column of a row; a null there is a broken table, not a task titled "null". */
function columnText(row: SqlRow, table: string, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`${table}.${column} holds no text`);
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
