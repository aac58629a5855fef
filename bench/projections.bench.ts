/**
 * Projections in place, the checkpoint, sync of what is new and the chain check, each printed
 * beside its bare baseline from the same run:
 *   - append p50/p95 at 1k and 10k appliances vs a bare insert + SHA-256;
 *   - open from the checkpoint vs a replay of the whole log vs reading and parsing every row;
 *   - a pull of 1k/10k/50k foreign events vs checking their hashes and inserting them;
 *   - an idle sync of a 50k log: CPU and bytes sent;
 *   - verifyChains over 100k events (first call, then after one more event) vs node:crypto
 *     SHA-256 over the same bytes.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Appliance } from '../src/engine/appliance';
import { Day } from '../src/engine/dates';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import { canonJson, parseJson, wireJson, type JsonObject } from '../src/store/canon';
import { checkReceived } from '../src/store/envelope';
import { EventStore } from '../src/store/event_store';
import { DEFAULT_ORG_CODE, ENVELOPE_KEYS, GENESIS } from '../src/store/events';
import { hashEvent } from '../src/store/hash';
import { hashedText } from '../src/store/verify';
import { SyncClient, type FetchFn } from '../src/sync/sync_client';

const rulepack = parseJson(
  readFileSync(new URL('../assets/rulepack_federal.json', import.meta.url), 'utf8'),
) as JsonObject;

const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function applianceFor(prefix: string, i: number): Appliance {
  const categories = ['commercial_refrigeration', 'industrial_process_refrigeration', 'comfort_cooling'];
  return new Appliance({
    appliance_id: `${prefix}-${i}`,
    category: categories[i % categories.length] ?? 'comfort_cooling',
    full_charge_lbs: 60 + (i % 50) * 12,
    refrigerant: 'R-410A',
    gwp: 2087.5,
    is_ods: false,
    residential_light_commercial_ac_hp: false,
    install_date: null,
    leak_rate_method: 'annualizing',
    site: `Site ${i % 17}`,
  });
}

/**
 * A device's chain of `count` events over `appliances` appliances: registrations, then additions
 * with their rates, a case opened on about one in four exceedances of them, and repairs.
 */
function makeLog(
  count: number,
  appliances: number,
  deviceId: string,
  prefix: string,
  start: Day,
): JsonObject[] {
  const random = rng(count + appliances);
  const out: JsonObject[] = [];
  let prev = GENESIS;
  let day = start;
  const cased = new Set<string>();
  const push = (type: string, payload: JsonObject) => {
    const e: JsonObject = {
      id: crypto.randomUUID(),
      device_id: deviceId,
      org_id: DEFAULT_ORG_CODE,
      ts: day.iso,
      type,
      payload,
      prev_hash: prev,
      hash: '',
    };
    e.hash = hashEvent(prev, e);
    prev = e.hash;
    out.push(e);
  };
  for (let i = 0; i < appliances && out.length < count; i++) {
    push('appliance_registered', applianceFor(prefix, i).toPayload() as unknown as JsonObject);
  }
  while (out.length < count) {
    if (random() < 0.02) day = day.addDays(1);
    const id = `${prefix}-${Math.floor(random() * appliances)}`;
    if (cased.has(id) && random() < 0.5) {
      push('repair_completed', { appliance_id: id });
      cased.delete(id);
      continue;
    }
    const exceeds = !cased.has(id) && random() < 0.25;
    push('service_addition', { appliance_id: id, lbs_added: 0.5 + random() * 3 });
    push('leak_rate_calculated', {
      appliance_id: id,
      rate_pct: exceeds ? 42.5 : 3.25,
      threshold_pct: 10.0,
      exceeds,
      calc_shown: '(1 lbs added / 40 lbs full charge) x (365 / 30 [days since refrigerant last added]) x 100',
      citation: '40 CFR 84.102',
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
      cased.add(id);
    }
  }
  return out.slice(0, count);
}

const dirs: string[] = [];
function dbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  dirs.push(dir);
  return join(dir, 'quorbel.db');
}

/** A store file holding these events, opened once (so its checkpoint is written). */
async function storeWith(events: readonly JsonObject[], options = {}): Promise<[string, EventStore]> {
  const path = dbPath();
  const first = await EventStore.open(path, rulepack, openNodeDatabase, options);
  for (let i = 0; i < events.length; i += 5000)
    await first.ingest(events.slice(i, i + 5000), { deferReplay: true });
  await first.settleProjections();
  return [path, first];
}

function percentiles(samples: number[]): { p50: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95) };
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;

function bareInsertSamples(runs: number): number[] {
  const db = new Database(dbPath());
  db.exec('CREATE TABLE t(id TEXT PRIMARY KEY, payload TEXT, hash TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES(?,?,?)');
  const samples: number[] = [];
  for (let i = 0; i < runs + 20; i++) {
    const t0 = performance.now();
    const payload = canonJson({ appliance_id: `X-${i}`, lbs_added: 1.5 });
    insert.run(crypto.randomUUID(), payload, nodeSha(`${i}${payload}`));
    if (i >= 20) samples.push(performance.now() - t0);
  }
  db.close();
  return samples;
}

async function appendFigures(): Promise<void> {
  console.log('append (one service_addition), in place');
  const baseline = percentiles(bareInsertSamples(400));
  for (const appliances of [1000, 10000]) {
    const log = makeLog(appliances * 4, appliances, 'f0000001', 'AP', Day.parse('2026-01-05'));
    const [, store] = await storeWith(log);
    const tasks = (await store.openTaskRows()).length;
    const day = Day.parse('2026-12-31');
    const samples: number[] = [];
    for (let i = 0; i < 420; i++) {
      const id = `AP-${(i * 7919) % appliances}`;
      const t0 = performance.now();
      await store.append('service_addition', { appliance_id: id, lbs_added: 0.25 }, day);
      if (i >= 20) samples.push(performance.now() - t0);
    }
    const p = percentiles(samples);
    console.log(
      `  ${appliances} appliances, ${log.length} events, ${tasks} open tasks: p50 ${ms(p.p50)}, p95 ${ms(p.p95)}` +
        ` | bare insert + SHA-256 p50 ${ms(baseline.p50)}, p95 ${ms(baseline.p95)}` +
        ` | ratio p50 ${ratio(p.p50, baseline.p50)}, p95 ${ratio(p.p95, baseline.p95)}`,
    );
  }
}

async function openFigures(): Promise<void> {
  console.log('open: from the checkpoint vs a replay of the whole log');
  for (const count of [1000, 10000, 50000]) {
    const log = makeLog(count, Math.max(100, count / 20), 'f0000001', 'AP', Day.parse('2026-01-05'));
    const [path] = await storeWith(log);
    const t0 = performance.now();
    await EventStore.open(path, rulepack, openNodeDatabase);
    const fromCheckpoint = performance.now() - t0;
    const raw = new Database(path);
    raw.exec('DELETE FROM p_checkpoint');
    const t1 = performance.now();
    const rows = raw.prepare('SELECT * FROM events ORDER BY rowid').all() as { payload: string }[];
    for (const r of rows) parseJson(r.payload);
    const readParse = performance.now() - t1;
    raw.close();
    const t2 = performance.now();
    await EventStore.open(path, rulepack, openNodeDatabase);
    const replay = performance.now() - t2;
    console.log(
      `  ${count} events: checkpoint ${ms(fromCheckpoint)} | replay ${ms(replay)} | read + parse all rows ${ms(readParse)}` +
        ` | checkpoint/read ${ratio(fromCheckpoint, readParse)}, replay/checkpoint ${ratio(replay, fromCheckpoint)}`,
    );
  }
}

/** A fetch that answers like the server: state, push and pull pages of 500 over `held`. */
function fakeServer(held: JsonObject[], sent: { bytes: number }): FetchFn {
  const devices = new Map<string, { events: number; head: string }>();
  for (const e of held) {
    const d = devices.get(String(e.device_id));
    devices.set(String(e.device_id), { events: (d?.events ?? 0) + 1, head: String(e.hash) });
  }
  const state = `{"devices":[${[...devices]
    .map(([id, d]) => `{"device_id":"${id}","events":${d.events},"head":"${d.head}"}`)
    .join(',')}]}`;
  return async (url, init) => {
    const path = url.slice(url.indexOf('/sync/'));
    sent.bytes += url.length + (typeof init.body === 'string' ? Buffer.byteLength(init.body) : 0) + 120;
    if (path === '/sync/state') return new Response(state, { status: 200 });
    if (path === '/sync/push') {
      const n = ((init.body as string).match(/"prev_hash":/g) ?? []).length;
      return new Response(`{"accepted":${n}}`, { status: 200 });
    }
    const cursor = Number(new URL(url).searchParams.get('cursor'));
    const page = held.slice(cursor, cursor + 500);
    const events = page.map(
      (e) => `{${ENVELOPE_KEYS.map((k) => `${wireJson(k)}:${wireJson(e[k] ?? null)}`).join(',')}}`,
    );
    const next = cursor + page.length;
    return new Response(`{"events":[${events.join(',')}],"cursor":${next},"more":${next < held.length}}`, {
      status: 200,
    });
  };
}

async function pullFigures(): Promise<void> {
  console.log('pull of foreign events (pages of 500)');
  for (const count of [1000, 10000, 50000]) {
    const log = makeLog(count, Math.max(100, count / 20), 'f0000002', 'FX', Day.parse('2026-01-05'));
    // Baseline: check each envelope's hash and insert the rows, a page per transaction.
    const db = new Database(dbPath());
    db.exec(
      'CREATE TABLE events(id TEXT PRIMARY KEY, device_id TEXT, org_id TEXT, ts TEXT, type TEXT, payload TEXT, prev_hash TEXT, hash TEXT)',
    );
    const insert = db.prepare('INSERT OR IGNORE INTO events VALUES(?,?,?,?,?,?,?,?)');
    const wire = log.map((e) =>
      parseJson(`{${ENVELOPE_KEYS.map((k) => `${wireJson(k)}:${wireJson(e[k] ?? null)}`).join(',')}}`),
    );
    const t0 = performance.now();
    for (let i = 0; i < wire.length; i += 500) {
      db.transaction(() => {
        for (const value of wire.slice(i, i + 500)) {
          const c = checkReceived(value);
          if (!c.ok) throw new Error(c.reason);
          const e = c.envelope;
          insert.run(e.id, e.device_id, e.org_id, e.ts, e.type, canonJson(e.payload), e.prev_hash, e.hash);
        }
      })();
    }
    const baseline = performance.now() - t0;
    db.close();
    for (const [label, localDay] of [
      ['after the local log', '2025-01-01'],
      ['before the local log', '2027-01-01'],
    ] as const) {
      const store = await EventStore.open(dbPath(), rulepack, openNodeDatabase);
      await store.append(
        'appliance_registered',
        applianceFor('LOCAL', 1).toPayload() as unknown as JsonObject,
        Day.parse(localDay),
      );
      const client = new SyncClient('http://127.0.0.1:1', 't', {
        fetch: fakeServer(log, { bytes: 0 }),
        pushOnlyNew: true,
      });
      const t1 = performance.now();
      const result = await client.sync(store);
      const pull = performance.now() - t1;
      if (result.error !== null || result.pulled !== count)
        throw new Error(`pull: ${JSON.stringify(result)}`);
      console.log(
        `  ${count} events, ${label}: ${ms(pull)} | check hash + insert ${ms(baseline)} | ratio ${ratio(pull, baseline)}`,
      );
    }
  }
}

async function idleFigures(): Promise<void> {
  console.log('idle sync (nothing new on either side)');
  for (const count of [1000, 10000, 50000]) {
    const log = makeLog(count, Math.max(100, count / 20), 'f0000003', 'AP', Day.parse('2026-01-05'));
    const [, store] = await storeWith(log);
    const sent = { bytes: 0 };
    const client = new SyncClient('http://127.0.0.1:1', 't', {
      fetch: fakeServer(log, sent),
      pushOnlyNew: true,
    });
    await store.metaSet('sync_cursor', String(count));
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const result = await client.sync(store);
    const wall = performance.now() - t0;
    const cpu = process.cpuUsage(cpu0);
    if (result.error !== null || result.pushed !== 0) throw new Error(`idle: ${JSON.stringify(result)}`);
    console.log(
      `  ${count} events: ${ms((cpu.user + cpu.system) / 1000)} CPU (${ms(wall)} wall, fake server included), ${sent.bytes} bytes sent`,
    );
  }
}

async function verifyFigures(): Promise<void> {
  console.log('verifyChains (node:crypto SHA-256 handed in) vs node:crypto SHA-256 over the same bytes');
  for (const count of [1000, 10000, 100000]) {
    const log = makeLog(count, Math.max(100, count / 20), 'f0000004', 'AP', Day.parse('2026-01-05'));
    const [path] = await storeWith(log);
    const store = await EventStore.open(path, rulepack, openNodeDatabase, { sha256: nodeSha });
    const texts = (await store.envelopes()).map((e) => hashedText(e, canonJson(e.payload)));
    const t0 = performance.now();
    for (const text of texts) nodeSha(text);
    const baseline = performance.now() - t0;
    const t1 = performance.now();
    const reports = await store.verifyChains();
    const first = performance.now() - t1;
    if (reports.some((r) => r.first_break !== null)) throw new Error('verify: a break');
    await store.append('note', { n: 1n }, Day.parse('2026-12-31'));
    const t2 = performance.now();
    await store.verifyChains();
    const again = performance.now() - t2;
    const js = await EventStore.open(path, rulepack, openNodeDatabase);
    const t3 = performance.now();
    await js.verifyChains();
    const jsFirst = performance.now() - t3;
    console.log(
      `  ${count} events: first call ${ms(first)} (JavaScript SHA-256: ${ms(jsFirst)}), after one more event ${ms(again)}` +
        ` | SHA-256 alone ${ms(baseline)} | first/baseline ${ratio(first, baseline)}, incremental/baseline ${ratio(again, baseline)}`,
    );
  }
}

export async function run(): Promise<void> {
  try {
    await appendFigures();
    await openFigures();
    await pullFigures();
    await idleFigures();
    await verifyFigures();
  } finally {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
