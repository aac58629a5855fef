/**
 * Realistic logs made to order: a deterministic sequence of one device's events (registrations,
 * then service additions with their leak rates, the cases some of them open and the steps that
 * close those cases), hash-chained as the app chains them, and the ways the benches store them.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Appliance, determineRegime } from '../../src/engine/appliance';
import { Addition, leakRate } from '../../src/engine/leak_rate';
import { ratePayload } from '../../src/store/derived';
import { Day } from '../../src/engine/dates';
import { openNodeDatabase } from '../../src/platform/node/sqlite';
import { canonJson, parseJson, wireJson, type JsonObject } from '../../src/store/canon';
import { EventStore } from '../../src/store/event_store';
import { DEFAULT_ORG_CODE, ENVELOPE_KEYS, GENESIS } from '../../src/store/events';
import { hashEvent } from '../../src/store/hash';

export const RULEPACK = parseJson(
  readFileSync(new URL('../../assets/rulepack_federal.json', import.meta.url), 'utf8'),
) as JsonObject;

/** A deterministic pseudo-random source, so every run makes the same log. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

export function applianceFor(i: number, prefix = 'AP'): Appliance {
  const categories = [
    'commercial_refrigeration',
    'industrial_process_refrigeration',
    'comfort_cooling',
    'other',
  ];
  return new Appliance({
    appliance_id: `${prefix}-${i}`,
    category: categories[i % categories.length] ?? 'other',
    full_charge_lbs: 20 + (i % 50) * 12,
    refrigerant: 'R-410A',
    gwp: 2087.5,
    is_ods: false,
    residential_light_commercial_ac_hp: false,
    install_date: null,
    leak_rate_method: i % 3 === 0 ? 'rolling_average' : 'annualizing',
    site: `Site ${i % 17}`,
  });
}

/** A stored event as the app keeps it: the envelope with its payload decoded. */
export interface LogEvent {
  id: string;
  device_id: string;
  org_id: string;
  ts: string;
  type: string;
  payload: JsonObject;
  prev_hash: string;
  hash: string;
}

export interface LogPlan {
  events: number;
  /** Appliances registered first (all of them when the log is long enough): 300 unless given. */
  appliances?: number;
  device?: string;
  /** The appliance ids are `{prefix}-{n}`: AP unless given. */
  prefix?: string;
  seed?: number;
  /** The day of the first event. */
  start?: Day;
}

/**
 * One device's chain of `events` events. About one addition in twenty is over the limit and
 * opens a case, whose repair and verifications follow on later visits.
 */
export function makeLog(plan: LogPlan): LogEvent[] {
  const appliances = plan.appliances ?? 300;
  const device = plan.device ?? 'bench001';
  const prefix = plan.prefix ?? 'AP';
  const seed = plan.seed ?? 42;
  const random = rng(seed);
  const out: LogEvent[] = [];
  let prev = GENESIS;
  let day = plan.start ?? Day.parse('2025-01-06');
  const stage = new Map<string, number>(); // 0 none or ended, 1 triggered, 2 repaired, 3 awaiting follow-up
  const push = (type: string, payload: JsonObject) => {
    const e: LogEvent = {
      id: eventId(`${device}:${seed}:${out.length}`, random),
      device_id: device,
      org_id: DEFAULT_ORG_CODE,
      ts: day.iso,
      type,
      payload,
      prev_hash: prev,
      hash: '',
    };
    e.hash = hashEvent(prev, e as unknown as JsonObject);
    out.push(e);
    prev = e.hash;
  };
  const byId = new Map<string, Appliance>();
  const histories = new Map<string, Addition[]>();
  for (let i = 0; i < appliances && out.length < plan.events; i++) {
    const appliance = applianceFor(i, prefix);
    byId.set(appliance.appliance_id, appliance);
    push('appliance_registered', appliance.toPayload());
  }
  while (out.length < plan.events) {
    if (random() < 0.05) day = day.addDays(1);
    const id = `${prefix}-${Math.floor(random() * appliances)}`;
    const s = stage.get(id) ?? 0;
    if (s === 1 || s === 2) {
      push(
        s === 1 ? 'repair_completed' : 'initial_verification',
        s === 1 ? { appliance_id: id } : { appliance_id: id, passed: true },
      );
      stage.set(id, s + 1);
      continue;
    }
    if (s === 3) {
      push('followup_verification', { appliance_id: id, passed: true });
      stage.set(id, 0);
      continue;
    }
    // About one in twenty over the limit; the others weighed to stay within it. The rate is the
    // engine's over the appliance's additions so far, as an entry writes it, so the log is one the
    // app could have written and a replay derives the same rates and cases.
    const wanted = random() < 0.05;
    const appliance = byId.get(id) ?? applianceFor(0, prefix);
    const regimeId = determineRegime(RULEPACK, appliance);
    const history = histories.get(id) ?? [];
    let lbs = wanted ? appliance.full_charge_lbs : 0.5 + Math.round(random() * 300) / 100;
    let added = additionOf(day, lbs);
    let result = regimeId === null ? null : leakRate(RULEPACK, regimeId, appliance, history, added);
    for (let tries = 0; !wanted && result !== null && result.exceeds && tries < 40; tries++) {
      lbs = Math.round((lbs / 2) * 1e6) / 1e6;
      added = additionOf(day, lbs);
      result = regimeId === null ? null : leakRate(RULEPACK, regimeId, appliance, history, added);
    }
    history.push(added);
    histories.set(id, history);
    push('service_addition', {
      appliance_id: id,
      lbs_added: lbs,
      seasonal_variance: false,
      purged_destroyed_lbs: 0.0,
      new_install: false,
    });
    if (result === null) continue;
    push('leak_rate_calculated', ratePayload(id, result) as unknown as JsonObject);
    if (result.exceeds && result.rate_pct !== null && regimeId !== null) {
      push('case_opened', {
        appliance_id: id,
        regime_id: regimeId,
        rate_pct: result.rate_pct,
        threshold_pct: result.threshold_pct,
        calc_shown: result.calc_shown,
        citation: result.citation,
        industrial_shutdown: false,
      });
      stage.set(id, 1);
    }
  }
  return out.slice(0, plan.events);
}

function additionOf(day: Day, lbs: number): Addition {
  return new Addition({
    date: day,
    lbs_added: lbs,
    seasonal_variance: false,
    purged_destroyed_lbs: 0,
    new_install: false,
  });
}

/** The devices of a shop's log (`shopLog`). */
export const SHOP_DEVICES = 20;

/** Twenty technicians' logs, interleaved as a phone that syncs often stores them. */
export function shopLog(events: number): LogEvent[] {
  const per = Math.ceil(events / SHOP_DEVICES);
  const logs = Array.from({ length: SHOP_DEVICES }, (_, d) =>
    makeLog({ events: per, appliances: 50, device: `dev${String(d).padStart(5, '0')}`, seed: 100 + d }),
  );
  const out: LogEvent[] = [];
  for (let i = 0; i < per && out.length < events; i++)
    for (const log of logs) {
      const e = log[i];
      if (e !== undefined && out.length < events) out.push(e);
    }
  return out;
}

/** Draws an event id once took from the source: 32 hex digits and the variant. */
const ID_DRAWS = 33;

/**
 * A version-4 UUID made from the event's place (its device, the log's seed and its index there)
 * with SHA-256, so no two events of the logs made here share an id, however long. Ids drawn from
 * the source came from its 32-bit state, and the sources of two seeds run through the same cycle:
 * a long enough log of one device reached the draws of another and repeated its ids. The draws
 * are still taken, so the rest of every log is as it was.
 */
function eventId(place: string, random: () => number): string {
  for (let i = 0; i < ID_DRAWS; i++) random();
  const hex = createHash('sha256').update(place).digest('hex').slice(0, 32).split('');
  hex[12] = '4';
  hex[16] = (8 + (parseInt(hex[16] ?? '0', 16) % 4)).toString(16);
  const h = hex.join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export const EVENT_COLUMNS = 'id,device_id,org_id,ts,type,payload,prev_hash,hash';

/** The row of the `events` table: the payload as the canonical text the store keeps. */
export function eventRow(e: LogEvent): string[] {
  return [e.id, e.device_id, e.org_id, e.ts, e.type, canonJson(e.payload), e.prev_hash, e.hash];
}

/** The envelope as the server sends and receives it. */
export function wireEnvelope(e: LogEvent): string {
  const fields = e as unknown as JsonObject;
  return `{${ENVELOPE_KEYS.map((key) => `${wireJson(key)}:${wireJson(fields[key] ?? null)}`).join(',')}}`;
}

/** The store's database file at `path` with the app's schema and this device id, and no events. */
export async function emptyStoreFile(path: string, deviceId?: string): Promise<string> {
  const store = await EventStore.open(path, RULEPACK, openNodeDatabase);
  if (deviceId === undefined) return store.deviceId;
  const db = new Database(path);
  try {
    db.prepare("UPDATE meta SET value = ? WHERE key = 'device_id'").run(deviceId);
  } finally {
    db.close();
  }
  return deviceId;
}

/** Appends the rows straight to the file's `events` table, in one transaction. */
export function writeEvents(
  path: string,
  events: readonly LogEvent[],
  meta: Record<string, string> = {},
): void {
  const db = new Database(path);
  try {
    const insert = db.prepare(`INSERT INTO events(${EVENT_COLUMNS}) VALUES(?,?,?,?,?,?,?,?)`);
    const setMeta = db.prepare('INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)');
    db.transaction(() => {
      for (const e of events) insert.run(...eventRow(e));
      for (const [key, value] of Object.entries(meta)) setMeta.run(key, value);
    })();
  } finally {
    db.close();
  }
}

/** A store file holding `events`, opened through the store (which replays it). */
export async function storeWith(
  path: string,
  events: readonly LogEvent[],
  deviceId?: string,
): Promise<EventStore> {
  await emptyStoreFile(path, deviceId);
  writeEvents(path, events);
  return EventStore.open(path, RULEPACK, openNodeDatabase);
}
