/**
 * Event store figures: full replay at open against a bare read-and-parse baseline, and the cost of
 * recording one addition (three appends, each rewriting both projection tables).
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Appliance } from '../src/engine/appliance';
import { Day } from '../src/engine/dates';
import { Addition } from '../src/engine/leak_rate';
import { ComplianceLog } from '../src/field/field_session';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import { canonJson, parseJson, type JsonObject } from '../src/store/canon';
import { EventStore } from '../src/store/event_store';
import { DEFAULT_ORG_CODE, GENESIS } from '../src/store/events';
import { hashEvent } from '../src/store/hash';

/**
 * Found relative to this module rather than the working directory, and parsed once at load, so no
 * timed open pays for reading the rules.
 */
const rulepack = parseJson(
  readFileSync(new URL('../assets/rulepack_federal.json', import.meta.url), 'utf8'),
) as JsonObject;

/** A deterministic pseudo-random source, so every run replays the same log. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: `Math.imul` keeps the low 32 bits of the product
  // and `>>> 0` drops the sign. Dividing by 2 ** 32 then gives a number from 0 up to, but not
  // including, 1.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Every field follows from `i` alone. Charges run from 20 lbs (i = 0) to 608 lbs (i = 49) and then
 * repeat, and every third appliance uses the rolling average.
 */
function applianceFor(i: number): Appliance {
  const categories = [
    'commercial_refrigeration',
    'industrial_process_refrigeration',
    'comfort_cooling',
    'other',
  ];
  return new Appliance({
    appliance_id: `AP-${i}`,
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

/** Writes a realistic log of `count` events straight into a database file that has the schema. */
function seedLog(path: string, count: number, appliances = 300): void {
  const random = rng(42);
  const rows: string[][] = [];
  let prev = GENESIS;
  let day = Day.parse('2026-01-05');
  const stage = new Map<string, number>(); // 0 none/ended, 1 triggered, 2 repaired, 3 awaiting follow-up
  // Appends one row in the column order of the INSERT below and moves `prev` on to its hash. Rows
  // must therefore be pushed in the order they are stored, or the chain would not link.
  const push = (type: string, payload: JsonObject) => {
    const e: JsonObject = {
      id: crypto.randomUUID(),
      device_id: 'bench001',
      org_id: DEFAULT_ORG_CODE,
      ts: day.iso,
      type,
      payload,
    };
    const hash = hashEvent(prev, e);
    rows.push([e.id as string, 'bench001', DEFAULT_ORG_CODE, day.iso, type, canonJson(payload), prev, hash]);
    prev = hash;
  };
  // Registrations come first, so that every later event names an appliance the log already knows.
  // The second condition stops them early when `count` is smaller than the number of appliances.
  for (let i = 0; i < appliances && rows.length < count; i++)
    push('appliance_registered', applianceFor(i).toPayload());
  while (rows.length < count) {
    // The day moves on in about one pass in twenty and never back, so dates do not decrease along
    // the log.
    if (random() < 0.05) day = day.addDays(1);
    const id = `AP-${Math.floor(random() * appliances)}`;
    const s = stage.get(id) ?? 0;
    // An appliance with an open case gets the case's next step instead of a new addition: 1 writes
    // the repair and becomes 2, 2 writes the initial verification and becomes 3, and 3 writes the
    // follow-up and returns to 0.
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
    // About one addition in twenty is over the threshold (42.5 against 10) and also opens a case,
    // which puts the appliance at stage 1 for its later turns.
    const exceeds = random() < 0.05;
    push('service_addition', {
      appliance_id: id,
      lbs_added: 0.5 + random() * 3,
      seasonal_variance: false,
      purged_destroyed_lbs: 0.0,
      new_install: false,
    });
    push('leak_rate_calculated', {
      appliance_id: id,
      rate_pct: exceeds ? 42.5 : 3.25,
      threshold_pct: 10.0,
      exceeds,
      method: 'annualizing',
      calc_shown:
        '(1 lbs added / 40 lbs full charge) x (365 / 30 [days since refrigerant last added]) x 100 = 30.4%',
      citation: '40 CFR 84.102; threshold: 40 CFR 84.106(c)(2)(iii)',
      exception: null,
    });
    if (exceeds) {
      push('case_opened', {
        appliance_id: id,
        regime_id: 'HFC_SUBPART_C',
        rate_pct: 42.5,
        threshold_pct: 10.0,
        calc_shown: 'calc',
        citation: 'cite',
        industrial_shutdown: false,
      });
      stage.set(id, 1);
    }
  }
  const out = new Database(path);
  const insert = out.prepare(
    'INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)',
  );
  // All inserts share one transaction, so SQLite commits once rather than for each row.
  out.transaction(() => {
    // A pass can add two or three rows and so overshoot: from 999 rows towards 1,000 it may reach
    // 1,002. Cutting from the end restores the exact count and leaves the chain before it intact.
    for (const r of rows.slice(0, count)) insert.run(...r);
  })();
  out.close();
}

async function baseline(path: string): Promise<number> {
  const db = await openNodeDatabase(path);
  // The clock starts once the database is open, so this figure covers only reading the rows and
  // parsing their payloads.
  const t0 = performance.now();
  const rows = await db.all(
    'SELECT id,device_id,org_id,ts,type,payload,prev_hash,hash FROM events ORDER BY rowid',
  );
  for (const r of rows) parseJson(r.payload as string);
  const ms = performance.now() - t0;
  await db.close();
  return ms;
}

async function timeOpen(path: string): Promise<number> {
  const t0 = performance.now();
  await EventStore.open(path, rulepack, openNodeDatabase);
  return performance.now() - t0;
}

async function replay(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  try {
    for (const count of [1_000, 10_000, 100_000]) {
      const path = join(dir, `log-${count}.db`);
      // Schema first, through the store itself, then the seeded rows.
      await (await EventStore.open(path, rulepack, openNodeDatabase)).export();
      seedLog(path, count);
      await timeOpen(path); // warm the file cache and the JIT
      const opens: number[] = [];
      const bases: number[] = [];
      for (let i = 0; i < 3; i++) {
        bases.push(await baseline(path));
        opens.push(await timeOpen(path));
      }
      // The fastest of three rounds stands for each side, as the one least disturbed by other work
      // on the machine. An open of 250 ms for 10,000 events prints as 25.0 ms per 1,000.
      const open = Math.min(...opens);
      const base = Math.min(...bases);
      console.log(
        `open (full replay) of ${count} events: ${open.toFixed(1)} ms (${((open / count) * 1000).toFixed(1)} ms per 1,000), ` +
          `bare read+parse ${base.toFixed(1)} ms, ratio ${(open / base).toFixed(2)}x`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function recordAddition(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  try {
    const store = await EventStore.open(join(dir, 'q.db'), rulepack, openNodeDatabase);
    const log = new ComplianceLog(store);
    const day = Day.parse('2026-02-01');
    for (let i = 0; i < 1000; i++) {
      await store.append('appliance_registered', applianceFor(i).toPayload(), day);
    }
    // The cases go to AP-0 to AP-199. The timed additions below go to AP-200 to AP-499, a
    // different appliance each time, so the open cases are background load and not the ones being
    // added to.
    for (let i = 0; i < 200; i++) {
      await store.append(
        'case_opened',
        {
          appliance_id: `AP-${i}`,
          regime_id: 'HFC_SUBPART_C',
          rate_pct: 50.0,
          threshold_pct: 10.0,
          calc_shown: 'c',
          citation: 'c',
        },
        day,
      );
    }
    const samples: number[] = [];
    for (let i = 0; i < 300; i++) {
      const addition = new Addition({
        date: day.addDays(1 + (i % 30)),
        lbs_added: 0.25,
        seasonal_variance: false,
        purged_destroyed_lbs: 0,
        new_install: false,
      });
      // The addition is built before the clock starts, leaving only `recordAddition` in the
      // sample.
      const t0 = performance.now();
      await log.recordAddition(`AP-${200 + (i % 800)}`, addition, false);
      samples.push(performance.now() - t0);
    }
    samples.sort((a, b) => a - b);
    // With 300 samples p50 is index 150 and p95 is index 285. There is no cap here, so `q` must
    // stay below 1.
    const at = (q: number) => samples[Math.floor(q * samples.length)] ?? 0;
    console.log(
      `recordAddition with 1,000 appliances and 200 open cases: p50 ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (300 runs)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // One after the other, so that neither measurement runs while the other is loading the machine.
  await replay();
  await recordAddition();
}
