/**
 * The event store: the append-only, hash-chained event log in SQLite, its settings table, and the
 * in-memory projections rebuilt from the log.
 *
 * Every write (append, ingest, a setting's first insert, a replay) runs one at a time through a FIFO
 * queue: two appends in flight would otherwise chain to the same predecessor and fork this device's
 * chain for good, and a replay running beside an append could apply an event twice.
 */
import type { Appliance } from '../engine/appliance';
import { idKey } from '../engine/appliance_id';
import { isTaskKind, type ClockTask, type ComplianceCase, type TaskKind } from '../engine/compliance_clock';
import type { Day } from '../engine/dates';
import type { Addition } from '../engine/leak_rate';
import { ArgumentError } from '../errors';
import { validateRulepack } from '../engine/rulepack';
import type { SqlDatabase, SqlOpener, SqlRow, SqlStatement, SqlValue } from '../platform/ports';
import { isJsonObject, parseJson, type Json, type JsonObject } from '../json/json';
import { canonJson } from './canon';
import { missingPredecessors, pairEntered } from './derived';
import type { RegistrationConflict, ServiceRecords } from './corrections';
import { checkReceived, refuseReceived } from './envelope';
import { eventLimitProblem } from './event_limits';
import { failedReason, FailedRowJudge, type FailedRow } from './failed_rows';
import {
  OWN_CHAIN_KEY,
  OWN_CHAIN_PROBLEM_KEY,
  ownChainProblem,
  ownChainStatement,
  readOwnChain,
} from './own_chain';
import { DEFAULT_ORG_CODE, GENESIS, type Envelope } from './events';
import { hashEvent, sha256Hex } from './hash';
import { itemDigest, queryItemGroups, readItemGroups } from './item_rows';
import { readEvent, type UnreadableRow } from './stored_row';
import { leaveOutWithdrawn, withdrawalSubjects } from './withdrawals';
import {
  allIds,
  checkpointStatement,
  dropStatements,
  emptyPosition,
  fullTableStatements,
  migrateProjectionTables,
  newItems,
  OPEN_TASK_ORDER,
  PROJECTION_SCHEMA,
  readCheckpoint,
  readAdditions,
  readStateRows,
  restoreBeforeRates,
  rowStatements,
  rulepackPrint,
  StateDigest,
  rememberApplianceRows,
  stateEntries,
  storedEntries,
  TASK_ROWS_QUERY,
  taskRowsOf,
  withRates,
  type Checkpoint,
  type DeviceHead,
  type FailedAt,
  type LogPosition,
  type PassedEntry,
} from './projection_rows';
import {
  evaluateEvent,
  isoDayCount,
  Projections,
  replayKey,
  rowidOfKey,
  subjectOf,
  unreadableKey,
  type PassedOverEvent,
} from './projections';
import {
  CHAIN_KEYS,
  CHAIN_SELECT,
  ChainVerifier,
  checkStoredChains,
  type ChainProgress,
  type ChainReport,
  type Sha256Hex,
} from './verify';

export type { ChainProgress, ChainReport, Sha256Hex } from './verify';
export type { PassedOverEvent } from './projections';
export type { FailedRow } from './failed_rows';
export type { DeviceHead } from './projection_rows';

/**
 * The appliance a stored row names, as the appliance index holds it: null for a row that holds no
 * JSON (written behind the store), on which json_extract would fail, and for one that names none.
 */
const APPLIANCE_OF_ROW = "CASE WHEN json_valid(payload) THEN json_extract(payload, '$.appliance_id') END";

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
  // An appliance's events (its card's history) by query, and its latest day from the index alone.
  // (The earlier index, of the appliance alone over the rows holding JSON, gives way to it.)
  'DROP INDEX IF EXISTS events_appliance',
  `CREATE INDEX IF NOT EXISTS events_appliance_day ON events(${APPLIANCE_OF_ROW}, ts)`,
  [
    'CREATE TRIGGER IF NOT EXISTS no_update BEFORE UPDATE ON events',
    "BEGIN SELECT RAISE(ABORT, 'events are append-only'); END",
  ].join('\n'),
  [
    'CREATE TRIGGER IF NOT EXISTS no_delete BEFORE DELETE ON events',
    "BEGIN SELECT RAISE(ABORT, 'events are append-only'); END",
  ].join('\n'),
  'CREATE TABLE IF NOT EXISTS meta(key TEXT PRIMARY KEY, value TEXT)',
  ...PROJECTION_SCHEMA,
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
// A local event takes the rowid after the last one the projections reflect: a row stored there
// behind the store's back makes the write fail instead of leaving the projections a row behind.
const INSERT_LOCAL_EVENT =
  'INSERT INTO events(rowid,id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?,?)';
const COLUMNS = 'rowid AS row_id,id,device_id,org_id,ts,type,payload,prev_hash,hash';
const SELECT_ALL = `SELECT ${COLUMNS} FROM events ORDER BY rowid`;
/** A device's two events stored before a rowid, newest first, through the device index. */
const SELECT_DEVICE_BEFORE = `SELECT ${COLUMNS} FROM events INDEXED BY events_device WHERE device_id = ? AND rowid < ? ORDER BY rowid DESC LIMIT 2`;
const DROP_CHECKPOINT: SqlStatement = { sql: 'DELETE FROM p_checkpoint' };
/** The events about one appliance, in storage order, through the `events_appliance_day` index. */
export const SELECT_APPLIANCE_EVENTS = `SELECT ${COLUMNS} FROM events WHERE ${APPLIANCE_OF_ROW} = ? ORDER BY rowid`;
const SELECT_APPLIANCE_EVENTS_UPTO = `SELECT ${COLUMNS} FROM events WHERE ${APPLIANCE_OF_ROW} = ? AND rowid <= ? ORDER BY rowid`;
/** Appliances whose latest day is asked for in one query. */
const LAST_DAYS_AT_ONCE = 200;
/**
 * The rows up to a rowid and the greatest of them. All rows are counted through the device index
 * (a fraction of the table's pages), less those after the rowid through the table: a count with
 * the rowid bound would read every page of the log.
 */
const COUNT_UP_TO = [
  'SELECT (SELECT COUNT(*) FROM events INDEXED BY events_device)',
  '- (SELECT COUNT(*) FROM events WHERE rowid > ?) AS n,',
  '(SELECT MAX(rowid) FROM events WHERE rowid <= ?) AS r',
].join(' ');
const SELECT_CHUNK = `SELECT ${COLUMNS} FROM events WHERE rowid > ? ORDER BY rowid LIMIT ?`;
/** Rows `envelopes()` reads at a time, and a replay applies between pauses. */
const LOG_CHUNK = 2000;
/** Rows of the tail after the projections' position read at a time, between pauses. */
const TAIL_CHUNK = 1000;
/**
 * Statements of a long write run in one transaction at a time, between pauses (a statement adds up
 * to 100 rows).
 */
const WRITE_STEP = 40;
/** Events of a long tail applied at a time, between pauses. */
const APPLY_CHUNK = 1000;
const SELECT_TAIL = `SELECT ${COLUMNS} FROM events WHERE rowid > ? ORDER BY rowid LIMIT ${TAIL_CHUNK}`;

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

/** Home's counts: see `EventStore.applianceCounts`. */
export interface ApplianceCounts {
  systems: number;
  tracked: number;
  byCaseState: Record<string, number>;
}

/** The binder's counts: see `EventStore.recordCounts`. */
export interface RecordCounts {
  /** The events stored up to `lastRowid`. */
  events: number;
  /** The same events by type. */
  byType: Record<string, number>;
  /** The last stored row counted (0 in an empty log): the binder's record list ends there. */
  lastRowid: number;
  /** The stored rows that do not read back as events, as the replay passed them over. */
  unreadable: PassedOverEvent[];
}

/** A page of stored events: see `EventStore.eventsBefore`. */
export interface EventPage {
  /** Newest stored first. */
  events: Envelope[];
  /** The rowid the next older page ends before; 0 when the log's first row has been read. */
  next: number;
}

/** Options of `EventStore.open`. */
export interface StoreOptions {
  /**
   * The SHA-256 that received events and, in `verifyChains`, stored ones are hashed with;
   * a platform with a native one (Node's crypto) hands it in. JavaScript's otherwise.
   */
  sha256?: Sha256Hex;
}

/** Options of `verifyChains`. */
export interface VerifyOptions {
  /** Told how far the check has come: rows verified so far, of all rows in the log. */
  onProgress?: (progress: ChainProgress) => void;
}

/** Options of `ingest`. */
export interface IngestOptions {
  /**
   * Store the events and leave applying them for later (`settleProjections`, or the next write):
   * a sync pulling many pages updates the projections once, in place or by one replay.
   */
  deferReplay?: boolean;
  /** By position in the list, events refused before they were read (a key their text repeats). */
  refused?: ReadonlyMap<number, string>;
}

export class EventStore {
  /** The organisation code new events carry; the app sets it from its settings. */
  orgId: string = DEFAULT_ORG_CODE;
  private proj = new Projections();
  /** The events passed over, in replay order (by key), and the same without their keys. */
  private passed: readonly PassedEntry[] = [];
  private passedEvents: readonly PassedOverEvent[] = [];
  /**
   * Per appliance, the latest day among its events the projections reflect (filled when first
   * needed): an event dated before it must be replayed among them, one after it applies on top.
   */
  private readonly lastDays = new Map<string, string>();
  private tail: Promise<unknown> = Promise.resolve();
  /** The log position the projections (in memory and in the tables) reflect. */
  private position: LogPosition = emptyPosition();
  private digest = new StateDigest();
  /**
   * Rows may be stored after the position the projections reflect (a deferred ingest, a failed
   * write): they are read and applied, or the log replayed, before the projections are next used.
   */
  private stale = false;
  /**
   * A local event dated before others was applied on top of them, as it was recorded; a replay
   * sorts it among them. Until the next replay no checkpoint is stored, so the next open replays.
   */
  private divergent = false;
  private readonly rulepackId: string;
  /** The SHA-256 received events and the chain check are hashed with. */
  private readonly sha256: Sha256Hex;
  /** Where the chain check stopped: the next one goes on from there. */
  private readonly verifier: ChainVerifier;
  private verifying: Promise<unknown> = Promise.resolve();
  /**
   * The rows the projections leave out because they failed the chain check (`failed_rows.ts`), by
   * event id, up to the position they reflect: a replay applies only the rows that pass it.
   */
  private failed = new Map<string, FailedAt>();
  /** Judges the rows of the devices whose chain breaks, going on from where it stopped. */
  private readonly judge: FailedRowJudge;
  /** The events read by `envelopes()` so far, in storage order, and the last row read. */
  private readonly logRead: { rowid: number; rows: number; envelopes: Envelope[] } = {
    rowid: 0,
    rows: 0,
    envelopes: [],
  };
  private reading: Promise<unknown> = Promise.resolve();
  private writes = 0;

  private constructor(
    private readonly db: SqlDatabase,
    readonly deviceId: string,
    readonly rulepack: JsonObject,
    options: StoreOptions,
  ) {
    this.rulepackId = rulepackPrint(rulepack);
    this.sha256 = options.sha256 ?? sha256Hex;
    this.verifier = new ChainVerifier(this.sha256);
    this.judge = new FailedRowJudge(this.sha256);
  }

  /**
   * Validates the rule pack, opens the database, settles the device id and brings the projections
   * up to the log: from the stored checkpoint when it matches the log, replaying only the events
   * after it, else by replaying the whole log.
   */
  static async open(
    path: string,
    rulepack: Json,
    openDatabase: SqlOpener,
    options: StoreOptions = {},
  ): Promise<EventStore> {
    const pack = validateRulepack(rulepack) as JsonObject;
    const db = await openDatabase(path);
    for (const statement of SCHEMA) await db.exec(statement);
    await migrateProjectionTables(db);
    await db.exec(QUARANTINE_SCHEMA);
    const candidate = randomUuid().slice(0, 8);
    const deviceId = await metaGetOn(db, 'device_id', candidate);
    const store = new EventStore(db, deviceId, pack, options);
    await store.enqueue(() => store._load());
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
   * The id the appliance an id stands for is held under (ids compare by `idKey`: "rtu  22" finds
   * "RTU 22"); the id itself when the store holds nothing of its key.
   */
  nameOf(id: string): string {
    return this.proj.nameOf(id);
  }

  /**
   * The later registrations of the appliance an id names, oldest applied first: each kept beside
   * the first registration, which stands, until a correction settles the record.
   */
  registrationConflicts(id: string): readonly RegistrationConflict[] {
    return this.proj.records.conflicts.get(this.proj.nameOf(id)) ?? [];
  }

  /** The appliance an id stands for (compared by `idKey`), or null. */
  applianceFor(id: string): Appliance | null {
    return this.proj.appliances.get(this.proj.nameOf(id)) ?? null;
  }

  /**
   * Whether these events are applied by a replay of the whole log: one recorded under an id that
   * compares equal to a held appliance's without being one its events are recorded under (a new
   * spelling merges two appliances, and the replay names the merged one as every phone would), a
   * registration under another spelling than the name (it may be the first, which names it), any
   * other spelling of an appliance never registered (its first event names it), or
   * under another spelling than a passed-over event of the same key (whose reason quotes the name),
   * or a second registration of a key.
   */
  private _needsReplay(envelopes: Iterable<{ type: string; payload: JsonObject; ts?: string }>): boolean {
    // A passed-over event names no appliance, but its reason quotes the id it was applied under.
    const passed = new Map<string, Set<string>>();
    for (const { event } of this.passed) {
      if (event.appliance_id === null) continue;
      const key = idKey(event.appliance_id);
      passed.set(key, (passed.get(key) ?? new Set<string>()).add(event.appliance_id));
    }
    const seen = new Map<string, string>();
    const registering = new Set<string>();
    for (const { type, payload, ts } of envelopes) {
      const id = payload.appliance_id;
      if (typeof id !== 'string') continue;
      const key = idKey(id);
      // Which of two registrations of a key is the first (it stands, the other is a conflict) is
      // decided over all of them, as a replay decides it. A later day than the first's is a conflict applied in place, an earlier one replays the
      // appliance's events in order; the same day (or a day not given, at append) replays the log.
      if (type === 'appliance_registered') {
        const sameDay = `${key}\u0000${ts ?? ''}`;
        if (registering.has(sameDay)) return true;
        if (ts === undefined) {
          if (this.proj.ids.isRegistered(key)) return true;
        } else if (this.proj.records.registeredOn.get(this.proj.ids.namedAs(key) ?? id)?.iso === ts) {
          return true;
        }
        registering.add(sameDay);
      }
      const name = this.proj.ids.namedAs(key) ?? seen.get(key);
      // A registration under another spelling than the name may be the first one, which names it;
      // without a registration, the first event of the key names it, which may be this one.
      const registered = this.proj.ids.isRegistered(key);
      const unsettled = type === 'appliance_registered' || !registered;
      // A spelling the appliance's events are already recorded under is applied in place.
      const known = name === undefined ? [] : this.proj.ids.idsOf(name);
      if (name !== undefined && name !== id && (unsettled || !known.includes(id))) return true;
      // Until a registration names the key, a passed-over event's reason may read another name.
      for (const other of passed.get(key) ?? []) {
        if (other !== id && (!registered || !known.includes(other))) return true;
      }
      seen.set(key, id);
    }
    return false;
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

  /**
   * Raised by every write made through this store (events appended or received, a setting, a
   * replay), whatever its outcome. A screen that remembers the value it last read at can tell that
   * nothing it shows has changed since, without a query.
   */
  get revision(): number {
    return this.writes;
  }

  /** Events the projections could not apply (conflicting steps from two phones, for example). */
  get passedOver(): readonly PassedOverEvent[] {
    return this.passedEvents;
  }

  private setPassed(passed: readonly PassedEntry[]): void {
    this.passed = passed;
    this.passedEvents = passed.map((p) => p.event);
  }

  /**
   * The appliances among these events' that an event comes before one already applied to it:
   * dated before that appliance's latest day the projections reflect.
   */
  private async _sortingBefore(
    events: Iterable<{ subject: string | null; ts: string }>,
  ): Promise<Set<string>> {
    const earliest = new Map<string, string>();
    for (const { subject, ts } of events) {
      if (subject === null) continue;
      const known = earliest.get(subject);
      if (known === undefined || ts < known) earliest.set(subject, ts);
    }
    // The days not known yet, from the `events_appliance_day` index alone, many at a time.
    // Per id an event was recorded under, the appliance it names (its events may be under several).
    const nameOfId = new Map<string, string>();
    for (const name of earliest.keys()) {
      if (this.lastDays.has(name)) continue;
      this.lastDays.set(name, '');
      for (const id of this.proj.ids.idsOf(name)) nameOfId.set(id, name);
    }
    const unknown = [...nameOfId.keys()];
    for (let i = 0; i < unknown.length; i += LAST_DAYS_AT_ONCE) {
      const ids = unknown.slice(i, i + LAST_DAYS_AT_ONCE);
      // One look-up per id, each read from the index alone (the appliance and day are in it).
      const rows = await this.db.all(
        `SELECT v.column1 AS a, (SELECT MAX(ts) FROM events WHERE ${APPLIANCE_OF_ROW} = v.column1 ` +
          `AND rowid <= ?) AS d FROM (VALUES ${ids.map(() => '(?)').join(',')}) AS v`,
        [this.position.rowid, ...ids],
      );
      for (const row of rows) {
        if (typeof row.a !== 'string' || typeof row.d !== 'string') continue;
        const name = nameOfId.get(row.a) ?? row.a;
        if (row.d > (this.lastDays.get(name) ?? '')) this.lastDays.set(name, row.d);
      }
    }
    const before = new Set<string>();
    for (const [id, ts] of earliest) if (ts < (this.lastDays.get(id) ?? '')) before.add(id);
    return before;
  }

  /** Notes the days of events now applied (see `lastDays`). */
  private noteDays(events: Iterable<{ subject: string | null; ts: string }>): void {
    for (const { subject, ts } of events) {
      if (subject === null) continue;
      const last = this.lastDays.get(subject);
      if (last !== undefined && ts > last) this.lastDays.set(subject, ts);
    }
  }

  /** Runs `work` after every write queued before it, whatever their outcome. */
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** `enqueue` for work that writes: the revision is raised when it ends, however it ends. */
  private enqueueWrite<T>(work: () => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      try {
        return await work();
      } finally {
        this.writes++;
      }
    });
  }

  /**
   * Writes a new local event, chains it and applies it. An event the projections would refuse (a
   * step the case's state does not allow, say) is not stored: its error reaches the caller.
   */
  append(type: string, payload: JsonObject, day: Day): Promise<Envelope> {
    return this.enqueueWrite(() => this._appendNow(type, payload, day));
  }

  /**
   * Writes several new local events as one: chained in the order given, each applied on top of the
   * ones before it, and stored in one transaction. When any of them is refused, or storing fails,
   * none is stored and the projections are as before. A multi-event operation (an addition with its
   * leak rate and case) writes through this, so a crash leaves all of it or nothing.
   */
  appendMany(events: readonly NewEvent[]): Promise<Envelope[]> {
    return this.enqueueWrite(() => this._appendManyNow(events));
  }

  /**
   * Runs `work` as one write: nothing else writes (or replays) until it is done, so what it reads
   * from the projections still holds when it appends. Inside, append only through the functions it
   * is handed; `store.append` would wait for `work` itself.
   */
  exclusive<T>(work: (append: AppendFn, appendMany: AppendManyFn) => Promise<T>): Promise<T> {
    return this.enqueueWrite(async () => {
      await this._settle();
      return work(
        (type, payload, day) => this._appendNow(type, payload, day),
        (events) => this._appendManyNow(events),
      );
    });
  }

  private async _appendNow(type: string, payload: JsonObject, day: Day): Promise<Envelope> {
    const [envelope] = await this._appendManyNow([{ type, payload, day }]);
    if (envelope === undefined) throw new Error('append stored no event');
    return envelope;
  }

  private async _appendManyNow(events: readonly NewEvent[]): Promise<Envelope[]> {
    if (events.length === 0) return [];
    await this._settle();
    const subjects = new Set<string>();
    for (const { payload } of events) {
      const id = payload.appliance_id;
      if (typeof id === 'string') subjects.add(this.proj.nameOf(id));
    }
    const replay = this._needsReplay(events);
    // An event dated before one already applied to its appliance is applied on top, as recorded;
    // a replay would sort it among them, so from now until the next replay no checkpoint holds.
    const late = await this._sortingBefore(
      events.map(({ payload, day }) => {
        const id = payload.appliance_id;
        return { subject: typeof id === 'string' ? this.proj.nameOf(id) : null, ts: day.iso };
      }),
    );
    // A withdrawal takes back an event already applied: its appliance is made again without it.
    for (const id of withdrawalSubjects(events)) late.add(this.proj.nameOf(id));
    // An event dated before one already applied to its appliance is not applied on top: the
    // appliance is made again from all its events and these, in service-day order, as a replay does.
    const divergent = this.divergent || replay;
    // Applied to a copy of the entries of the appliances concerned, taken over only once stored.
    const onTop = new Set([...subjects].filter((id) => !late.has(id)));
    const part = this.proj.copyOf(onTop);
    const own = this.position.heads.get(this.deviceId);
    let prev = own?.head ?? GENESIS;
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
      envelope.hash = hashEvent(prev, envelope);
      prev = envelope.hash;
      envelopes.push(envelope);
    }
    const keyed: KeyedEvent[] = envelopes.map((e, i) => ({
      e,
      key: replayKey(isoDayCount(e.ts) ?? 0, this.position.rowid + i + 1),
    }));
    part.pairing = pairEntered(envelopes, await this._predecessors(keyed));
    for (const { e, key } of keyed) {
      const subject = subjectOf(e, this.proj);
      if (subject !== null && late.has(subject)) continue;
      evaluateEvent(this.rulepack, part, e)();
      const placed = subjectOf(e, part);
      if (placed !== null) part.placeNew(placed, key);
    }
    // The appliances the events come before others of: all their events and these, in replay order.
    const refused: PassedEntry[] = [];
    const errors = new Map<string, unknown>();
    // Rows that failed the chain check stay passed over (their entries are kept) and unapplied.
    const again = await this._remake(late, this.position.rowid, keyed, refused, errors, (events) =>
      events.filter(({ e }) => !this.failed.has(e.id)),
    );
    // Refused as it would be at its place in the service days: nothing is stored.
    for (const e of envelopes) if (errors.has(e.id)) throw errors.get(e.id);
    const before = this.position;
    const inserts = envelopes.map((e, i) => ({
      sql: INSERT_LOCAL_EVENT,
      params: [before.rowid + i + 1, ...eventParams(e)],
    }));
    const states = stateEntries(this.rulepack, part, onTop);
    const items = newItems(part, onTop, this.proj);
    const againStates = stateEntries(this.rulepack, again, late);
    const againItems = newItems(again, late, null);
    const digest = this.digest.change(
      [...states, ...againStates],
      [...items, ...againItems],
      late.size === 0 ? undefined : { ids: late, items: newItems(this.proj, late, null) },
    );
    const passed =
      late.size === 0
        ? this.passed
        : mergePassed(
            this.passed.filter(
              (p) =>
                p.event.appliance_id === null ||
                !late.has(this.proj.nameOf(p.event.appliance_id)) ||
                this.failed.has(p.event.id),
            ),
            refused,
          );
    const heads = new Map(before.heads);
    const ownHead = { events: (own?.events ?? 0) + envelopes.length, head: prev };
    heads.set(this.deviceId, ownHead);
    const position: LogPosition = {
      rowid: before.rowid + envelopes.length,
      rows: before.rows + envelopes.length,
      maxTs: maxDay(before.maxTs, envelopes),
      heads,
    };
    // The events, their appliances' rows and the checkpoint are committed together: one
    // transaction, and never an event on disk whose consequences the tables lack.
    try {
      await this.db.batch([
        ...inserts,
        ...dropStatements(late),
        ownChainStatement(ownHead),
        ...rowStatements(this.rulepack, part, states, items),
        ...rowStatements(this.rulepack, again, againStates, againItems),
        divergent
          ? DROP_CHECKPOINT
          : checkpointStatement(this.rulepackId, {
              position,
              passed,
              digest: digest.text,
              failed: [...this.failed.values()],
            }),
      ]);
    } catch (err) {
      // Nothing is stored; a row in the way was written behind the store, which the replay reads.
      this.stale = true;
      throw err;
    }
    if (replay) {
      // Checked against the copy above; the projections of two ids that compare equal are made
      // by a replay, which names the appliance the same way whatever order its events came in.
      await this._rebuild();
      return envelopes;
    }
    this.proj.absorb(part);
    this.proj.replace(late, again);
    this.proj.reorder();
    for (const id of late) this.lastDays.delete(id);
    this.noteDays(envelopes.map((e) => ({ subject: subjectOf(e, this.proj), ts: e.ts })));
    digest.commit();
    if (late.size > 0) this.setPassed(passed);
    this.position = position;
    this.divergent = divergent;
    return envelopes;
  }

  /**
   * Stores events received from elsewhere; returns how many were new. Malformed envelopes and ones
   * whose hash does not match their content go to quarantine. The new events are applied where
   * they sort after everything the projections reflect; otherwise the log is replayed (now, or
   * with `deferReplay` when the projections are next needed). The projections are brought up to
   * the log even when storing fails.
   */
  ingest(events: readonly unknown[], options: IngestOptions = {}): Promise<number> {
    return this.enqueueWrite(async () => {
      const known = await this._lastRowid();
      try {
        const statements = events.map((e, i) => {
          const refusal = options.refused?.get(i);
          const checked = refusal === undefined ? checkReceived(e, this.sha256) : refuseReceived(e, refusal);
          if (checked.ok) return this._insert(checked.envelope);
          return {
            sql: 'INSERT OR IGNORE INTO quarantine(received,reason,envelope) VALUES(?,?,?)',
            params: [new Date().toISOString(), checked.reason, checked.text],
          };
        });
        // One page is stored whole or not at all; the sync stores its cursor only after this.
        await this.db.batch(statements);
        const rows = await this.db.all('SELECT COUNT(*) AS n FROM events WHERE rowid > ?', [known]);
        return Number(rows[0]?.n ?? 0);
      } finally {
        await this._catchUp(options.deferReplay === true);
      }
    });
  }

  /**
   * The events a server lacks, given per device how many of its events it holds and the hash of
   * the last, in storage order. A device the server holds all of costs nothing; one whose count
   * and head agree with this log gives the events after them; one that does not agree (the server
   * holds another history, or more than this phone) gives all its events, for the server to judge.
   */
  unpushed(held: ReadonlyMap<string, DeviceHead>): Promise<Envelope[]> {
    return this.enqueue(async () => {
      await this._settle();
      const rows: SqlRow[] = [];
      for (const device of this.position.heads.keys()) {
        const skip = await this._serverHolds(device, held);
        if (skip === null) continue;
        rows.push(
          ...(await this.db.all(
            `SELECT ${COLUMNS} FROM events WHERE device_id = ? ORDER BY rowid LIMIT -1 OFFSET ?`,
            [device, skip],
          )),
        );
      }
      rows.sort((a, b) => Number(a.row_id) - Number(b.row_id));
      return readRows(rows, 0).envelopes;
    });
  }

  /**
   * How many of `device`'s stored rows `unpushed(held)` would give: counted through the device
   * index, none of them read. This phone's own count of records not on the server.
   */
  unpushedCount(held: ReadonlyMap<string, DeviceHead>, device: string = this.deviceId): Promise<number> {
    return this.enqueue(async () => {
      await this._settle();
      if (!this.position.heads.has(device)) return 0;
      const skip = await this._serverHolds(device, held);
      if (skip === null) return 0;
      const [row] = await this.db.all(
        'SELECT COUNT(*) AS n FROM (SELECT 1 FROM events WHERE device_id = ? LIMIT -1 OFFSET ?)',
        [device, skip],
      );
      return Number(row?.n ?? 0);
    });
  }

  /**
   * Of a device in the log, how many of its first events the server holds as this log has them
   * (0 when its history differs, or is longer), or null when it holds them all.
   */
  private async _serverHolds(device: string, held: ReadonlyMap<string, DeviceHead>): Promise<number | null> {
    const local = this.position.heads.get(device);
    if (local === undefined) return null;
    const server = held.get(device) ?? { events: 0, head: GENESIS };
    if (server.events === local.events && server.head === local.head) return null;
    if (server.events > 0 && server.events < local.events) {
      const [at] = await this.db.all(
        'SELECT hash FROM events WHERE device_id = ? ORDER BY rowid LIMIT 1 OFFSET ?',
        [device, server.events - 1],
      );
      if (at?.hash === server.head) return server.events;
    }
    return 0;
  }

  /** Replays the log now if an ingest left that for later. */
  settleProjections(): Promise<void> {
    return this.enqueueWrite(() => this._settle());
  }

  private async _settle(): Promise<void> {
    if (this.stale) await this._catchUp(false);
  }

  private async _lastRowid(): Promise<number> {
    const rows = await this.db.all('SELECT MAX(rowid) AS r FROM events');
    return Number(rows[0]?.r ?? 0);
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
    const run = this.reading.then(() => this._readLog());
    this.reading = run.catch(() => undefined);
    return [...(await run)];
  }

  /**
   * The log read so far and the rows stored since, read in chunks with a pause between them, so
   * the page's other reads go between and the decoding never holds the page for long. Stored rows
   * never change, so what was read once is kept: a later call reads only what was stored since.
   * The envelopes are shared between calls (and frozen): readers take them as they are.
   */
  private async _readLog(): Promise<readonly Envelope[]> {
    const cache = this.logRead;
    for (;;) {
      const rows = await this.db.all(SELECT_CHUNK, [cache.rowid, LOG_CHUNK]);
      const { envelopes } = readRows(rows, cache.rows);
      for (const e of envelopes) cache.envelopes.push(Object.freeze(e));
      cache.rows += rows.length;
      const last = rows[rows.length - 1];
      if (last !== undefined) cache.rowid = Number(last.row_id);
      if (rows.length < LOG_CHUNK) return cache.envelopes;
      await pause();
    }
  }

  /** The stored setting, or the default, which is then stored. */
  metaGet(key: string, def: string): Promise<string> {
    return this.enqueue(() => metaGetOn(this.db, key, def));
  }

  metaSet(key: string, value: string): Promise<void> {
    return this.enqueueWrite(async () => {
      await this.db.run('INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)', [key, value]);
    });
  }

  /** The pending tasks: [appliance id, title, due day, citation], by due day. */
  async openTasks(): Promise<[string, string, string, string][]> {
    const rows = await this.db.all(
      `SELECT appliance_id,title,due,citation FROM p_tasks WHERE status = 'open' ${OPEN_TASK_ORDER}`,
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
      `SELECT appliance_id,title,due,citation,kind FROM p_tasks WHERE status = 'open' ${OPEN_TASK_ORDER}`,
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

  /**
   * Home's counts by query, without reading the log: registered appliances, those a regime covers,
   * and the appliances whose case is in each state (by the state's code).
   */
  async applianceCounts(): Promise<ApplianceCounts> {
    const [totals] = await this.db.all(
      "SELECT COUNT(*) AS systems, COALESCE(SUM(regime <> 'untracked'), 0) AS tracked FROM p_appliances",
    );
    const states = await this.db.all(
      'SELECT case_state, COUNT(*) AS n FROM p_state WHERE case_state IS NOT NULL GROUP BY case_state ORDER BY case_state',
    );
    const byCaseState: Record<string, number> = {};
    for (const r of states) byCaseState[String(r.case_state)] = Number(r.n);
    return { systems: Number(totals?.systems ?? 0), tracked: Number(totals?.tracked ?? 0), byCaseState };
  }

  /**
   * The newest `limit` events, newest first, of the given types (of any type when none are
   * given), by query from the end of the log. Rows that do not read back as events are left out,
   * as in `envelopes()`.
   */
  async newestEvents(limit: number, types: readonly string[] | null = null): Promise<Envelope[]> {
    return (await this._eventsBefore(Number.MAX_SAFE_INTEGER, limit, types)).events;
  }

  /**
   * The `limit` events stored last before a rowid, newest first, by query (a page of the binder's
   * record list); `next` continues the list. Rows that do not read back as events are left out,
   * as in `envelopes()`, so the pages together are that list, newest first.
   */
  eventsBefore(rowid: number, limit: number): Promise<EventPage> {
    return this._eventsBefore(rowid, limit, null);
  }

  private async _eventsBefore(
    rowid: number,
    limit: number,
    types: readonly string[] | null,
  ): Promise<EventPage> {
    const out: Envelope[] = [];
    let before = rowid;
    if (limit <= 0 || (types !== null && types.length === 0)) return { events: out, next: before };
    const where = types === null ? '' : `AND type IN (${types.map(() => '?').join(',')})`;
    for (;;) {
      const rows = await this.db.all(
        `SELECT ${COLUMNS} FROM events WHERE rowid < ? ${where} ORDER BY rowid DESC LIMIT ?`,
        [before, ...(types ?? []), limit - out.length],
      );
      for (const row of rows) {
        const reading = readEvent(row, 0);
        if (reading.ok) out.push(reading.envelope);
        before = Number(row.row_id);
      }
      if (rows.length === 0) return { events: out, next: 0 };
      if (out.length >= limit) return { events: out, next: before };
    }
  }

  /** How many stored rows carry an organisation code other than `org`, by query. */
  async rowsNotOf(org: string): Promise<number> {
    const [row] = await this.db.all('SELECT COUNT(*) AS n FROM events WHERE org_id IS NOT ?', [org]);
    return Number(row?.n ?? 0);
  }

  /**
   * The binder's counts by query, without reading the log: the events stored, in all and by type,
   * and the rows among them that do not read back as events (the passed-over rows that are no
   * events), which are not counted.
   */
  async recordCounts(): Promise<RecordCounts> {
    // Counted in one statement, so the counts and the last row agree.
    const rows = await this.db.all(
      'SELECT type, COUNT(*) AS n, MAX(MAX(rowid)) OVER () AS last FROM events GROUP BY type',
    );
    const byType: Record<string, number> = {};
    let events = 0;
    let lastRowid = 0;
    for (const r of rows) {
      const n = Number(r.n);
      byType[String(r.type)] = (byType[String(r.type)] ?? 0) + n;
      events += n;
      lastRowid = Number(r.last ?? 0);
    }
    const unreadable = await this._unreadablePassed(lastRowid);
    for (const u of unreadable) {
      events -= 1;
      if (byType[u.type] !== undefined) byType[u.type] = Math.max(0, (byType[u.type] ?? 0) - 1);
    }
    return { events: Math.max(0, events), byType, lastRowid, unreadable };
  }

  /**
   * The passed-over rows that do not read back as events, among the rows up to `lastRowid`: those
   * whose id finds no such row, or finds one that does not read back.
   */
  private async _unreadablePassed(lastRowid: number): Promise<PassedOverEvent[]> {
    const passed = this.passedEvents;
    const readable = new Set<string>();
    for (let i = 0; i < passed.length; i += 500) {
      const ids = passed.slice(i, i + 500).map((p) => p.id);
      const rows = await this.db.all(
        `SELECT ${COLUMNS} FROM events WHERE id IN (${ids.map(() => '?').join(',')}) AND rowid <= ?`,
        [...ids, lastRowid],
      );
      for (const row of rows) {
        const reading = readEvent(row, 0);
        if (reading.ok) readable.add(reading.envelope.id);
      }
    }
    return passed.filter((p) => !readable.has(p.id));
  }

  /**
   * Every event whose payload names the appliance (exactly that id), in the order this phone stored
   * them, by query through an index: the card's history without reading the whole log. Rows that
   * do not read back as events are left out, as in `envelopes()`.
   */
  async applianceEvents(applianceId: string): Promise<Envelope[]> {
    const ids = this.proj.ids.idsOf(this.proj.nameOf(applianceId));
    const rows: SqlRow[] = [];
    for (const id of ids) rows.push(...(await this.db.all(SELECT_APPLIANCE_EVENTS, [id])));
    // Events recorded under another id of the same key are the appliance's too, in storage order.
    if (ids.length > 1) rows.sort((a, b) => Number(a.row_id) - Number(b.row_id));
    const wanted = new Set(ids);
    const out: Envelope[] = [];
    for (const row of rows) {
      const reading = readEvent(row, 0);
      const id = reading.ok ? reading.envelope.payload.appliance_id : null;
      if (reading.ok && typeof id === 'string' && wanted.has(id)) out.push(reading.envelope);
    }
    return out;
  }

  /** Replays the whole log into new projections, then swaps them in whole. */
  rebuildProjections(): Promise<void> {
    return this.enqueueWrite(() => this._rebuild());
  }

  /**
   * At open: the stored checkpoint and the events after it, or a replay of the whole log (which runs
   * the chain check first, and applies only the rows that pass it). Taking the checkpoint re-hashes
   * nothing — that would cost the start the whole chain check —: a row changed behind the store
   * since is found by the next `verifyChains` (Home asks at start), which then has the log replayed.
   */
  private async _load(): Promise<void> {
    const [row] = await this.db.all('SELECT * FROM p_checkpoint WHERE id = 1');
    await this._seedOwnChain(row);
    await this._keepOwnChainProblem();
    const checkpoint = readCheckpoint(row, this.rulepackId);
    if (checkpoint !== null && (await this._restore(checkpoint))) {
      this.failed = new Map(checkpoint.failed.map((f) => [f.id, f]));
      await this._catchUp(false);
    } else await this._rebuild();
  }

  /**
   * A file from before this phone recorded its own chain: the record is taken from the checkpoint
   * when it holds this phone's head (it was written with this phone's last records), else from the
   * log as it is.
   */
  private async _seedOwnChain(checkpointRow: SqlRow | undefined): Promise<void> {
    if (readOwnChain(await this._metaValue(OWN_CHAIN_KEY)) !== null) return;
    let head: DeviceHead | null = null;
    try {
      const heads = checkpointRow?.heads;
      const parsed = typeof heads === 'string' ? parseJson(heads) : null;
      const mine = isJsonObject(parsed) ? parsed[this.deviceId] : null;
      if (Array.isArray(mine) && typeof mine[0] === 'bigint' && typeof mine[1] === 'string') {
        head = { events: Number(mine[0]), head: mine[1] };
      }
    } catch {
      head = null;
    }
    if (head === null) {
      const [row] = await this.db.all(
        'SELECT COUNT(*) AS n, (SELECT hash FROM events WHERE device_id = ? ORDER BY rowid DESC LIMIT 1) AS h ' +
          'FROM events WHERE device_id = ?',
        [this.deviceId, this.deviceId],
      );
      const last = row?.h;
      head = { events: Number(row?.n ?? 0), head: typeof last === 'string' ? last : GENESIS };
    }
    await this.db.batch([ownChainStatement(head)]);
  }

  /**
   * At open, before anything is appended: a log that does not hold the chain this phone recorded
   * has the problem kept (the first one found stays), and the record taken from the log as it is,
   * so new records chain on from its head and a later check tells only what changed since.
   */
  private async _keepOwnChainProblem(): Promise<void> {
    const problem = await this._ownChainProblem();
    if (problem === null) return;
    const [row] = await this.db.all(
      'SELECT COUNT(*) AS n, (SELECT hash FROM events WHERE device_id = ? ORDER BY rowid DESC LIMIT 1) AS h ' +
        'FROM events WHERE device_id = ?',
      [this.deviceId, this.deviceId],
    );
    const last = row?.h;
    const head = { events: Number(row?.n ?? 0), head: typeof last === 'string' ? last : GENESIS };
    const kept = await this._metaValue(OWN_CHAIN_PROBLEM_KEY);
    await this.db.batch([
      ...(typeof kept === 'string' && kept !== ''
        ? []
        : [
            {
              sql: 'INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)',
              params: [OWN_CHAIN_PROBLEM_KEY, problem],
            },
          ]),
      ownChainStatement(head),
    ]);
  }

  /** Why the log does not hold the chain this phone recorded, or null when it does. */
  private async _ownChainProblem(): Promise<string | null> {
    // The record is read before the log: a record appended meanwhile is then in the log too.
    const recorded = readOwnChain(await this._metaValue(OWN_CHAIN_KEY));
    if (recorded === null) return null;
    const [row] = await this.db.all(
      'SELECT COUNT(*) AS n, (SELECT hash FROM events WHERE device_id = ? ORDER BY rowid LIMIT 1 OFFSET ?) AS at ' +
        'FROM events WHERE device_id = ?',
      [this.deviceId, Math.max(0, recorded.events - 1), this.deviceId],
    );
    const at = row?.at;
    return ownChainProblem(recorded, Number(row?.n ?? 0), typeof at === 'string' ? at : null);
  }

  private async _metaValue(key: string): Promise<SqlValue | undefined> {
    const [row] = await this.db.all('SELECT value FROM meta WHERE key = ?', [key]);
    return row?.value;
  }

  /**
   * The rows of the log that fail the chain check, by event id: the check (from where it stopped)
   * names each device's first break, and the rows of a device with one are then judged one by one.
   */
  private async _findFailed(): Promise<Map<string, FailedRow>> {
    const rows = await this.judge.judge(await this._chainCheck({}), {
      byId: async (id) => (await this.db.all(`SELECT ${COLUMNS} FROM events WHERE id = ?`, [id]))[0],
      after: (device, rowid) =>
        this.db.all(`SELECT ${COLUMNS} FROM events WHERE device_id = ? AND rowid > ? ORDER BY rowid`, [
          device,
          rowid,
        ]),
    });
    return new Map(rows.map((row) => [row.id, row]));
  }

  /**
   * Takes the stored projections when the checkpoint matches the log (the same rows up to its
   * rowid, each device's head there as recorded) and the tables are as the state rows give them.
   * Anything else answers false, and the log is replayed: a bad checkpoint costs time only.
   */
  private async _restore(checkpoint: Checkpoint): Promise<boolean> {
    const { position } = checkpoint;
    try {
      const [span] = await this.db.all(COUNT_UP_TO, [position.rowid, position.rowid]);
      if (Number(span?.n ?? 0) !== position.rows || Number(span?.r ?? 0) !== position.rowid) return false;
      for (const [device, { head }] of position.heads) {
        const [last] = await this.db.all(
          'SELECT hash FROM events WHERE device_id = ? AND rowid <= ? ORDER BY rowid DESC LIMIT 1',
          [device, position.rowid],
        );
        if (last?.hash !== head) return false;
      }
      // Asked for at once: the database reads (and digests the item rows) while the rows that
      // came first are read here.
      const [states, appliances, tasks, additions, rates] = settledInOrder([
        this.db.all('SELECT * FROM p_state'),
        this.db.all('SELECT * FROM p_appliances'),
        this.db.all(TASK_ROWS_QUERY),
        queryItemGroups(this.db, 'p_additions'),
        readItemGroups(this.db, 'p_rates'),
      ] as const);
      const stateRows = readStateRows(await states);
      const applianceRows = await appliances;
      const entries = storedEntries(stateRows, applianceRows, taskRowsOf(await tasks));
      const read = readAdditions(await additions);
      // Built while the rates are digested; thrown away unless the digests agree.
      const restoreRates = restoreBeforeRates(stateRows, read.additions);
      const items = withRates(read, await rates);
      const digest = StateDigest.of(entries, items.digests);
      if (digest.text !== checkpoint.digest) return false;
      const proj = restoreRates(items.rates);
      rememberApplianceRows(proj, applianceRows);
      proj.nameEntries();
      this.proj = proj;
      this.digest = digest;
      this.setPassed(checkpoint.passed);
      this.lastDays.clear();
      this.position = position;
      this.stale = false;
      return true;
    } catch {
      // A checkpoint that cannot be restored costs a replay, never correctness: the caller replays.
      return false;
    }
  }

  /**
   * Brings the projections up to the log: the events stored after their position are applied (see
   * `_applyInPlace`), or the log replayed when that fails. Deferred, nothing is applied yet: a sync
   * stores all its pages first and `settleProjections` applies them at once.
   */
  private async _catchUp(defer: boolean): Promise<void> {
    if (defer) {
      this.stale = true;
      return;
    }
    this.stale = true;
    const tail = await this._readTail();
    if (tail.rows.length > 0) {
      // The rows stored since are checked before they are applied; a row found failing among those
      // already applied (changed behind the store) takes a replay.
      const failed = await this._findFailed();
      const applied = sameFailed([...this.failed.values()], failed, this.position.rowid);
      if (!applied || !(await this._applyInPlace(tail, failed))) await this._rebuild(failed);
    }
    this.stale = false;
  }

  /** The rows after the position, read and parsed a chunk at a time with a pause between. */
  private async _readTail(): Promise<Tail> {
    const tail: Tail = { rows: [], events: [], unreadable: [] };
    let rowid = this.position.rowid;
    for (;;) {
      const rows = await this.db.all(SELECT_TAIL, [rowid]);
      const read = readReplayRows(rows, this.position.rows + tail.rows.length);
      tail.rows.push(...rows);
      tail.events.push(...read.events);
      tail.unreadable.push(...read.unreadable);
      const lastRow = rows[rows.length - 1];
      if (lastRow === undefined || rows.length < TAIL_CHUNK) return tail;
      rowid = Number(lastRow.row_id);
      await pause();
    }
  }

  /**
   * Applies stored rows after the position; false when only a replay of the whole log can. The
   * events of an appliance that all come after those already applied to it are applied on top of
   * its entries; an appliance with an event dated before one already applied has its entries made
   * again from all its events, in replay order. Either way the result is what a replay of the whole
   * log gives: each appliance's entries depend on its own events only, the maps' order and the
   * passed-over list on the replay keys.
   */
  private async _applyInPlace(tail: Tail, failed: Map<string, FailedRow>): Promise<boolean> {
    const before = this.position;
    const { rows, unreadable } = tail;
    const setAsidePassed: PassedEntry[] = [];
    const events = setAside(tail.events, failed, setAsidePassed);
    if (this._needsReplay(events.map(({ e }) => e))) return false;
    const late = await this._sortingBefore(
      events.map(({ e }) => ({ subject: subjectOf(e, this.proj), ts: e.ts })),
    );
    for (const id of withdrawalSubjects(events.map(({ e }) => e))) late.add(this.proj.nameOf(id));
    const added: PassedEntry[] = [
      ...unreadable.map(({ row, key }) => ({ event: unreadablePassed(row), key })),
      ...setAsidePassed,
    ];
    const onTop = new Set<string>();
    const applying: KeyedEvent[] = [];
    for (const keyed of events) {
      const id = subjectOf(keyed.e, this.proj);
      if (id !== null && late.has(id)) continue;
      if (id !== null) onTop.add(id);
      applying.push(keyed);
    }
    // A long tail (a phone's first pull, the office console taking in a busy hour) is worked
    // through a chunk at a time with a pause between; until the tables are written, readers see the
    // projections as they were, and writes wait in the queue.
    const part = this.proj.copyOf(onTop);
    part.pairing = pairEntered(
      applying.map(({ e }) => e),
      await this._predecessors(applying),
    );
    const ordered = byKey(applying);
    for (let i = 0; i < ordered.length; i += APPLY_CHUNK) {
      if (i > 0) await pause();
      applyKeyed(this.rulepack, part, ordered.slice(i, i + APPLY_CHUNK), added);
    }
    // The appliances whose events come out of order: all their events, again, in replay order.
    // Their names are made again from their own events too, as a replay makes them: an event
    // before the one that named an appliance was refused or applied under the id it was recorded by.
    const last = Number(rows[rows.length - 1]?.row_id ?? before.rowid);
    // Their failed rows in the tail are set aside above already.
    const again = await this._remake(late, last, [], added, null, (events) =>
      setAside(events, failed, added, before.rowid),
    );
    const passed = mergePassed(
      late.size === 0
        ? this.passed
        : this.passed.filter(
            (p) => p.event.appliance_id === null || !late.has(this.proj.nameOf(p.event.appliance_id)),
          ),
      added,
    );
    await pause();
    const states = stateEntries(this.rulepack, part, onTop);
    const items = newItems(part, onTop, this.proj);
    await pause();
    const againStates = stateEntries(this.rulepack, again, late);
    const againItems = newItems(again, late, null);
    await pause();
    const digest = this.digest.change([...states, ...againStates], [...items, ...againItems], {
      ids: late,
      items: newItems(this.proj, late, null),
    });
    const position = advance(
      before,
      rows,
      events.map(({ e }) => e),
    );
    try {
      await this._writeInSteps(
        [
          ...dropStatements(late),
          ...rowStatements(this.rulepack, part, states, items),
          ...rowStatements(this.rulepack, again, againStates, againItems),
        ],
        this.divergent
          ? DROP_CHECKPOINT
          : checkpointStatement(this.rulepackId, {
              position,
              passed,
              digest: digest.text,
              failed: [...failed.values()],
            }),
      );
    } catch {
      // The tables could not be written: the caller replays the whole log instead.
      return false;
    }
    this.proj.absorb(part);
    this.proj.replace(late, again);
    this.proj.reorder();
    for (const id of late) this.lastDays.delete(id);
    this.noteDays(applying.map(({ e }) => ({ subject: subjectOf(e, this.proj), ts: e.ts })));
    digest.commit();
    this.setPassed(passed);
    this.position = position;
    this.failed = failedUpTo(failed, position.rowid);
    return true;
  }

  /**
   * The entries of these appliances made again from all their stored events up to `last` and
   * the `extra` events not stored yet, in replay order, as a replay of the whole log makes them;
   * the events passed over join `passed`. Their names are made again from their own events too:
   * an event before the one that named an appliance was refused or applied under its own id.
   */
  private async _remake(
    ids: ReadonlySet<string>,
    last: number,
    extra: readonly KeyedEvent[],
    passed: PassedEntry[],
    errors: Map<string, unknown> | null = null,
    verified: (events: KeyedEvent[]) => KeyedEvent[] = (events) => events,
  ): Promise<Projections> {
    const again = new Projections();
    let worked = 0;
    for (const id of ids) {
      const stored: SqlRow[] = [];
      for (const recorded of this.proj.ids.idsOf(id)) {
        stored.push(...(await this.db.all(SELECT_APPLIANCE_EVENTS_UPTO, [recorded, last])));
      }
      stored.sort((x, y) => Number(x.row_id) - Number(y.row_id));
      const theirs = [
        ...verified(readReplayRows(stored, 0).events),
        ...extra.filter(({ e }) => subjectOf(e, this.proj) === id),
      ].filter((keyed) => subjectOf(keyed.e, this.proj) === id);
      // An event it withdraws stays passed by without an entry of its own, as a replay leaves it.
      const kept = leaveOutWithdrawn(theirs);
      const envelopes = kept.map(({ e }) => e);
      again.ids.seedNames(envelopes);
      again.pairing = pairEntered(envelopes);
      applyKeyed(this.rulepack, again, kept, passed, errors);
      worked += kept.length;
      if (worked >= APPLY_CHUNK) {
        worked = 0;
        await pause();
      }
    }
    return again;
  }

  /**
   * The stored events that stored rates and cases of `events` link to and that are not among
   * them (a sync's first event of a device may be the rate of an addition pulled before), by
   * hash: per device, the two events stored before its first such event (a case's rate and the
   * rate's addition), through the device index.
   */
  private async _predecessors(events: readonly KeyedEvent[]): Promise<Map<string, Envelope>> {
    const found = new Map<string, Envelope>();
    const wanted = new Set(missingPredecessors(events.map(({ e }) => e)));
    if (wanted.size === 0) return found;
    const firstOf = new Map<string, number>();
    for (const { e, key } of events) {
      if (!wanted.has(e.prev_hash)) continue;
      const rowid = rowidOfKey(key);
      const known = firstOf.get(e.device_id);
      if (known === undefined || rowid < known) firstOf.set(e.device_id, rowid);
    }
    for (const [device, rowid] of firstOf) {
      const rows = await this.db.all(SELECT_DEVICE_BEFORE, [device, rowid]);
      for (const { e } of readReplayRows(rows, 0).events) found.set(e.hash, e);
    }
    return found;
  }

  /**
   * Writes the statements and then the checkpoint's: in one transaction when they are few, else a
   * step at a time with a pause between (a long tail's rows), the checkpoint dropped in the first
   * step and stored in the last. Cut off between two steps (a crash), the file has no checkpoint,
   * and its next open replays the log.
   */
  private async _writeInSteps(statements: readonly SqlStatement[], checkpoint: SqlStatement): Promise<void> {
    if (statements.length <= WRITE_STEP) {
      await this.db.batch([...statements, checkpoint]);
      return;
    }
    for (let i = 0; i < statements.length; i += WRITE_STEP) {
      if (i > 0) await pause();
      const step = statements.slice(i, i + WRITE_STEP);
      const first = i === 0 ? [DROP_CHECKPOINT] : [];
      const last = i + WRITE_STEP >= statements.length ? [checkpoint] : [];
      await this.db.batch([...first, ...step, ...last]);
    }
  }

  /**
   * Replays the log: every row but those that fail the chain check (`failed`, found again when not
   * given), which join the passed-over list.
   */
  private async _rebuild(given?: Map<string, FailedRow>): Promise<void> {
    const failed = given ?? (await this._findFailed());
    const rows = await this.db.all(SELECT_ALL);
    // Replayed in chunks with a pause between them, so that a replay of a long log never holds the
    // thread for long (a server answering requests, a page taking taps): until the swap at the end,
    // readers see the projections as they were, and writes wait in the queue.
    const read = readReplayRows(rows, 0);
    const next = new Projections();
    // Rows that are no events at all come first, in storage order; nothing is deleted.
    const passed: PassedEntry[] = read.unreadable.map(({ row, key }) => ({
      event: unreadablePassed(row),
      key,
    }));
    const events = setAside(read.events, failed, passed);
    // Repairs and tests withdrawn are left out, as an appliance made again leaves them out.
    const ordered = byKey(leaveOutWithdrawn(events));
    next.ids.seedNames(ordered.map(({ e }) => e));
    next.pairing = pairEntered(ordered.map(({ e }) => e));
    for (let i = 0; i < ordered.length; i += LOG_CHUNK) {
      if (i > 0) await pause();
      applyKeyed(this.rulepack, next, ordered.slice(i, i + LOG_CHUNK), passed);
    }
    const ids = allIds(next);
    const states = stateEntries(this.rulepack, next, ids);
    const items = newItems(next, ids, null);
    const digest = StateDigest.of(
      states,
      items.map((i) => itemDigest(i.table, i.values)),
    );
    const position = advance(
      emptyPosition(),
      rows,
      events.map(({ e }) => e),
    );
    this.stale = true;
    await this.db.batch([
      ...fullTableStatements(this.rulepack, next, states, items),
      checkpointStatement(this.rulepackId, {
        position,
        passed: byKey(passed),
        digest: digest.text,
        failed: [...failed.values()],
      }),
    ]);
    this.failed = failed;
    this.proj = next;
    this.setPassed(byKey(passed));
    this.lastDays.clear();
    this.digest = digest;
    this.position = position;
    this.stale = false;
    this.divergent = false;
  }

  /** The statement that stores one event; a row whose id is already held is skipped. */
  private _insert(e: Envelope): SqlStatement {
    return { sql: INSERT_EVENT, params: eventParams(e) };
  }

  /**
   * Recomputes the stored hashes and follows each device's `prev_hash` links in storage order:
   * per device, the number of events, the head hash and the first break. Rows verified by an
   * earlier call are not read again (stored rows never change): each call goes on from the last
   * row verified. Where the database runs in a worker that checks chains itself (the browser's),
   * the hashing runs there, off the page's thread. `onProgress` hears how far it has come: rows
   * verified of all rows, before the first chunk of rows and after each.
   */
  async verifyChains(options: VerifyOptions = {}): Promise<ChainReport[]> {
    const kept = await this._metaValue(OWN_CHAIN_PROBLEM_KEY);
    const now = await this._ownChainProblem();
    const reports = await this._chainCheck(options);
    await this._honourCheck();
    const problems = [typeof kept === 'string' && kept !== '' ? kept : null, now].filter((p) => p !== null);
    if (problems.length === 0) return reports;
    const [row] = await this.db.all('SELECT id FROM events WHERE device_id = ? ORDER BY rowid DESC LIMIT 1', [
      this.deviceId,
    ]);
    const last = row?.id;
    const own = reports.find((r) => r.device_id === this.deviceId);
    const found = { event_id: typeof last === 'string' ? last : '(none left)', reason: problems.join('; ') };
    if (own === undefined) {
      reports.push({ device_id: this.deviceId, events: 0, head: GENESIS, first_break: found });
    } else if (own.first_break === null) own.first_break = found;
    return reports;
  }

  /**
   * Brings the projections to the chain check's judgement: when the rows that fail it are not the
   * rows the projections leave out (a row changed behind the store since they were made), the log
   * is replayed without them.
   */
  private _honourCheck(): Promise<void> {
    return this.enqueue(async () => {
      await this._settle();
      const failed = await this._findFailed();
      if (sameFailed([...this.failed.values()], failed, this.position.rowid)) return;
      try {
        await this._rebuild(failed);
      } finally {
        this.writes++;
      }
    });
  }

  /** The records that fail the chain check's judgement (see `failed_rows.ts`), oldest applied first. */
  get failedRows(): readonly PassedOverEvent[] {
    return this.passedEvents.filter((p) => this.failed.has(p.id));
  }

  /** The chain check of the stored rows, going on from where the last one stopped. */
  private _chainCheck(options: VerifyOptions): Promise<ChainReport[]> {
    const run = this.verifying.then(() => {
      if (this.db.checkChains !== undefined) return this.db.checkChains(options.onProgress);
      return checkStoredChains(
        this.verifier,
        (rowid, limit) => chainRows(this.db, rowid, limit),
        async (rowid) => {
          const [row] = await this.db.all('SELECT COUNT(*) AS n FROM events WHERE rowid > ?', [rowid]);
          return Number(row?.n ?? 0);
        },
        options.onProgress,
      );
    });
    this.verifying = run.catch(() => undefined);
    return run;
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
 * The promises as they are, each already handled: one awaited later, or never (an earlier one
 * failed), raises no unhandled rejection.
 */
function settledInOrder<T extends readonly Promise<unknown>[]>(promises: T): T {
  for (const p of promises) p.catch(() => undefined);
  return promises;
}

/** Rows of `events` after a rowid for the chain check, as lists of values. */
async function chainRows(db: SqlDatabase, rowid: number, limit: number): Promise<SqlValue[][]> {
  if (db.values !== undefined) return db.values(CHAIN_SELECT, [rowid, limit]);
  const rows = await db.all(CHAIN_SELECT, [rowid, limit]);
  return rows.map((row) => CHAIN_KEYS.map((key) => row[key] ?? null));
}

/** Reads stored rows, the first being the `first`-th in storage order (for naming id-less rows). */
function readRows(
  rows: readonly SqlRow[],
  first: number,
): { envelopes: Envelope[]; unreadable: UnreadableRow[] } {
  const envelopes: Envelope[] = [];
  const unreadable: UnreadableRow[] = [];
  rows.forEach((row, i) => {
    const reading = readEvent(row, first + i);
    if (reading.ok) envelopes.push(reading.envelope);
    else unreadable.push(reading.row);
  });
  return { envelopes, unreadable };
}

/** The rows stored after the projections' position, as read for a replay. */
interface Tail {
  rows: SqlRow[];
  events: KeyedEvent[];
  unreadable: { row: UnreadableRow; key: number }[];
}

/** A stored event and its place in a replay (see `replayKey`). */
interface KeyedEvent {
  e: Envelope;
  key: number;
}

/**
 * Reads stored rows for a replay: each event with its replay key, and the rows that are no events
 * (with theirs). A day that is not an ISO day (a row written behind the store) has no place in
 * the replay's order: the row is passed over.
 */
function readReplayRows(
  rows: readonly SqlRow[],
  first: number,
): { events: KeyedEvent[]; unreadable: { row: UnreadableRow; key: number }[] } {
  const events: KeyedEvent[] = [];
  const unreadable: { row: UnreadableRow; key: number }[] = [];
  rows.forEach((stored, i) => {
    const rowid = Number(stored.row_id);
    const reading = readEvent(stored, first + i);
    if (!reading.ok) {
      unreadable.push({ row: reading.row, key: unreadableKey(rowid) });
      return;
    }
    const e = reading.envelope;
    const day = isoDayCount(e.ts);
    if (day === null) {
      const reason = `stored day ${JSON.stringify(e.ts)} is not an ISO day (year-month-day)`;
      unreadable.push({ row: { id: e.id, type: e.type, reason }, key: unreadableKey(rowid) });
      return;
    }
    events.push({ e, key: replayKey(day, rowid) });
  });
  return { events, unreadable };
}

function byKey<T extends { key: number }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => a.key - b.key);
}

/**
 * Applies events in replay order to `proj`, placing the entries each one makes by its key; the
 * events it cannot apply join `passed`.
 */
function applyKeyed(
  rulepack: Json,
  proj: Projections,
  events: readonly KeyedEvent[],
  passed: PassedEntry[],
  errors: Map<string, unknown> | null = null,
): void {
  for (const { e, key } of byKey(events)) {
    try {
      evaluateEvent(rulepack, proj, e)();
    } catch (err) {
      passed.push({ event: passedOver(e, err), key });
      errors?.set(e.id, err);
      continue;
    }
    const id = subjectOf(e, proj);
    if (id !== null) proj.placeNew(id, key);
  }
}

/**
 * The events that passed the chain check; each one that failed it joins `passed` (when stored up to
 * `upTo`) with why it is not applied.
 */
function setAside(
  events: readonly KeyedEvent[],
  failed: ReadonlyMap<string, FailedRow>,
  passed: PassedEntry[],
  upTo: number = Number.MAX_SAFE_INTEGER,
): KeyedEvent[] {
  if (failed.size === 0) return [...events];
  const kept: KeyedEvent[] = [];
  for (const keyed of events) {
    const row = failed.get(keyed.e.id);
    if (row === undefined) kept.push(keyed);
    else if (row.rowid <= upTo) {
      passed.push({ event: passedOver(keyed.e, failedReason(row)), key: keyed.key });
    }
  }
  return kept;
}

/** Whether the rows up to a rowid that `found` holds are those `known` holds. */
function sameFailed(
  known: readonly { rowid: number }[],
  found: ReadonlyMap<string, FailedRow>,
  upTo: number,
): boolean {
  const a = known
    .map((f) => f.rowid)
    .filter((r) => r <= upTo)
    .sort((x, y) => x - y);
  const b = [...found.values()]
    .map((f) => f.rowid)
    .filter((r) => r <= upTo)
    .sort((x, y) => x - y);
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

function failedUpTo(failed: ReadonlyMap<string, FailedRow>, upTo: number): Map<string, FailedRow> {
  return new Map([...failed].filter(([, row]) => row.rowid <= upTo));
}

/** Two passed-over lists in replay order, as one. */
function mergePassed(kept: readonly PassedEntry[], added: readonly PassedEntry[]): readonly PassedEntry[] {
  if (added.length === 0) return kept;
  return byKey([...kept, ...added]);
}

function unreadablePassed(row: UnreadableRow): PassedOverEvent {
  return { id: row.id, type: row.type, appliance_id: null, reason: row.reason };
}

/** A turn of the event loop: other work (requests, taps) runs before the next chunk. */
function pause(): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, 0));
}

/** The replay order: by day, and within a day in storage order (a stable sort). */
export function sortForReplay(events: readonly Envelope[]): Envelope[] {
  return events
    .map((e, position) => ({ e, position }))
    .sort((a, b) => {
      const x = a.e.ts;
      const y = b.e.ts;
      return x < y ? -1 : x > y ? 1 : a.position - b.position;
    })
    .map(({ e }) => e);
}

function maxDay(from: string, events: readonly Envelope[]): string {
  let max = from;
  for (const e of events) if (e.ts > max) max = e.ts;
  return max;
}

/** The position after these stored rows (their readable events given). */
function advance(from: LogPosition, rows: readonly SqlRow[], events: readonly Envelope[]): LogPosition {
  const heads = new Map(from.heads);
  let rowid = from.rowid;
  for (const row of rows) {
    rowid = Number(row.row_id);
    const device = row.device_id;
    const hash = row.hash;
    if (typeof device !== 'string' || typeof hash !== 'string') continue;
    heads.set(device, { events: (heads.get(device)?.events ?? 0) + 1, head: hash });
  }
  return { rowid, rows: from.rows + rows.length, maxTs: maxDay(from.maxTs, events), heads };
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
