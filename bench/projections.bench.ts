/**
 * Projections in place, the checkpoint and sync of what is new, each printed beside its bare
 * baseline from the same run:
 *   - append p50/p95 at 1k and 10k appliances, and on one appliance with 1, 100 and 1,000
 *     additions before it, vs a bare insert + SHA-256;
 *   - open from the checkpoint vs a replay of the whole log vs reading and parsing every row;
 *   - a pull of 1k/10k/50k foreign events vs checking their hashes and inserting them;
 *   - an idle sync of a 50k log: CPU and bytes sent.
 * The chain check has its own bench (verify). Logs come from the one generator, lib/log.ts.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Day } from '../src/engine/dates';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import { canonJson, parseJson, wireJson } from '../src/store/canon';
import { checkReceived } from '../src/store/envelope';
import { EventStore, type NewEvent } from '../src/store/event_store';
import { ENVELOPE_KEYS } from '../src/store/events';
import { SyncClient, type FetchFn } from '../src/sync/sync_client';
import {
  applianceFor,
  makeLog,
  RULEPACK as rulepack,
  storeWith as storeFileWith,
  type LogEvent,
} from './lib/log';

const nodeSha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** A log of `count` events over `appliances` appliances of one device, from 2026-01-05. */
function logOf(count: number, appliances: number, device: string, prefix: string): LogEvent[] {
  // The seed follows from the two sizes alone, so equal sizes ask the generator for the same seed,
  // whatever the device or prefix.
  return makeLog({
    events: count,
    appliances,
    device,
    prefix,
    seed: count + appliances,
    start: Day.parse('2026-01-05'),
  });
}

/**
 * Every directory made by dbPath is noted here, and `run` deletes them all at the end. A database
 * created elsewhere would be left behind.
 */
const dirs: string[] = [];
function dbPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-bench-'));
  dirs.push(dir);
  return join(dir, 'quorbel.db');
}

/** A store file holding these events, opened once (so its checkpoint is written). */
async function storeWith(events: readonly LogEvent[]): Promise<[string, EventStore]> {
  const path = dbPath();
  return [path, await storeFileWith(path, events)];
}

/**
 * Sorts a copy, so the samples keep their order. With 400 samples p50 is the entry at index 200
 * and p95 the one at index 380; an empty list gives 0 for both.
 */
function percentiles(samples: number[]): { p50: number; p95: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0;
  return { p50: at(0.5), p95: at(0.95) };
}

const ms = (x: number) => `${x.toFixed(x < 10 ? 3 : 1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(1)}×`;

/**
 * The floor that the appends are measured against: one canonical JSON text, one UUID, one hash and
 * one insert per sample. The first 20 runs are warm-up and are left out.
 */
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

/**
 * The target is printed for the reader; nothing here fails when a ratio exceeds it.
 */
function line(label: string, p: { p50: number; p95: number }, baseline: { p50: number; p95: number }): void {
  console.log(
    `  ${label}: p50 ${ms(p.p50)}, p95 ${ms(p.p95)}` +
      ` | bare insert + SHA-256 p50 ${ms(baseline.p50)}, p95 ${ms(baseline.p95)}` +
      ` | ratio p50 ${ratio(p.p50, baseline.p50)}, p95 ${ratio(p.p95, baseline.p95)} (target p95 ≤ 10×)`,
  );
}

/** An addition with its leak rate, as the field session records one. */
function recorded(id: string, day: Day): NewEvent[] {
  // The two events go into one appendMany call, so a sample covers both. The rate and its
  // calculation text are constants, not worked out from the appliance's additions.
  return [
    { type: 'service_addition', payload: { appliance_id: id, lbs_added: 0.25 }, day },
    {
      type: 'leak_rate_calculated',
      payload: {
        appliance_id: id,
        rate_pct: 3.25,
        threshold_pct: 10.0,
        exceeds: false,
        method: 'annualizing',
        calc_shown: '(0.25 lbs added / 40 lbs full charge) x (365 / 30 [days]) x 100 = 7.6%',
        citation: '40 CFR 84.102',
        exception: null,
      },
      day,
    },
  ];
}

async function appendFigures(): Promise<void> {
  console.log('append (one service_addition), in place');
  // Measured once and reused, so all append lines of a run are compared with the same figures.
  const baseline = percentiles(bareInsertSamples(400));
  const day = Day.parse('2026-12-31');
  for (const appliances of [1000, 10000]) {
    const log = logOf(appliances * 4, appliances, 'f0000001', 'AP');
    const [, store] = await storeWith(log);
    const tasks = (await store.openTaskRows()).length;
    // On the log's last day (or later): in place. Dated before an appliance's latest day, the
    // appliance is made again from its events, as a replay would order them (the second figure).
    const last = Day.parse(log.reduce((max, e) => (e.ts > max ? e.ts : max), day.iso));
    // Both passes write to the same store, the in-place one first, so the back-dated pass starts
    // from a log that already holds the first pass's additions.
    for (const [when, label] of [
      [last, 'in place'],
      [day, `dated ${day.iso}, before many appliances' latest day`],
    ] as const) {
      const samples: number[] = [];
      for (let i = 0; i < 420; i++) {
        // 7919 shares no factor with 1000 or 10000, so the 420 runs reach 420 different
        // appliances. With 1000 appliances, i = 1 gives AP-919, and the back-dated pass, shifted
        // by one, gives AP-920.
        const id = `AP-${(i * 7919 + (when === day ? 1 : 0)) % appliances}`;
        const t0 = performance.now();
        await store.append('service_addition', { appliance_id: id, lbs_added: 0.25 }, when);
        if (i >= 20) samples.push(performance.now() - t0);
      }
      line(
        `${appliances} appliances, ${log.length} events, ${tasks} open tasks, ${label}`,
        percentiles(samples),
        baseline,
      );
    }
  }
  console.log('append (an addition and its leak rate) on one appliance, by the additions it holds');
  const [, store] = await storeWith(logOf(4000, 1000, 'f0000001', 'AP'));
  // The three appliances live in the same store and are filled in this order; k names them HIST-0
  // to HIST-2.
  for (const [k, held] of [1, 100, 1000].entries()) {
    const id = `HIST-${k}`;
    await store.append('appliance_registered', applianceFor(k, 'HIST').toPayload(), Day.parse('2026-01-05'));
    // Fills the history in batches of up to 100 additions, each with its rate: 1000 additions take
    // ten calls of 200 events. This part is not timed.
    for (let i = 0; i < held; i += 100) {
      await store.appendMany(Array.from({ length: Math.min(100, held - i) }, () => recorded(id, day)).flat());
    }
    const samples: number[] = [];
    for (let i = 0; i < 220; i++) {
      const t0 = performance.now();
      await store.appendMany(recorded(id, day));
      if (i >= 20) samples.push(performance.now() - t0);
    }
    line(`${held} additions before (and as many rates), 1000 others`, percentiles(samples), baseline);
  }
}

async function openFigures(): Promise<void> {
  console.log('open: from the checkpoint vs a replay of the whole log');
  for (const count of [1000, 10000, 50000]) {
    // One appliance per 20 events, but at least 100: the three sizes get 100, 500 and 2500
    // appliances.
    const log = logOf(count, Math.max(100, count / 20), 'f0000001', 'AP');
    const [path] = await storeWith(log);
    const t0 = performance.now();
    await EventStore.open(path, rulepack, openNodeDatabase);
    const fromCheckpoint = performance.now() - t0;
    const raw = new Database(path);
    // Without its checkpoint the next open has to replay the log. The deletion must therefore come
    // after the checkpoint timing above and before the replay timing below.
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
function fakeServer(held: readonly LogEvent[], sent: { bytes: number }): FetchFn {
  // Event count and last hash per device. The last event seen sets the head, so `held` must list
  // each device's events in chain order.
  const devices = new Map<string, { events: number; head: string }>();
  for (const e of held) {
    const d = devices.get(String(e.device_id));
    devices.set(String(e.device_id), { events: (d?.events ?? 0) + 1, head: String(e.hash) });
  }
  // Built once from `held`, so a push does not change the state that later requests see.
  const state = `{"devices":[${[...devices]
    .map(([id, d]) => `{"device_id":"${id}","events":${d.events},"head":"${d.head}"}`)
    .join(',')}]}`;
  return async (url, init) => {
    const path = url.slice(url.indexOf('/sync/'));
    // Counts the URL, the body in UTF-8 bytes and a flat 120 per request. The total is an
    // estimate, as nothing goes over a network.
    sent.bytes += url.length + (typeof init.body === 'string' ? Buffer.byteLength(init.body) : 0) + 120;
    if (path === '/sync/state') return new Response(state, { status: 200 });
    if (path === '/sync/push') {
      // Accepts whatever is pushed: it counts the prev_hash keys in the body and stores nothing.
      const n = ((init.body as string).match(/"prev_hash":/g) ?? []).length;
      return new Response(`{"accepted":${n}}`, { status: 200 });
    }
    // The cursor is an index into `held`. With 1000 events, cursor 500 answers the last 500 and
    // `more` is false; cursor 1000 answers an empty page and the same cursor.
    const cursor = Number(new URL(url).searchParams.get('cursor'));
    const page = held.slice(cursor, cursor + 500);
    const events = page.map(
      (e) => `{${ENVELOPE_KEYS.map((k) => `${wireJson(k)}:${wireJson(e[k])}`).join(',')}}`,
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
    const log = logOf(count, Math.max(100, count / 20), 'f0000002', 'FX');
    // Baseline: check each envelope's hash and insert the rows, a page per transaction.
    const db = new Database(dbPath());
    db.exec(
      'CREATE TABLE events(id TEXT PRIMARY KEY, device_id TEXT, org_id TEXT, ts TEXT, type TEXT, payload TEXT, prev_hash TEXT, hash TEXT)',
    );
    const insert = db.prepare('INSERT OR IGNORE INTO events VALUES(?,?,?,?,?,?,?,?)');
    // The envelopes are parsed before the clock starts, so the baseline covers the hash check, the
    // canonical payload text and the insert, but no parsing of the wire text.
    const wire = log.map((e) =>
      parseJson(`{${ENVELOPE_KEYS.map((k) => `${wireJson(k)}:${wireJson(e[k])}`).join(',')}}`),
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
    // The log starts on 2026-01-05, so a local event of 2025-01-01 precedes all of it, while one
    // of 2027-01-01 can make the pulled events land before what the store already holds.
    for (const [label, localDay] of [
      ['after the local log', '2025-01-01'],
      ['before the local log', '2027-01-01'],
    ] as const) {
      // Each case gets a new store, since events left from an earlier pull would not be new the
      // second time.
      const store = await EventStore.open(dbPath(), rulepack, openNodeDatabase);
      await store.append('appliance_registered', applianceFor(1, 'LOCAL').toPayload(), Day.parse(localDay));
      const client = new SyncClient('http://127.0.0.1:1', 't', {
        fetch: fakeServer(log, { bytes: 0 }),
        pushOnlyNew: true,
      });
      const t1 = performance.now();
      const result = await client.sync(store);
      const pull = performance.now() - t1;
      // A failed or partial pull stops the bench, so its time is not printed as if all events had
      // arrived.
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
    const log = logOf(count, Math.max(100, count / 20), 'f0000003', 'AP');
    const [, store] = await storeWith(log);
    const sent = { bytes: 0 };
    const client = new SyncClient('http://127.0.0.1:1', 't', {
      fetch: fakeServer(log, sent),
      pushOnlyNew: true,
    });
    // The fake server's cursor is an index, so `count` stands for everything already pulled, and a
    // request from there gets an empty page.
    await store.metaSet('sync_cursor', String(count));
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const result = await client.sync(store);
    const wall = performance.now() - t0;
    // Covers the whole process since cpu0, in microseconds, hence the division by 1000 below.
    const cpu = process.cpuUsage(cpu0);
    // Any pushed event would mean the sync was not idle, and the figures would measure something
    // else.
    if (result.error !== null || result.pushed !== 0) throw new Error(`idle: ${JSON.stringify(result)}`);
    console.log(
      `  ${count} events: ${ms((cpu.user + cpu.system) / 1000)} CPU (${ms(wall)} wall, fake server included), ${sent.bytes} bytes sent`,
    );
  }
}

/**
 * The groups run one after another, so their timings do not disturb each other.
 */
export async function run(): Promise<void> {
  try {
    await appendFigures();
    await openFigures();
    await pullFigures();
    await idleFigures();
  } finally {
    // splice(0) empties the list while handing over its entries, so a second run does not try to
    // delete the same directories. This also happens when a group throws.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  }
}
