/**
 * Sync server under load: simulated phones, each pushing its own events in batches of 500 and then
 * pulling everything, all at once, against the embedded store and (with DATABASE_URL) PostgreSQL.
 * The server runs as its own process on 127.0.0.1 so its memory is its own; the phones run in
 * worker threads.
 *
 * Prints total time, events stored per second against a bare-INSERT baseline (the same rows put
 * straight into the same table shape over one connection, no HTTP and no checks), request latency,
 * peak server memory, and the proof that nothing was lost or repeated: every phone ends with every
 * event exactly once, in the same order, each device's chain intact (every hash recomputed).
 *
 * Sizes: SYNC_BENCH_SIZES, devices × events per device (50x2000,200x500), or one size from
 * SYNC_BENCH_DEVICES × SYNC_BENCH_EVENTS; SYNC_BENCH_STORES picks the stores (embedded,postgres);
 * SYNC_BENCH_PROFILE=DIR writes the server's CPU profile to DIR. An office console account reads the
 * dashboard every 2 s through the run (its view of the organisation refreshed by the pushes), and a
 * probe asks /healthz every 100 ms; SYNC_BENCH_CONSOLE=0 runs without the console.
 * For example:
 *   SYNC_BENCH_SIZES=10x500 SYNC_BENCH_STORES=embedded npm run bench -- sync
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { addDevice, initOrg } from '../server/admin';
import { inviteOfficeAccount } from '../server/office_invite';
import { openServerStore, type StoreConfig } from '../server/open_store';
import { pgliteDriver, pgPoolDriver, type SqlDriver } from '../server/sql_driver';
import { canonJson, isJsonObject, parseJson, wireJson, type JsonObject } from '../src/store/canon';
import { DEFAULT_ORG_CODE, GENESIS } from '../src/store/events';
import { hashEvent } from '../src/store/hash';

/**
 * Used both for the phones' pushes and for the bare-INSERT baseline, so the two rates compare
 * writes of the same batch size.
 */
const BATCH = 500;
/** How often the bench's health probe asks /healthz, and its office console reads the dashboard. */
const HEALTH_EVERY_MS = 100;
const CONSOLE_EVERY_MS = 2000;
const CONSOLE_PASSWORD = 'sync bench console password';
/**
 * Marks the worker data of this bench's own threads; the check at the end of the module starts the
 * phones only when it finds this value.
 */
const ROLE = 'sync-bench-phones';
/**
 * Counted for each phone from its first pull, not from the start of the run.
 */
const GIVE_UP_MS = 15 * 60_000;
// A worker thread does not inherit the TypeScript loader: it registers tsx, then loads this file.
const WORKER_BOOT = `import('tsx/esm/api').then((tsx) => {
  tsx.register();
  return import(require('node:worker_threads').workerData.self);
});`;

/**
 * The index decides which events the phone generates and which worker thread runs it; the token
 * authenticates its requests.
 */
interface PhoneJob {
  index: number;
  token: string;
}

/**
 * Handed over as worker data, which is copied between threads, so it can hold plain data only and
 * no functions or open connections.
 */
interface WorkerInput {
  role: typeof ROLE;
  /** This file's URL, for the worker to load. */
  self: string;
  url: string;
  phones: PhoneJob[];
  perDevice: number;
  /**
   * Events of all phones together, the number each phone must have pulled before it may stop.
   */
  total: number;
}

interface PhoneReport {
  index: number;
  accepted: number;
  /**
   * Counts repeats, while `unique` does not: a difference between the two means that some event
   * arrived more than once.
   */
  received: number;
  unique: number;
  cursor: string;
  /**
   * The first event that did not link to its device's previous one, or null when every chain held.
   */
  chainBreak: string | null;
  /**
   * Hash over the event ids in order of arrival. Equal digests show that two phones saw the same
   * events in the same order, without sending the id lists between threads.
   */
  digest: string;
  pushedAt: number;
}

/**
 * The latency arrays are shared by all phones of one thread, so their samples are mixed and must
 * be sorted before use.
 */
interface WorkerReport {
  phones: PhoneReport[];
  pushMs: number[];
  pullMs: number[];
}

/**
 * `performance.now()` counts from each thread's own start. Adding the origin gives times that can
 * be compared across threads, as when a worker's `pushedAt` is set against the main thread's start
 * time.
 */
const now = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Unset and empty both give the fallback. Anything other than digits, or a value below 1, throws:
 * "0", "-3" and "1.5" are all refused.
 */
function envInt(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) < 1) throw new Error(`${name} must be a positive whole number`);
  return Number(text);
}

/** The events one phone writes: one device chain of service additions. */
function phoneEvents(index: number, count: number): JsonObject[] {
  // Phone 3 becomes `b0000003`. The padding keeps the ids at eight characters for any index up to
  // 9,999,999.
  const deviceId = `b${String(index).padStart(7, '0')}`;
  let prev = GENESIS;
  const events: JsonObject[] = [];
  for (let i = 0; i < count; i++) {
    const e: JsonObject = {
      id: randomUUID(),
      device_id: deviceId,
      org_id: DEFAULT_ORG_CODE,
      ts: `2025-${String((i % 12) + 1).padStart(2, '0')}-15`,
      type: 'service_addition',
      payload: {
        appliance_id: `RTU-${index}-${i % 40}`,
        lbs_added: 0.25 + (i % 17) * 1.5,
        seasonal_variance: false,
        purged_destroyed_lbs: 0.0,
        new_install: false,
      },
      prev_hash: prev,
      hash: '',
    };
    // The hash takes in the previous hash, and its result becomes `prev` for the next event. The
    // array order is thus the chain order, and the pushes must keep to it.
    e.hash = hashEvent(prev, e);
    prev = e.hash;
    events.push(e);
  }
  return events;
}

/**
 * The sample covers the whole exchange, including the body and a second attempt if one was needed.
 * The status is left to the caller, and if the second attempt fails too, the error passes through
 * with no sample recorded.
 */
async function timed(
  samples: number[],
  url: string,
  init: RequestInit,
): Promise<{ status: number; text: string }> {
  const t0 = performance.now();
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch {
    // A kept-alive connection the server closed just as it was reused: once more on a new one (both
    // routes may be repeated: a push of held events stores nothing).
    response = await fetch(url, init);
  }
  const text = await response.text();
  samples.push(performance.now() - t0);
  return { status: response.status, text };
}

/** One phone: push its log in batches, then pull until it holds every event of every phone. */
async function phone(
  job: PhoneJob,
  input: WorkerInput,
  events: JsonObject[],
  out: WorkerReport,
): Promise<PhoneReport> {
  const headers = { Authorization: `Bearer ${job.token}`, 'Content-Type': 'application/json' };
  let accepted = 0;
  // Batches go one at a time, each awaited before the next, so the device's chain arrives in
  // order. A log of 2,000 events makes four pushes.
  for (let i = 0; i < events.length; i += BATCH) {
    const body = wireJson({ events: events.slice(i, i + BATCH) });
    const answer = await timed(out.pushMs, `${input.url}/sync/push`, { method: 'POST', headers, body });
    if (answer.status !== 200) throw new Error(`push failed: ${answer.status} ${answer.text}`);
    accepted += Number((parseJson(answer.text) as JsonObject).accepted);
  }
  const pushedAt = now();

  const ids = new Set<string>();
  // The last hash seen for each device. The pulled log mixes the devices' events, so each chain
  // has to be followed on its own.
  const heads = new Map<string, string>();
  const digest = createHash('sha256');
  let received = 0;
  let chainBreak: string | null = null;
  let cursor = '0';
  const deadline = Date.now() + GIVE_UP_MS;
  for (;;) {
    const answer = await timed(out.pullMs, `${input.url}/sync/pull?cursor=${cursor}`, { headers });
    if (answer.status !== 200) throw new Error(`pull failed: ${answer.status}`);
    const page = parseJson(answer.text) as JsonObject;
    for (const e of page.events as JsonObject[]) {
      if (!isJsonObject(e)) throw new Error('an event that is not an object');
      received++;
      ids.add(e.id as string);
      digest.update(`${String(e.id)}\n`);
      const device = e.device_id as string;
      const expected = heads.get(device) ?? GENESIS;
      // Checks both the link and the content: the event must name the previous hash, and its own
      // hash must come out the same when recomputed. A device's first event is checked against
      // GENESIS.
      if (chainBreak === null && (e.prev_hash !== expected || hashEvent(expected, e) !== e.hash)) {
        chainBreak = `${device} at ${String(e.id)}`;
      }
      heads.set(device, e.hash as string);
    }
    cursor = String(page.cursor);
    // A partial page is followed by the next pull at once, without the pause or the deadline
    // check.
    if (page.more === true) continue;
    // Tested only when the server has no more to give, so surplus events are still counted. With a
    // total of 100,000, a phone that received 100,001 stops here and then fails the exact
    // comparison in `against`.
    if (received >= input.total) break; // this last answer said nothing more is held
    if (Date.now() > deadline) throw new Error(`gave up with ${received} of ${input.total} events`);
    await sleep(25); // the other phones are still pushing
  }
  return {
    index: job.index,
    accepted,
    received,
    unique: ids.size,
    cursor,
    chainBreak,
    digest: digest.digest('hex'),
    pushedAt,
  };
}

async function phonesWorker(input: WorkerInput): Promise<void> {
  const port = parentPort;
  if (port === null) return;
  // The logs are generated and hashed before `ready` is posted, which keeps that work out of the
  // timed part.
  const logs = input.phones.map((job) => phoneEvents(job.index, input.perDevice));
  port.postMessage({ ready: true });
  // Waits for the main thread's go. It is sent only after every worker has reported ready, so all
  // phones start together.
  await new Promise<void>((resolve) => port.once('message', () => resolve()));
  const out: WorkerReport = { phones: [], pushMs: [], pullMs: [] };
  // The phones of one thread run concurrently on its event loop; a failure in one of them fails
  // the whole thread's report.
  out.phones = await Promise.all(input.phones.map((job, i) => phone(job, input, logs[i] ?? [], out)));
  port.postMessage({ report: out });
}

function phoneText(p: PhoneReport): string {
  return `phone ${p.index}: ${p.received} received, ${p.unique} distinct, cursor ${p.cursor}, break ${p.chainBreak ?? 'none'}`;
}

/**
 * Expects ascending input. With 200 samples and q = 0.95 it takes index 190; an empty list gives
 * 0.
 */
function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** CPU seconds a process has used, from /proc (Linux); null elsewhere. */
function cpuSecondsOf(pid: number): number | null {
  try {
    // Cutting after the parenthesis that closes the process name leaves a list that begins with
    // the third field of the stat line. Index 11 is therefore field 14 and index 12 is field 15.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in ticks of 1/100 s
  } catch {
    // No /proc (not Linux) or the process has ended: no figure.
    return null;
  }
}

/** Peak and current resident memory of a process, from /proc (Linux); null elsewhere. */
function memoryOf(pid: number): { peak: number; now: number } | null {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // Returns bytes, as the file's kB figure is multiplied by 1024. A missing key gives NaN, which
    // the printed line later shows as not measurable.
    const kb = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+) kB`, 'm').exec(status)?.[1] ?? NaN) * 1024;
    return { peak: kb('VmHWM'), now: kb('VmRSS') };
  } catch {
    // No /proc (not Linux) or the process has ended: no figure.
    return null;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

async function ready(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/readyz`)).status === 200;
  } catch {
    // Not listening yet: the caller polls again.
    return false;
  }
}

async function startServer(
  env: NodeJS.ProcessEnv,
  dataDir: string,
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const cli = fileURLToPath(new URL('../server/cli.ts', import.meta.url));
  // Its log stays at warn (request lines would cost time measured here): the port is chosen here.
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // SYNC_BENCH_PROFILE=DIR writes the server's CPU profile there (node --cpu-prof) when it stops.
  const profile = process.env.SYNC_BENCH_PROFILE;
  const profiling = profile === undefined || profile === '' ? [] : ['--cpu-prof', '--cpu-prof-dir', profile];
  const child = spawn(
    process.execPath,
    [...profiling, '--import', 'tsx', cli, 'serve', '--port', String(port), '--data-dir', dataDir],
    {
      env: { ...process.env, ...env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', RATE_LIMIT_PER_MINUTE: '1000000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) break;
    if (await ready(url)) return { child, url, output: () => output };
    await sleep(50);
  }
  child.kill('SIGTERM');
  throw new Error(`the server did not start:\n${output}`);
}

async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // Listens before the signal is sent, so that a quick exit is not missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise((resolve) => (timer = setTimeout(resolve, 20_000)));
  await Promise.race([exited, late]);
  // Without this the pending timer would keep the bench process alive for up to 20 s after a
  // prompt stop.
  clearTimeout(timer);
  if (child.exitCode === null) {
    console.log('  the server did not stop within 20 s of SIGTERM; killed');
    child.kill('SIGKILL');
  }
}

/**
 * Events per second stored by bare INSERTs: the phones' events in batches of 500, one statement per
 * batch, into a table shaped as the server's log (keys and index), over one connection.
 */
async function bareInsertRate(config: StoreConfig, devices: number, perDevice: number): Promise<number> {
  let driver: SqlDriver;
  let cleanup: () => Promise<void>;
  // A random name lets the baseline table live in the given database beside other schemas, and
  // `cleanup` drops only this one.
  const schema = `bare_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  if (config.databaseUrl) {
    // A single connection, so that the baseline measures plain inserts one after another.
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 1 });
    driver = pgPoolDriver(pool);
    cleanup = async () => {
      await driver.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await pool.end();
    };
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'corvane-bare-'));
    driver = pgliteDriver(await PGlite.create(dir));
    cleanup = async () => {
      await driver.close();
      rmSync(dir, { recursive: true, force: true });
    };
  }
  try {
    await driver.query(`CREATE SCHEMA "${schema}"`);
    await driver.query(
      `CREATE TABLE "${schema}".events (org_code TEXT NOT NULL, seq BIGINT NOT NULL, id TEXT NOT NULL,
        device_id TEXT NOT NULL, ts TEXT NOT NULL, type TEXT NOT NULL, payload TEXT NOT NULL,
        prev_hash TEXT NOT NULL, hash TEXT NOT NULL, delivered_by BIGINT NOT NULL,
        received_at TIMESTAMPTZ NOT NULL DEFAULT now(), PRIMARY KEY (org_code, seq), UNIQUE (org_code, id))`,
    );
    await driver.query(`CREATE INDEX ON "${schema}".events (org_code, device_id, seq)`);
    const rows: JsonObject[] = [];
    for (let d = 0; d < devices; d++) rows.push(...phoneEvents(d, perDevice));
    // Started after the rows have been generated and hashed, so only the inserts count.
    const t0 = performance.now();
    for (let i = 0; i < rows.length; i += BATCH) {
      const batch = rows.slice(i, i + BATCH);
      // Fits the text columns only. The payload is an object, which `String` would turn into
      // "[object Object]", so it goes through `canonJson` instead.
      const col = (key: string) => batch.map((e) => String(e[key]));
      // Each column travels as one array and `unnest` turns the arrays back into rows, so a batch
      // of 500 needs 8 parameters rather than 4,000. The sequence runs on across batches: the
      // second one starts at 500 + 0 + 1 = 501.
      await driver.query(
        `INSERT INTO "${schema}".events (org_code, seq, id, device_id, ts, type, payload, prev_hash, hash, delivered_by)
         SELECT 'SHOP-42', x.seq, x.id, x.device_id, x.ts, x.type, x.payload, x.prev_hash, x.hash, 1
         FROM unnest($1::bigint[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
                     $8::text[]) AS x(seq, id, device_id, ts, type, payload, prev_hash, hash)`,
        [
          batch.map((_, k) => String(i + k + 1)),
          col('id'),
          col('device_id'),
          col('ts'),
          col('type'),
          batch.map((e) => canonJson(e.payload)),
          col('prev_hash'),
          col('hash'),
        ],
      );
    }
    return rows.length / ((performance.now() - t0) / 1000);
  } finally {
    await cleanup();
  }
}

/** Asks `url` every `everyMs` until stopped; the latencies of its answers, and any failure. */
function probe(url: string, everyMs: number, headers: Record<string, string> = {}) {
  const samples: number[] = [];
  const failures: string[] = [];
  let stopped = false;
  const done = (async () => {
    // The pause begins after each answer, so requests never overlap, and slow answers lower the
    // number of samples.
    while (!stopped) {
      const t0 = performance.now();
      try {
        const r = await fetch(url, { headers });
        // The body is read to its end so that the latency covers the whole answer.
        await r.arrayBuffer();
        if (r.status !== 200) failures.push(`status ${r.status}`);
      } catch (err) {
        failures.push(String(err));
      }
      // Failed requests are sampled too, so their time shows up in the percentiles.
      samples.push(performance.now() - t0);
      await sleep(everyMs);
    }
  })();
  return {
    samples,
    failures,
    // Ends only when the request under way and the pause after it are over, which can add up to
    // `everyMs`. The samples are sorted in place.
    async stop() {
      stopped = true;
      await done;
      return samples.sort((a, b) => a - b);
    },
  };
}

/** Signs the console account in through its set-up link's token; the session's cookie header. */
async function consoleSession(url: string, setupToken: string): Promise<Record<string, string>> {
  // Keeps the `name=value` part of each cookie and drops attributes such as the path.
  const cookiesOf = (r: Response) => r.headers.getSetCookie().map((c) => c.split(';')[0] ?? '');
  const session = await fetch(`${url}/office/api/session`);
  // The first answer supplies both the cookies and the CSRF token, and the set-up request sends
  // the two together.
  const first = cookiesOf(session);
  const { csrf } = (await session.json()) as { csrf: string };
  const setup = await fetch(`${url}/office/api/setup`, {
    method: 'POST',
    headers: { cookie: first.join('; '), 'x-csrf-token': csrf, 'content-type': 'application/json' },
    body: JSON.stringify({ token: setupToken, password: CONSOLE_PASSWORD }),
  });
  if (setup.status !== 200) throw new Error(`console set-up failed: ${setup.status} ${await setup.text()}`);
  // Keyed by name, so a cookie that set-up sends again replaces the one from the first answer.
  const jar = new Map([...first, ...cookiesOf(setup)].map((c) => c.split('=') as [string, string]));
  return { cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') };
}

/**
 * Measures the baseline, prepares the organisation and its devices, then runs the server and the
 * phones against the same store and prints the figures. It throws if any event was lost, repeated
 * or delivered in a different order.
 */
async function against(
  label: string,
  config: StoreConfig,
  devices: number,
  perDevice: number,
): Promise<void> {
  const total = devices * perDevice;
  // Finished before the server starts, so the two do not compete for the machine.
  const bare = await bareInsertRate(config, devices, perDevice);
  const store = await openServerStore(config);
  await initOrg(store, DEFAULT_ORG_CODE);
  const tokens: string[] = [];
  for (let i = 0; i < devices; i++)
    tokens.push((await addDevice(store, DEFAULT_ORG_CODE, `phone ${i}`)).token);
  // An office console open on the organisation through the run (SYNC_BENCH_CONSOLE=0: none).
  const withConsole = process.env.SYNC_BENCH_CONSOLE !== '0';
  let setupToken = '';
  if (withConsole) {
    // The invitation reports through the callback, line by line. The token is the part after `#`
    // in the link; lines without one leave the value as it was.
    await inviteOfficeAccount(store, DEFAULT_ORG_CODE, 'bench@shop.example', 'viewer', '', (line) => {
      setupToken = line.includes('#') ? (line.split('#')[1] ?? '') : setupToken;
    });
  }
  // Closed before the server opens the same store: an embedded database directory is not to be
  // held by two processes at once.
  await store.close();

  const { child, url, output } = await startServer(
    { DATABASE_URL: config.databaseUrl ?? '', DATABASE_SCHEMA: config.schema ?? 'public' },
    config.dataDir ?? '',
  );
  const pid = child.pid ?? 0;
  let peakSampled = 0;
  // A second source for the peak beside the kernel's own high-water mark; the larger of the two is
  // printed. Where /proc is not available it stays 0.
  const sampler = setInterval(() => (peakSampled = Math.max(peakSampled, memoryOf(pid)?.now ?? 0)), 100);
  // Leaves two cores for the server and this thread, with at least one worker and no more workers
  // than phones. On 8 cores, 50 devices run in 6 threads.
  const threads = Math.max(1, Math.min(devices, availableParallelism() - 2));
  const workers: Worker[] = [];
  try {
    const reports: Promise<WorkerReport>[] = [];
    const ready: Promise<void>[] = [];
    for (let w = 0; w < threads; w++) {
      // Deals the phones out in turn: with 6 threads, phone 7 goes to thread 1. The index is
      // attached before filtering so that it stays the phone's place among all devices.
      const phones = tokens.map((token, index) => ({ index, token })).filter((p) => p.index % threads === w);
      const input: WorkerInput = { role: ROLE, self: import.meta.url, url, phones, perDevice, total };
      // With `eval` the boot text runs as a CommonJS script, which is why it can call `require`;
      // it then loads this module again inside the thread.
      const worker = new Worker(WORKER_BOOT, { eval: true, workerData: input });
      workers.push(worker);
      ready.push(new Promise((resolve) => worker.once('message', () => resolve())));
      reports.push(
        new Promise((resolve, reject) => {
          // The first message, `ready`, carries no report and is passed over here.
          worker.on('message', (m: { report?: WorkerReport }) => m.report !== undefined && resolve(m.report));
          worker.once('error', reject);
        }),
      );
    }
    // Thread start-up, loading and log generation all end here, before the clock starts.
    await Promise.all(ready);
    const headers = withConsole ? await consoleSession(url, setupToken) : null;
    // The console's first reading opens its view of the organisation; pushes then refresh it.
    const dashboard =
      headers === null ? null : probe(`${url}/office/api/dashboard`, CONSOLE_EVERY_MS, headers);
    const health = probe(`${url}/healthz`, HEALTH_EVERY_MS);
    const t0 = now();
    for (const worker of workers) worker.postMessage('go');
    const done = await Promise.all(reports);
    // Taken before the probes are stopped, as stopping the console's can wait out its 2 s pause.
    const seconds = (now() - t0) / 1000;
    const healthMs = await health.stop();
    const dashboardMs = (await dashboard?.stop()) ?? null;
    const phones = done.flatMap((r) => r.phones);
    const pushMs = done.flatMap((r) => r.pushMs).sort((a, b) => a - b);
    const pullMs = done.flatMap((r) => r.pullMs).sort((a, b) => a - b);
    const all = [...pushMs, ...pullMs].sort((a, b) => a - b);
    // Runs until the last phone has finished pushing. Early phones are already pulling by then, so
    // the storing rate includes that load.
    const pushSeconds = (Math.max(...phones.map((p) => p.pushedAt)) - t0) / 1000;
    // Read while the server is still running, because its /proc entries disappear when it exits.
    const memory = memoryOf(pid);
    const cpu = cpuSecondsOf(pid);
    const peak = Math.max(memory?.peak ?? 0, peakSampled);

    const accepted = phones.reduce((sum, p) => sum + p.accepted, 0);
    const digests = new Set(phones.map((p) => p.digest));
    // A phone counts only if all four hold. Received and distinct must both equal the total, since
    // one missing and one repeated event would still add up to the right number received.
    const whole = phones.filter(
      (p) =>
        p.received === total && p.unique === total && p.cursor === String(total) && p.chainBreak === null,
    );
    const f = (x: number) => x.toFixed(1);
    console.log(
      `${label}: ${devices} devices × ${perDevice} events = ${total} events, ${threads} client threads`,
    );
    console.log(`  total time ${f(seconds)} s; all pushes stored after ${f(pushSeconds)} s`);
    // For example, 100,000 events in 20 s are 5,000/s, which is 25 % of a baseline of 20,000/s.
    // Pulls deliver the whole log to each phone, so their rate counts the total once per device.
    const stored = total / pushSeconds;
    console.log(
      `  events stored ${Math.round(stored)}/s = ${Math.round((100 * stored) / bare)} % of the bare-INSERT ` +
        `baseline (${Math.round(bare)}/s); events delivered by pulls ${Math.round((total * devices) / seconds)}/s`,
    );
    console.log(
      `  latency p50/p95 ms: push ${f(percentile(pushMs, 0.5))}/${f(percentile(pushMs, 0.95))} (${pushMs.length}), ` +
        `pull ${f(percentile(pullMs, 0.5))}/${f(percentile(pullMs, 0.95))} (${pullMs.length}), ` +
        `all ${f(percentile(all, 0.5))}/${f(percentile(all, 0.95))}`,
    );
    console.log(
      `  health check (every ${HEALTH_EVERY_MS} ms) p50/p95/max ms: ${f(percentile(healthMs, 0.5))}/` +
        `${f(percentile(healthMs, 0.95))}/${f(healthMs.at(-1) ?? 0)} (${healthMs.length}` +
        `${health.failures.length > 0 ? `, ${health.failures.length} failed` : ''})`,
    );
    console.log(
      dashboardMs === null
        ? '  office console: not open (SYNC_BENCH_CONSOLE=0)'
        : `  office console open, dashboard read every ${CONSOLE_EVERY_MS / 1000} s: p50/p95 ms ` +
            `${f(percentile(dashboardMs, 0.5))}/${f(percentile(dashboardMs, 0.95))} (${dashboardMs.length}` +
            `${dashboard !== null && dashboard.failures.length > 0 ? `, failed: ${dashboard.failures[0]}` : ''})`,
    );
    console.log(
      `  peak server memory ${peak > 0 ? `${Math.round(peak / 2 ** 20)} MiB RSS` : 'not measurable here'}` +
        (cpu === null ? '' : `; server process CPU ${f(cpu)} s`),
    );
    console.log(
      `  no loss: accepted ${accepted}/${total}; ${whole.length}/${devices} devices hold all ${total} events exactly once ` +
        `with every chain intact; ${digests.size === 1 ? 'all in the same order' : `${digests.size} different orders`}`,
    );
    // Comes after the printing, so a failed run still shows its figures.
    if (accepted !== total || whole.length !== devices || digests.size !== 1) {
      // Finds nothing when every phone is whole but the accepted count or the order differs; the
      // message then says only that the totals differ.
      const bad = phones.find((p) => !whole.includes(p));
      throw new Error(
        `events were lost or repeated: ${bad === undefined ? 'totals differ' : phoneText(bad)}`,
      );
    }
  } catch (err) {
    // Only the end of the output is shown, and the error is thrown on so that the bench run stops.
    console.log(`  failed; the server's last output:\n${output().slice(-4000)}`);
    throw err;
  } finally {
    clearInterval(sampler);
    // The phones go first, so that none is still sending requests while the server shuts down.
    await Promise.all(workers.map((w) => w.terminate()));
    await stopServer(child);
  }
}

function sizes(): [number, number][] {
  // Either variable alone is enough and overrides SYNC_BENCH_SIZES; the other takes its default.
  // SYNC_BENCH_DEVICES=10 gives one size of 10 × 2,000.
  if (process.env.SYNC_BENCH_DEVICES || process.env.SYNC_BENCH_EVENTS) {
    return [[envInt('SYNC_BENCH_DEVICES', 50), envInt('SYNC_BENCH_EVENTS', 2000)]];
  }
  // The default gives [50, 2000] and [200, 500], both 100,000 events in all, so the two differ
  // only in how many phones share them.
  return (process.env.SYNC_BENCH_SIZES ?? '50x2000,200x500').split(',').map((size) => {
    const match = /^([0-9]+)x([0-9]+)$/.exec(size.trim());
    if (match === null) throw new Error(`SYNC_BENCH_SIZES holds devices x events, e.g. 50x2000: ${size}`);
    return [Number(match[1]), Number(match[2])] as [number, number];
  });
}

export async function run(): Promise<void> {
  for (const [devices, perDevice] of sizes()) await runSize(devices, perDevice);
}

async function runSize(devices: number, perDevice: number): Promise<void> {
  const stores = (process.env.SYNC_BENCH_STORES ?? 'embedded,postgres').split(',');
  if (stores.includes('embedded')) {
    // A new directory for each size, so every run starts from an empty log, as the exact totals
    // and the final cursor require.
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-sync-bench-'));
    try {
      await against('embedded (PGlite)', { dataDir }, devices, perDevice);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
  const databaseUrl = process.env.DATABASE_URL;
  if (!stores.includes('postgres')) return;
  if (databaseUrl === undefined || databaseUrl === '') {
    console.log('PostgreSQL: skipped (set DATABASE_URL to include it)');
    return;
  }
  // A schema of its own gives the run an empty log inside a database that may hold other data, and
  // only this schema is dropped afterwards.
  const schema = `bench_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  try {
    await against('PostgreSQL', { databaseUrl, schema, dataDir: '' }, devices, perDevice);
  } finally {
    // Opens its own connection, since by now the store and the server used for the run have been
    // shut down.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
    await client.end();
  }
}

// This module is loaded by the bench runner and again in each worker. Only a worker carrying this
// bench's role runs the phones; on the main thread loading it starts nothing.
if (!isMainThread && (workerData as WorkerInput | null)?.role === ROLE) {
  await phonesWorker(workerData as WorkerInput);
}
