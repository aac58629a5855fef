/**
 * The projection tables: the rows people and screens read (`p_appliances`, `p_tasks`), the full
 * state of each appliance's projections (`p_state`) and the log position they reflect
 * (`p_checkpoint`), so that opening a file replays only the events stored after that position.
 *
 * A write touches only the rows of the appliances its events are about; a replay rewrites them
 * all. The checkpoint is a cache of the log, never a record: whatever does not match (another
 * rule pack, another layout, rows changed behind the store) is thrown away and the log replayed.
 */
import { Appliance, determineRegimeExplain } from '../engine/appliance';
import { CaseLogEntry, CaseState, ClockTask, ComplianceCase, isTaskKind } from '../engine/compliance_clock';
import { Day } from '../engine/dates';
import { Addition } from '../engine/leak_rate';
import { asArray, asBool, asNumber, asObject, asText, get } from '../engine/readers';
import type { SqlDatabase, SqlRow, SqlStatement, SqlValue } from '../platform/ports';
import { isJsonObject, parseJson, type Json, type JsonObject } from '../json/json';
import { canonJson, compactJson } from './canon';
import type { ApplianceRecords } from './corrections';
import { digestOfParts, groupValues, itemDigest, itemGroup, type ItemGroups } from './item_rows';
import { lazyList, type StoredTexts } from './lazy_list';
import { CORRECTABLE_FIELDS, type CorrectableField, type PlateDetails } from './events';
import { Projections, taskStatus, type PassedOverEvent, type Positions } from './projections';

// Also here, where the modules that digest item rows have taken it from.
export { itemDigest } from './item_rows';

/**
 * The layout of `p_state`, `p_additions`, `p_rates` and `p_checkpoint`; a checkpoint of another
 * layout is replayed over (version 2 kept additions and rates inside `p_state`; version 3 placed
 * entries by counting, where version 4 places them by the replay key of the event that made them;
 * version 5 holds the appliances of ids that compare equal as one, which version 4 held apart;
 * version 6 keeps a later registration of a registered id as a conflict, where 5 let it replace;
 * version 7 derives each addition's rate and case in service-day order and keeps each appliance's
 * last repair day, where 6 took them as stored at entry).
 */
export const PROJECTION_VERSION = 7;

export const PROJECTION_SCHEMA = [
  [
    'CREATE TABLE IF NOT EXISTS p_appliances(',
    '  appliance_id TEXT PRIMARY KEY, json TEXT, regime TEXT, current_rate REAL)',
  ].join('\n'),
  [
    'CREATE TABLE IF NOT EXISTS p_tasks(',
    '  id INTEGER PRIMARY KEY AUTOINCREMENT, appliance_id TEXT,',
    "  title TEXT, due TEXT, citation TEXT, status TEXT DEFAULT 'open', kind TEXT,",
    '  case_pos INTEGER, task_pos INTEGER)',
  ].join('\n'),
  [
    'CREATE TABLE IF NOT EXISTS p_state(',
    '  appliance_id TEXT PRIMARY KEY, pos_appliance INTEGER, pos_additions INTEGER,',
    '  pos_rates INTEGER, pos_case INTEGER, case_state TEXT, state TEXT NOT NULL)',
  ].join('\n'),
  // An appliance's additions by event and its leak rates, one row each, in the order applied: a
  // write adds the rows of its events, and an appliance's state row stays the same size however
  // long its history grows.
  [
    'CREATE TABLE IF NOT EXISTS p_additions(',
    '  appliance_id TEXT NOT NULL, seq INTEGER NOT NULL, event_id TEXT NOT NULL, day TEXT NOT NULL,',
    '  lbs_added REAL NOT NULL, purged_lbs REAL NOT NULL, seasonal INTEGER NOT NULL, new_install INTEGER NOT NULL,',
    '  PRIMARY KEY (appliance_id, seq)) WITHOUT ROWID',
  ].join('\n'),
  [
    'CREATE TABLE IF NOT EXISTS p_rates(',
    '  appliance_id TEXT NOT NULL, seq INTEGER NOT NULL, payload TEXT NOT NULL,',
    '  PRIMARY KEY (appliance_id, seq)) WITHOUT ROWID',
  ].join('\n'),
  [
    'CREATE TABLE IF NOT EXISTS p_checkpoint(',
    '  id INTEGER PRIMARY KEY CHECK (id = 1), version INTEGER, rulepack TEXT, last_rowid INTEGER,',
    '  row_count INTEGER, max_ts TEXT, heads TEXT, passed TEXT, digest TEXT)',
  ].join('\n'),
];

/**
 * Files written by earlier versions have tables without the newer columns, and CREATE TABLE IF NOT
 * EXISTS leaves such a table as it is. Such a file has no checkpoint either, so its rows are
 * rewritten from the log at open: adding the columns is all it needs.
 */
export async function migrateProjectionTables(db: SqlDatabase): Promise<void> {
  const add = async (table: string, column: string, type: string) => {
    const columns = await db.all(`SELECT name FROM pragma_table_info('${table}')`);
    if (!columns.some((c) => c.name === column)) {
      await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
    }
  };
  await add('p_tasks', 'kind', 'TEXT');
  await add('p_tasks', 'case_pos', 'INTEGER');
  await add('p_tasks', 'task_pos', 'INTEGER');
  await db.exec('CREATE INDEX IF NOT EXISTS p_tasks_appliance ON p_tasks(appliance_id)');
}

/** Open tasks by due day; on one day in the order their cases were first opened, then made. */
export const OPEN_TASK_ORDER = 'ORDER BY due, case_pos, task_pos';

// Appliance records are immutable, so the text and regime of their row are worked out once each.
const applianceRowCache = new WeakMap<Appliance, [string, string]>();

function applianceText(rulepack: Json, appliance: Appliance): [string, string] {
  let row = applianceRowCache.get(appliance);
  if (row === undefined) {
    const [regime] = determineRegimeExplain(rulepack, appliance);
    row = [compactJson(appliance.toPayload()), regime ?? 'untracked'];
    applianceRowCache.set(appliance, row);
  }
  return row;
}

/** The `p_appliances` row of a registered appliance. */
function applianceRow(rulepack: Json, proj: Projections, id: string, appliance: Appliance): SqlValue[] {
  const [json, regime] = applianceText(rulepack, appliance);
  const history = proj.rateHistory.get(id) ?? [];
  const last = history[history.length - 1];
  const rate = last === undefined ? null : (get(last, 'rate_pct') ?? null);
  return [id, json, regime, typeof rate === 'number' || typeof rate === 'bigint' ? Number(rate) : null];
}

/** The `p_tasks` rows of an appliance's case, in the order the case made them. */
function taskRows(proj: Projections, id: string): SqlValue[][] {
  const c = proj.cases.get(id);
  if (c === undefined) return [];
  const casePos = proj.positions.get(id)?.[3] ?? null;
  return c.tasks.map((task, i) => [
    c.appliance_id,
    task.title,
    task.due.iso,
    task.citation,
    taskStatus(task, c.state),
    task.kind,
    casePos,
    i,
  ]);
}

/** A `p_state` row: an appliance, its places in the maps and the text of its entries. */
export type StateEntry = [string, Positions, string, string];

const INSERT_APPLIANCE = 'INTO p_appliances(appliance_id,json,regime,current_rate)';
const INSERT_TASK = 'INSERT INTO p_tasks(appliance_id,title,due,citation,status,kind,case_pos,task_pos)';
const INSERT_STATE =
  'INTO p_state(appliance_id,pos_appliance,pos_additions,pos_rates,pos_case,case_state,state)';

// Rows go in as multi-row INSERTs: the same rows, far fewer round trips into SQLite.
const ROWS_PER_INSERT = 100;

function multiInsert(head: string, rows: readonly SqlValue[][]): SqlStatement[] {
  const statements: SqlStatement[] = [];
  const width = rows[0]?.length ?? 0;
  const tuple = `(${Array.from({ length: width }, () => '?').join(',')})`;
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT);
    statements.push({ sql: `${head} VALUES${chunk.map(() => tuple).join(',')}`, params: chunk.flat() });
  }
  return statements;
}

/** A row of `p_additions` or `p_rates`, and the text of it the digest takes. */
export interface ItemRow {
  table: 'p_additions' | 'p_rates';
  values: SqlValue[];
}

const INSERT_ITEM: Record<ItemRow['table'], string> = {
  p_additions:
    'INSERT INTO p_additions(appliance_id,seq,event_id,day,lbs_added,purged_lbs,seasonal,new_install)',
  p_rates: 'INSERT INTO p_rates(appliance_id,seq,payload)',
};

/**
 * The item rows of these appliances that `before` (the projections as stored) does not hold yet:
 * the additions by event and the leak rates after those it had; all of them when `before` is null.
 * Both lists only ever grow, so what is new is what follows.
 */
export function newItems(proj: Projections, ids: Iterable<string>, before: Projections | null): ItemRow[] {
  const items: ItemRow[] = [];
  for (const id of ids) {
    const byEvent = proj.records.eventIdsOf(id).additions;
    const fromAddition = before === null ? 0 : before.records.eventIdsOf(id).additions.length;
    for (let seq = fromAddition; seq < byEvent.length; seq++) {
      const eventId = byEvent[seq] ?? '';
      const stored = proj.records.additionEvents.get(eventId);
      if (stored === undefined) continue;
      const a = stored.addition;
      items.push({
        table: 'p_additions',
        values: [
          id,
          seq,
          eventId,
          a.date.iso,
          a.lbs_added,
          a.purged_destroyed_lbs,
          a.seasonal_variance ? 1 : 0,
          a.new_install ? 1 : 0,
        ],
      });
    }
    const rates = proj.rateHistory.get(id) ?? [];
    const fromRate = before === null ? 0 : (before.rateHistory.get(id)?.length ?? 0);
    for (let seq = fromRate; seq < rates.length; seq++) {
      items.push({ table: 'p_rates', values: [id, seq, canonJson(rates[seq] ?? null)] });
    }
  }
  return items;
}

function itemStatements(items: readonly ItemRow[]): SqlStatement[] {
  return [
    ...multiInsert(
      INSERT_ITEM.p_additions,
      items.filter((i) => i.table === 'p_additions').map((i) => i.values),
    ),
    ...multiInsert(
      INSERT_ITEM.p_rates,
      items.filter((i) => i.table === 'p_rates').map((i) => i.values),
    ),
  ];
}

/** Every appliance id any map holds, in first-seen order. */
export function allIds(proj: Projections): Set<string> {
  const ids = new Set<string>();
  for (const map of [proj.appliances, proj.additions, proj.rateHistory, proj.cases]) {
    for (const id of map.keys()) ids.add(id);
  }
  return ids;
}

/** The statements that rewrite the projection tables whole from the maps. */
export function fullTableStatements(
  rulepack: Json,
  proj: Projections,
  states: readonly StateEntry[],
  items: readonly ItemRow[],
): SqlStatement[] {
  const appliances: SqlValue[][] = [];
  for (const [id, appliance] of proj.appliances) appliances.push(applianceRow(rulepack, proj, id, appliance));
  const tasks: SqlValue[][] = [];
  for (const id of proj.cases.keys()) tasks.push(...taskRows(proj, id));
  return [
    { sql: 'DELETE FROM p_appliances' },
    { sql: 'DELETE FROM p_tasks' },
    { sql: 'DELETE FROM p_state' },
    { sql: 'DELETE FROM p_additions' },
    { sql: 'DELETE FROM p_rates' },
    ...itemStatements(items),
    ...multiInsert(`INSERT ${INSERT_APPLIANCE}`, appliances),
    ...multiInsert(INSERT_TASK, tasks),
    ...multiInsert(
      `INSERT ${INSERT_STATE}`,
      states.map(([id, p, text]) => [id, ...p, proj.cases.get(id)?.state.code ?? null, text]),
    ),
  ];
}

/** The statements that delete every projection row of these appliances. */
export function dropStatements(ids: Iterable<string>): SqlStatement[] {
  const statements: SqlStatement[] = [];
  for (const id of ids) {
    for (const table of ['p_appliances', 'p_tasks', 'p_state', 'p_additions', 'p_rates']) {
      statements.push({ sql: `DELETE FROM ${table} WHERE appliance_id = ?`, params: [id] });
    }
  }
  return statements;
}

/** The statements that rewrite the rows of these appliances only, and add their new item rows. */
export function rowStatements(
  rulepack: Json,
  proj: Projections,
  states: readonly StateEntry[],
  items: readonly ItemRow[],
): SqlStatement[] {
  const statements: SqlStatement[] = itemStatements(items);
  for (const [id, positions, text] of states) {
    const appliance = proj.appliances.get(id);
    if (appliance !== undefined) {
      statements.push({
        sql: `INSERT OR REPLACE ${INSERT_APPLIANCE} VALUES(?,?,?,?)`,
        params: applianceRow(rulepack, proj, id, appliance),
      });
    }
    if (proj.cases.has(id)) {
      statements.push({ sql: 'DELETE FROM p_tasks WHERE appliance_id = ?', params: [id] });
      statements.push(...multiInsert(INSERT_TASK, taskRows(proj, id)));
    }
    statements.push({
      sql: `INSERT OR REPLACE ${INSERT_STATE} VALUES(?,?,?,?,?,?,?)`,
      params: [id, ...positions, proj.cases.get(id)?.state.code ?? null, text],
    });
  }
  return statements;
}

// --- The state of one appliance as text ---------------------------------------------------------

function dayText(day: Day | null): string | null {
  return day === null ? null : day.iso;
}

function additionText(a: Addition): JsonObject {
  return {
    date: a.date.iso,
    lbs_added: a.lbs_added,
    seasonal_variance: a.seasonal_variance,
    purged_destroyed_lbs: a.purged_destroyed_lbs,
    new_install: a.new_install,
  };
}

function additionOf(value: Json | undefined): Addition {
  const a = asObject(value, 'addition');
  return new Addition({
    date: Day.parse(asText(get(a, 'date'), 'addition date')),
    lbs_added: asNumber(get(a, 'lbs_added'), 'lbs_added'),
    seasonal_variance: asBool(get(a, 'seasonal_variance'), 'seasonal_variance'),
    purged_destroyed_lbs: asNumber(get(a, 'purged_destroyed_lbs'), 'purged_destroyed_lbs'),
    new_install: asBool(get(a, 'new_install'), 'new_install'),
  });
}

function optionalText(value: Json | undefined, what: string): string | null {
  return value === null || value === undefined ? null : asText(value, what);
}

function textOrNumber(value: Json | undefined, what: string): string | number {
  return typeof value === 'string' ? value : asNumber(value, what);
}

/**
 * The service records of one appliance from its state text and its rows of `p_additions`, whose
 * number the state records.
 */
function recordsOf(value: Json | undefined, additions: [string, Addition][]): ApplianceRecords {
  const r = asObject(value, 'records');
  if (get(r, 'additions') !== BigInt(additions.length)) {
    throw new TypeError('p_additions rows are not those the state counts');
  }
  const detailsJson = get(r, 'details') ?? null;
  let details: PlateDetails | null = null;
  if (detailsJson !== null) {
    const d = asObject(detailsJson, 'details');
    details = {
      model: asText(get(d, 'model'), 'model'),
      serial: asText(get(d, 'serial'), 'serial'),
      manufacturer: asText(get(d, 'manufacturer'), 'manufacturer'),
    };
  }
  const registered = optionalText(get(r, 'registered_on'), 'registered_on');
  const conflicts = get(r, 'conflicts');
  const cut = get(r, 'repair_cut');
  const cutObject = cut === undefined ? null : asObject(cut, 'repair_cut');
  return {
    repairCut:
      cutObject === null
        ? null
        : {
            day: asText(get(cutObject, 'day'), 'repair_cut day'),
            additions: asArray(get(cutObject, 'additions'), 'repair_cut additions').map((v) =>
              asText(v, 'repair_cut addition'),
            ),
          },
    conflicts:
      conflicts === undefined
        ? []
        : asArray(conflicts, 'conflicts').map((value) => {
            const c = asObject(value, 'conflict');
            return {
              event_id: asText(get(c, 'event_id'), 'conflict event_id'),
              device_id: asText(get(c, 'device_id'), 'conflict device_id'),
              day: asText(get(c, 'day'), 'conflict day'),
              full_charge_lbs: asNumber(get(c, 'full_charge_lbs'), 'conflict full_charge_lbs'),
              site: asText(get(c, 'site'), 'conflict site'),
            };
          }),
    registeredOn: registered === null ? null : Day.parse(registered),
    details,
    additions,
    voids: asArray(get(r, 'voids'), 'voids').map((value) => {
      const v = asObject(value, 'void');
      return {
        event_id: asText(get(v, 'event_id'), 'void event_id'),
        addition_event_id: asText(get(v, 'addition_event_id'), 'void addition_event_id'),
        day: asText(get(v, 'day'), 'void day'),
        reason: asText(get(v, 'reason'), 'void reason'),
      };
    }),
    corrections: asArray(get(r, 'corrections'), 'corrections').map((value) => {
      const c = asObject(value, 'correction');
      const field = asText(get(c, 'field'), 'correction field');
      if (!(CORRECTABLE_FIELDS as readonly string[]).includes(field)) {
        throw new TypeError(`unknown corrected field ${field}`);
      }
      return {
        event_id: asText(get(c, 'event_id'), 'correction event_id'),
        day: asText(get(c, 'day'), 'correction day'),
        field: field as CorrectableField,
        before: textOrNumber(get(c, 'before'), 'correction before'),
        after: textOrNumber(get(c, 'after'), 'correction after'),
        charge_method: optionalText(get(c, 'charge_method'), 'charge_method'),
        reason: asText(get(c, 'reason'), 'correction reason'),
      };
    }),
  };
}

/** The canonical text of everything the maps hold for one appliance. */
export function stateText(proj: Projections, id: string): string {
  const state: Record<string, Json> = {};
  const appliance = proj.appliances.get(id);
  if (appliance !== undefined) state.appliance = appliance.toPayload() as unknown as JsonObject;
  // The other ids the appliance's events are recorded under, in a fixed order.
  const others = proj.ids.idsOf(id).slice(1).sort();
  if (others.length > 0) state.ids = others;
  const records = proj.records;
  const ids = records.eventIdsOf(id);
  // The additions by event (voided ones included) are rows of `p_additions`; the state counts
  // them, and gives the appliance's list as `true` when it is those not voided, in order (as it
  // always is when written by the events), else as places among them.
  const byEvent: Addition[] = [];
  for (const eventId of ids.additions) {
    const stored = records.additionEvents.get(eventId);
    if (stored !== undefined) byEvent.push(stored.addition);
  }
  const additions = proj.additions.get(id);
  if (additions !== undefined) {
    const kept = ids.additions.filter((eventId) => !records.voided.has(eventId));
    const derived =
      kept.length === additions.length &&
      kept.every((eventId, i) => records.additionEvents.get(eventId)?.addition === additions[i]);
    if (derived) state.additions = true;
    else {
      const placeOf = new Map<Addition, number>();
      byEvent.forEach((a, i) => placeOf.set(a, i));
      state.additions = additions.map((a) => {
        const place = placeOf.get(a);
        return place === undefined ? additionText(a) : BigInt(place);
      });
    }
  }
  if (records.holds(id)) {
    const voids: Json[] = [];
    for (const eventId of ids.voids) {
      const v = records.voided.get(eventId);
      if (v !== undefined) voids.push({ ...v });
    }
    const details = records.details.get(id);
    state.records = {
      registered_on: dayText(records.registeredOn.get(id) ?? null),
      details: details === undefined ? null : { ...details },
      additions: BigInt(byEvent.length),
      voids,
      corrections: (records.corrections.get(id) ?? []).map((c) => ({ ...c })),
    };
    const conflicts = records.conflicts.get(id);
    // Only where there are some, so the state of every other appliance reads as it did.
    if (conflicts !== undefined) state.records.conflicts = conflicts.map((c) => ({ ...c }));
    const cut = records.repairCut.get(id);
    if (cut !== undefined) state.records.repair_cut = { day: cut.day, additions: [...cut.additions] };
  }
  // The leak rates are rows of `p_rates`; the state counts them.
  const rates = proj.rateHistory.get(id);
  if (rates !== undefined) state.rates = BigInt(rates.length);
  const c = proj.cases.get(id);
  if (c !== undefined) {
    state.case = {
      appliance_id: c.appliance_id,
      regime_id: c.regime_id,
      category: c.category,
      full_charge_lbs: c.full_charge_lbs,
      state: c.state.code,
      tasks: c.tasks.map((t) => ({ kind: t.kind, title: t.title, due: t.due.iso, citation: t.citation })),
      log: c.log.map((l) => ({ text: l.text, state: l.state.code, date: dayText(l.date) })),
      done: (proj.taskDoneOn.get(id) ?? []).map(dayText),
    };
  }
  return canonJson(state);
}

function caseStateOf(code: Json | undefined): CaseState {
  const state = CaseState.fromCode(asText(code, 'case state'));
  if (state === null) throw new TypeError(`unknown case state ${String(code)}`);
  return state;
}

function optionalDay(value: Json | undefined): Day | null {
  return value === null || value === undefined ? null : Day.parse(asText(value, 'day'));
}

/** A stored state row of `p_state`. */
export interface StateRow {
  id: string;
  positions: Positions;
  /** The code of the case's state, for counting by query; null without a case. */
  caseState: string | null;
  state: string;
}

/** Reads the `p_state` rows; raises on anything that is not a row this module wrote. */
export function readStateRows(rows: readonly SqlRow[]): StateRow[] {
  return rows.map((r) => {
    const id = r.appliance_id;
    const state = r.state;
    const caseState = r.case_state ?? null;
    if (typeof id !== 'string' || typeof state !== 'string') throw new TypeError('p_state row holds no text');
    if (caseState !== null && typeof caseState !== 'string')
      throw new TypeError('p_state case_state is no text');
    const pos = (v: SqlValue | undefined): number | null => {
      if (v === null || v === undefined) return null;
      const n = Number(v);
      if (!Number.isSafeInteger(n) || n < 0) throw new TypeError('p_state position is not a place');
      return n;
    };
    return {
      id,
      positions: [pos(r.pos_appliance), pos(r.pos_additions), pos(r.pos_rates), pos(r.pos_case)],
      caseState,
      state,
    };
  });
}

/** The rows of `p_additions` and `p_rates` as read back, by appliance in order, and their texts. */
export interface StoredItems {
  additions: Map<string, [string, Addition][]>;
  /** Each appliance's rates as the stored canonical texts, taken apart and parsed only when read. */
  rates: Map<string, StoredTexts>;
  /** The digests of the item rows. */
  digests: [number, number][];
}

/**
 * Reads the item rows as `ITEM_QUERIES` give them, in two steps: the additions first, digested
 * as they are taken apart (while the database digests the rates), then the rates as
 * `readItemGroups` gives them, their digest already taken. Raises on a row this
 * module did not write or a gap in an appliance's places. The leak rates are kept as each
 * appliance's text, taken apart when its history is first read.
 */
export function readAdditions(additionGroups: readonly (readonly SqlValue[])[]): Omit<StoredItems, 'rates'> {
  const additions = new Map<string, [string, Addition][]>();
  // Digested here, as they are read: they are taken apart here anyway.
  let hi = 0;
  let lo = 0;
  // Additions share their days: each day's text is read once.
  const days = new Map<string, Day>();
  for (const row of additionGroups) {
    const group = itemGroup(row);
    if (additions.has(group.id)) throw new TypeError('item rows have a gap or a repeat');
    const list: [string, Addition][] = [];
    additions.set(group.id, list);
    for (const values of groupValues('p_additions', group)) {
      const [h, l] = itemDigest('p_additions', values);
      hi ^= h;
      lo ^= l;
      const [, , eventId, day, lbs, purged, seasonal, newInstall] = values;
      const iso = day as string;
      let date = days.get(iso);
      if (date === undefined) {
        date = Day.parse(iso);
        days.set(iso, date);
      }
      const addition = new Addition({
        date,
        lbs_added: lbs as number,
        seasonal_variance: seasonal === 1,
        purged_destroyed_lbs: purged as number,
        new_install: newInstall === 1,
      });
      list.push([eventId as string, addition]);
    }
  }
  return { additions, digests: [[hi >>> 0, lo >>> 0]] };
}

/** The second step of reading the item rows: the rates. */
export function withRates(items: Omit<StoredItems, 'rates'>, rateGroups: ItemGroups): StoredItems {
  const rates = new Map<string, StoredTexts>();
  for (const row of rateGroups.groups) {
    const group = itemGroup(row);
    if (rates.has(group.id)) throw new TypeError('item rows have a gap or a repeat');
    rates.set(group.id, {
      length: group.count,
      last: group.last,
      read: () => groupValues('p_rates', group).map((values) => values[2] as string),
    });
  }
  return { additions: items.additions, rates, digests: [...items.digests, rateGroups.digest] };
}

/**
 * Rebuilds the maps from state rows, each map in the order of its positions, in two steps: all
 * but the leak rates first (while the database digests the rates), then, with them, the leak
 * rates. Raises when a row does not read back or two entries of a map share a
 * position.
 */
export function restoreBeforeRates(
  rows: readonly StateRow[],
  stored: StoredItems['additions'],
): (rates: StoredItems['rates']) => Projections {
  const proj = new Projections();
  const slots: [number, string, JsonObject][][] = [[], [], [], []];
  const known = new Set(rows.map((r) => r.id));
  for (const id of stored.keys()) {
    if (!known.has(id)) throw new TypeError(`item rows of ${id} without its state`);
  }
  for (const row of rows) {
    const state = parseJson(row.state);
    if (!isJsonObject(state)) throw new TypeError('p_state holds no object');
    const keys = ['appliance', 'additions', 'rates', 'case'];
    keys.forEach((key, slot) => {
      const position = row.positions[slot] ?? null;
      const present = state[key] !== undefined;
      if (present !== (position !== null)) throw new TypeError(`p_state ${key} and its position disagree`);
      if (position !== null) slots[slot]?.push([position, row.id, state]);
    });
    proj.positions.set(row.id, [...row.positions]);
    const others = get(state, 'ids');
    if (others !== undefined) {
      for (const other of asArray(others, 'ids')) proj.ids.noteAlias(row.id, asText(other, 'ids'));
    }
    // The service records before the additions: an addition in a list is the one its event notes.
    const records = get(state, 'records');
    const additions = stored.get(row.id) ?? [];
    if (records !== undefined) proj.records.restore(row.id, recordsOf(records, additions));
    else if (additions.length > 0) throw new TypeError(`p_additions rows of ${row.id} without its records`);
  }
  const ordered = (slot: number): [string, JsonObject][] => {
    const list = [...(slots[slot] ?? [])].sort((a, b) => a[0] - b[0]);
    list.forEach(([position], i) => {
      if (i > 0 && position === list[i - 1]?.[0]) throw new TypeError('p_state positions repeat');
    });
    return list.map(([, id, state]) => [id, state]);
  };
  for (const [id, state] of ordered(0)) {
    const appliance = Appliance.fromPayload(get(state, 'appliance') ?? null);
    if (appliance.appliance_id !== id) throw new TypeError('p_state appliance under another id');
    proj.appliances.set(id, appliance);
  }
  for (const [id, state] of ordered(1)) {
    const byEvent = proj.records.eventIdsOf(id).additions;
    const form = get(state, 'additions');
    if (form === true) {
      // Those not voided, in the order applied.
      const list: Addition[] = [];
      for (const eventId of byEvent) {
        const stored = proj.records.additionEvents.get(eventId);
        if (stored !== undefined && !proj.records.voided.has(eventId)) list.push(stored.addition);
      }
      proj.additions.set(id, list);
      continue;
    }
    const list = asArray(form, 'additions').map((value) => {
      if (typeof value !== 'bigint') return additionOf(value);
      const stored = proj.records.additionEvents.get(byEvent[Number(value)] ?? '');
      if (stored === undefined) throw new TypeError(`p_state addition ${value} without its event`);
      return stored.addition;
    });
    proj.additions.set(id, list);
  }
  for (const [id, state] of ordered(3)) {
    const s = asObject(get(state, 'case'), 'case');
    const c = new ComplianceCase({
      appliance_id: asText(get(s, 'appliance_id'), 'case appliance_id'),
      regime_id: asText(get(s, 'regime_id'), 'case regime_id'),
      category: asText(get(s, 'category'), 'case category'),
      full_charge_lbs: asNumber(get(s, 'full_charge_lbs'), 'case full_charge_lbs'),
    });
    c.state = caseStateOf(get(s, 'state'));
    c.tasks = asArray(get(s, 'tasks'), 'tasks').map((value) => {
      const t = asObject(value, 'task');
      const kind = asText(get(t, 'kind'), 'task kind');
      if (!isTaskKind(kind)) throw new TypeError(`unknown task kind ${kind}`);
      return new ClockTask(
        kind,
        asText(get(t, 'title'), 'task title'),
        Day.parse(asText(get(t, 'due'), 'task due')),
        asText(get(t, 'citation'), 'task citation'),
      );
    });
    c.log = asArray(get(s, 'log'), 'log').map((value) => {
      const l = asObject(value, 'log entry');
      return new CaseLogEntry(
        asText(get(l, 'text'), 'log text'),
        caseStateOf(get(l, 'state')),
        optionalDay(get(l, 'date')),
      );
    });
    const done = asArray(get(s, 'done'), 'done').map(optionalDay);
    if (done.length !== c.tasks.length) throw new TypeError('p_state done days do not match the tasks');
    proj.cases.set(id, c);
    proj.taskDoneOn.set(id, done);
  }
  for (const row of rows) {
    if ((proj.cases.get(row.id)?.state.code ?? null) !== row.caseState) {
      throw new TypeError('p_state case_state is not the case state');
    }
  }
  return (rates) => {
    for (const id of rates.keys()) {
      if (!known.has(id)) throw new TypeError(`item rows of ${id} without its state`);
    }
    for (const [id, state] of ordered(2)) {
      const texts = rates.get(id) ?? { length: 0, last: null, read: () => [] };
      if (get(state, 'rates') !== BigInt(texts.length)) {
        throw new TypeError('p_rates rows are not those the state counts');
      }
      // Each parsed when someone first reads it; the digest showed they are as written.
      proj.rateHistory.set(
        id,
        lazyList(texts, (text) => asObject(parseJson(text), 'rate')),
      );
    }
    for (const row of rows) {
      if (row.positions[2] === null && rates.has(row.id)) {
        throw new TypeError(`p_rates rows of ${row.id} without its rates`);
      }
    }
    return proj;
  };
}

// --- The checkpoint -----------------------------------------------------------------------------

/** A device's events up to the checkpoint: how many, and the hash of the last. */
export interface DeviceHead {
  events: number;
  head: string;
}

/** The log position the projections reflect. */
export interface LogPosition {
  /** The rowid of the last event applied (0 before any). */
  rowid: number;
  /** How many rows of `events` that covers. */
  rows: number;
  /** The greatest day of the events applied: a later event sorts after all of them. */
  maxTs: string;
  heads: Map<string, DeviceHead>;
}

export function emptyPosition(): LogPosition {
  return { rowid: 0, rows: 0, maxTs: '', heads: new Map() };
}

/**
 * A digest of the state rows, kept as the exclusive-or of one 64-bit digest per row so a write can
 * update it for the rows it changes. It detects rows changed or dropped behind the store; it is no
 * seal against someone who means to forge one (the log and its hashes are the record).
 */
export class StateDigest {
  private readonly rows = new Map<string, [number, number]>();
  private hi = 0;
  private lo = 0;

  /**
   * The digest once these rows are written, and the commit that takes it: worked out before the
   * write, taken only after it succeeded.
   */
  change(
    rows: readonly StateEntry[],
    items: readonly ItemRow[] = [],
    dropped: { ids: Iterable<string>; items: readonly ItemRow[] } = { ids: [], items: [] },
  ): { text: string; commit: () => void } {
    let hi = this.hi;
    let lo = this.lo;
    // Item rows are added, or dropped with their appliance's rows: each one's digest joins the
    // whole or leaves it (the same operation).
    for (const item of [...items, ...dropped.items]) {
      const d = itemDigest(item.table, item.values);
      hi ^= d[0];
      lo ^= d[1];
    }
    const gone = new Set<string>();
    for (const id of dropped.ids) {
      const old = this.rows.get(id);
      if (old === undefined || gone.has(id)) continue;
      gone.add(id);
      hi ^= old[0];
      lo ^= old[1];
    }
    const next = new Map<string, [number, number]>();
    for (const [id, positions, state, tables] of rows) {
      const old = next.get(id) ?? (gone.has(id) ? undefined : this.rows.get(id));
      if (old !== undefined) {
        hi ^= old[0];
        lo ^= old[1];
      }
      const d = digest64(
        `${id}\u0000${positions.map((p) => (p === null ? '-' : String(p))).join(',')}\u0000${state}\u0000${tables}`,
      );
      next.set(id, d);
      hi ^= d[0];
      lo ^= d[1];
    }
    return {
      text: hexOf(hi, lo),
      commit: () => {
        for (const id of gone) this.rows.delete(id);
        for (const [id, d] of next) this.rows.set(id, d);
        this.hi = hi;
        this.lo = lo;
      },
    };
  }

  /** The digest of these rows (all of them) and of the item rows with these digests. */
  static of(states: readonly StateEntry[], itemDigests: readonly [number, number][]): StateDigest {
    const d = new StateDigest();
    for (const [hi, lo] of itemDigests) {
      d.hi ^= hi;
      d.lo ^= lo;
    }
    d.change(states).commit();
    return d;
  }

  get text(): string {
    return hexOf(this.hi, this.lo);
  }
}

/**
 * The state rows of these appliances: id, places, the text of its entries and the text of its
 * rows in `p_appliances` and `p_tasks` (which the digest covers too).
 */
export function stateEntries(rulepack: Json, proj: Projections, ids: Iterable<string>): StateEntry[] {
  const entries: StateEntry[] = [];
  for (const id of ids) {
    // An event passed over, or of a type the projections pass by, leaves an appliance without entries.
    const held =
      proj.appliances.has(id) ||
      proj.additions.has(id) ||
      proj.rateHistory.has(id) ||
      proj.cases.has(id) ||
      proj.records.holds(id);
    if (!held) continue;
    const appliance = proj.appliances.get(id);
    const tables = tablesText(
      appliance === undefined ? null : applianceRow(rulepack, proj, id, appliance),
      taskRows(proj, id),
    );
    entries.push([id, proj.positions.get(id) ?? [null, null, null, null], stateText(proj, id), tables]);
  }
  return entries;
}

/** The text of an appliance's table rows, as written or as read back. */
function tablesText(
  applianceRowValues: readonly SqlValue[] | null,
  tasks: readonly (readonly SqlValue[])[],
): string {
  const plain = (values: readonly (SqlValue | undefined)[]) =>
    values.map((v) =>
      typeof v === 'bigint' ? Number(v) : v instanceof Uint8Array ? '\u0000blob' : (v ?? null),
    );
  return JSON.stringify([applianceRowValues === null ? null : plain(applianceRowValues), tasks.map(plain)]);
}

/**
 * The `p_tasks` rows as one JSON text, which SQLite puts together: a thousand rows cross from the
 * database as one text rather than one object each. `taskRowsOf` reads it.
 */
export const TASK_ROWS_QUERY =
  'SELECT json_group_array(json_array(appliance_id,title,due,citation,status,kind,case_pos,task_pos)) AS rows FROM p_tasks';

const TASK_COLUMNS = ['appliance_id', 'title', 'due', 'citation', 'status', 'kind', 'case_pos', 'task_pos'];

/** The rows of `TASK_ROWS_QUERY`'s text, as `all` gives rows: by column name. */
export function taskRowsOf(result: readonly SqlRow[]): SqlRow[] {
  const text = result[0]?.rows;
  const rows: unknown = typeof text === 'string' ? JSON.parse(text) : null;
  if (!Array.isArray(rows)) throw new TypeError('p_tasks rows are no list');
  return rows.map((row: unknown) => {
    if (!Array.isArray(row) || row.length !== TASK_COLUMNS.length)
      throw new TypeError('p_tasks row is no list');
    const out: SqlRow = {};
    TASK_COLUMNS.forEach((column, i) => {
      const v: unknown = row[i];
      if (v !== null && typeof v !== 'string' && typeof v !== 'number') throw new TypeError('p_tasks value');
      out[column] = v;
    });
    return out;
  });
}

/**
 * The state entries as stored: each `p_state` row with its rows of `p_appliances` and `p_tasks` as
 * read. Raises when a table holds a row of an appliance that has no state row.
 */
export function storedEntries(
  states: readonly StateRow[],
  applianceRows: readonly SqlRow[],
  taskRowsRead: readonly SqlRow[],
): StateEntry[] {
  const appliances = new Map<string, SqlValue[]>();
  for (const r of applianceRows) {
    appliances.set(String(r.appliance_id), [
      r.appliance_id ?? null,
      r.json ?? null,
      r.regime ?? null,
      r.current_rate ?? null,
    ]);
  }
  const tasks = new Map<string, [number, SqlValue[]][]>();
  for (const r of taskRowsRead) {
    const id = String(r.appliance_id);
    const row: SqlValue[] = [
      r.appliance_id,
      r.title,
      r.due,
      r.citation,
      r.status,
      r.kind,
      r.case_pos,
      r.task_pos,
    ].map((v) => v ?? null);
    const list = tasks.get(id);
    if (list === undefined) tasks.set(id, [[Number(r.task_pos), row]]);
    else list.push([Number(r.task_pos), row]);
  }
  const known = new Set(states.map((r) => r.id));
  for (const id of [...appliances.keys(), ...tasks.keys()]) {
    if (!known.has(id)) throw new TypeError(`table rows of ${id} without its state`);
  }
  return states.map((r) => {
    const list = (tasks.get(r.id) ?? []).sort((a, b) => a[0] - b[0]).map(([, row]) => row);
    return [r.id, r.positions, r.state, tablesText(appliances.get(r.id) ?? null, list)];
  });
}

/**
 * After a checkpoint was taken: the text and regime of each restored appliance's row are those
 * the rows hold (the digest showed they are the ones written), so they are not worked out again.
 */
export function rememberApplianceRows(proj: Projections, applianceRows: readonly SqlRow[]): void {
  for (const r of applianceRows) {
    const appliance = proj.appliances.get(String(r.appliance_id));
    if (appliance !== undefined && typeof r.json === 'string' && typeof r.regime === 'string') {
      applianceRowCache.set(appliance, [r.json, r.regime]);
    }
  }
}

function hexOf(hi: number, lo: number): string {
  return (hi >>> 0).toString(16).padStart(8, '0') + (lo >>> 0).toString(16).padStart(8, '0');
}

/** Two 32-bit lanes of a multiply-xor string hash. */
function digest64(text: string): [number, number] {
  return digestOfParts([text]);
}

/** A short fingerprint of the rule pack the projections were computed under. */
export function rulepackPrint(rulepack: Json): string {
  const [hi, lo] = digest64(canonJson(rulepack));
  return hexOf(hi, lo);
}

/** An event a replay passed over, with its replay key (the list is kept in the order of the keys). */
export interface PassedEntry {
  event: PassedOverEvent;
  key: number;
}

export interface Checkpoint {
  position: LogPosition;
  passed: readonly PassedEntry[];
  digest: string;
  /**
   * The rows the projections leave out because they failed the chain check (see `failed_rows.ts`),
   * in storage order: a chain check that finds others has the log replayed. Kept with each device's
   * head (a third element, `[rowid, id]` pairs, only for a device that has such rows), so a
   * checkpoint written before reads as having none.
   */
  failed: readonly FailedAt[];
}

/** A row left out of the projections: its device, rowid and event id. */
export interface FailedAt {
  device_id: string;
  rowid: number;
  id: string;
}

/** The statement that records the checkpoint. */
export function checkpointStatement(rulepackId: string, cp: Checkpoint): SqlStatement {
  const failedOf = new Map<string, Json[]>();
  for (const { device_id, rowid, id } of cp.failed) {
    failedOf.set(device_id, [...(failedOf.get(device_id) ?? []), [BigInt(rowid), id]]);
  }
  const heads: Record<string, Json> = {};
  for (const [device, h] of cp.position.heads) {
    const failed = failedOf.get(device);
    heads[device] = failed === undefined ? [BigInt(h.events), h.head] : [BigInt(h.events), h.head, failed];
  }
  const passed = canonJson(
    cp.passed.map(({ event: p, key }) => ({
      id: p.id,
      type: p.type,
      appliance_id: p.appliance_id,
      reason: p.reason,
      key: BigInt(key),
    })),
  );
  const headsText = canonJson(heads);
  return {
    sql:
      'INSERT OR REPLACE INTO p_checkpoint(id,version,rulepack,last_rowid,row_count,max_ts,heads,passed,digest)' +
      ' VALUES(1,?,?,?,?,?,?,?,?)',
    params: [
      PROJECTION_VERSION,
      rulepackId,
      cp.position.rowid,
      cp.position.rows,
      cp.position.maxTs,
      headsText,
      passed,
      cp.digest + seal(cp.position, headsText, passed),
    ],
  };
}

/** A digest of the checkpoint's own fields, so one changed behind the store is not taken. */
function seal(position: LogPosition, headsText: string, passedText: string): string {
  const [hi, lo] = digest64(
    [String(position.rowid), String(position.rows), position.maxTs, headsText, passedText].join('\u0000'),
  );
  return hexOf(hi, lo);
}

function sqlText(value: SqlValue | undefined): string {
  if (typeof value !== 'string') throw new TypeError('checkpoint column holds no text');
  return value;
}

/** Reads the checkpoint row; null when there is none, it is of another layout or rule pack, or unreadable. */
export function readCheckpoint(row: SqlRow | undefined, rulepackId: string): Checkpoint | null {
  if (row === undefined) return null;
  try {
    if (Number(row.version) !== PROJECTION_VERSION || row.rulepack !== rulepackId) return null;
    const rowid = Number(row.last_rowid);
    const rows = Number(row.row_count);
    if (!Number.isSafeInteger(rowid) || !Number.isSafeInteger(rows) || rowid < 0 || rows < 0) return null;
    const headsJson = asObject(parseJson(sqlText(row.heads)), 'heads');
    const heads = new Map<string, DeviceHead>();
    const failed: FailedAt[] = [];
    for (const [device, value] of Object.entries(headsJson)) {
      const [events, head, rows] = asArray(value, 'head');
      if (typeof events !== 'bigint') return null;
      heads.set(device, { events: Number(events), head: asText(head, 'head') });
      for (const pair of rows === undefined ? [] : asArray(rows, 'failed rows')) {
        const [rowid, id] = asArray(pair, 'failed row');
        if (typeof rowid !== 'bigint') return null;
        failed.push({ device_id: device, rowid: Number(rowid), id: asText(id, 'failed row id') });
      }
    }
    failed.sort((a, b) => a.rowid - b.rowid);
    const passed = asArray(parseJson(sqlText(row.passed)), 'passed').map((value) => {
      const p = asObject(value, 'passed over');
      const applianceId = get(p, 'appliance_id');
      const key = get(p, 'key');
      if (typeof key !== 'bigint') throw new TypeError('passed over without its key');
      return {
        event: {
          id: asText(get(p, 'id'), 'id'),
          type: asText(get(p, 'type'), 'type'),
          appliance_id: applianceId === null ? null : asText(applianceId, 'appliance_id'),
          reason: asText(get(p, 'reason'), 'reason'),
        },
        key: Number(key),
      };
    });
    const position = { rowid, rows, maxTs: sqlText(row.max_ts), heads };
    const digest = sqlText(row.digest);
    const stateDigest = digest.slice(0, 16);
    if (digest !== stateDigest + seal(position, sqlText(row.heads), sqlText(row.passed))) return null;
    return { position, passed, digest: stateDigest, failed };
  } catch {
    // A checkpoint row that does not read back is no checkpoint: the store replays the log.
    return null;
  }
}
