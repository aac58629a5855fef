/**
 * The audit binder of an organisation of 1,000 appliances and 50,000 events (several devices'
 * chains): the store opened on the log, the chain check over its rows, then the whole PDF made,
 * with the time of each part and the document's pages and size. Target: the binder in 10 s.
 *
 * Sizes: BINDER_APPLIANCES (1000), BINDER_EVENTS (50000).
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { makeBinder } from '../src/documents/binder';
import { Day } from '../src/engine/dates';
import type { JsonObject } from '../src/json/json';
import { DEFAULT_ORG_CODE, GENESIS } from '../src/store/events';
import { hashEvent } from '../src/store/hash';
import { envInt } from './lib/env';
import { makeLog, storeWith, type LogEvent } from './lib/log';

const DEVICES = 5;
const TARGET_MS = 10_000;

function fonts() {
  const ttf = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
  return {
    regular: readFileSync(join(ttf, 'DejaVuSans.ttf')),
    bold: readFileSync(join(ttf, 'DejaVuSans-Bold.ttf')),
    mono: readFileSync(join(ttf, 'DejaVuSansMono.ttf')),
  };
}

/**
 * Each device registers its share of the appliances and services only those: the generator numbers
 * each log's appliances from 0, so each device's are renamed into a range of their own and its chain
 * hashed again over the renamed events.
 */
function orgLog(events: number, appliances: number): LogEvent[] {
  const per = Math.ceil(events / DEVICES);
  const share = Math.ceil(appliances / DEVICES);
  const logs = Array.from({ length: DEVICES }, (_, d) => {
    const device = `dev${String(d).padStart(5, '0')}`;
    let prev = GENESIS;
    return makeLog({ events: per, appliances: share, device, seed: 7 + d }).map((e) => {
      const id = e.payload.appliance_id;
      const payload =
        typeof id === 'string'
          ? {
              ...e.payload,
              appliance_id: id.replace(/^AP-(\d+)$/, (_m, n: string) => `AP-${d * share + Number(n)}`),
            }
          : e.payload;
      const out: LogEvent = { ...e, payload, prev_hash: prev, hash: '' };
      out.hash = hashEvent(prev, out as unknown as JsonObject);
      prev = out.hash;
      return out;
    });
  });
  // Interleaved, as a server receives the devices' pushes.
  const out: LogEvent[] = [];
  for (let i = 0; i < per; i++)
    for (const log of logs) if (log[i] !== undefined) out.push(log[i] as LogEvent);
  return out.slice(0, events);
}

export async function run(): Promise<void> {
  const applianceCount = envInt('BINDER_APPLIANCES', 1_000);
  const eventCount = envInt('BINDER_EVENTS', 50_000);
  const dir = mkdtempSync(join(tmpdir(), 'corvane-binder-bench-'));
  try {
    const log = orgLog(eventCount, applianceCount);
    let t = performance.now();
    const store = await storeWith(join(dir, 'org.db'), log);
    const openMs = performance.now() - t;
    t = performance.now();
    const chains = await store.verifyChains();
    const checkMs = performance.now() - t;
    const days = log.map((e) => e.ts).sort();
    let steps = 0;
    const stages = new Map<string, number>();
    const cpu0 = process.cpuUsage();
    t = performance.now();
    const pdf = await makeBinder(
      store,
      {
        orgCode: DEFAULT_ORG_CODE,
        scope: { kind: 'organisation' },
        from: Day.parse(days[0] as string),
        to: Day.parse(days[days.length - 1] as string),
        madeAt: new Date(),
        madeBy: 'bench',
        integrity: { checkedAt: new Date().toISOString(), events: log.length, chains },
      },
      fonts(),
      // As the server's job does: each report lets the event loop run (other requests, the
      // compressor's finished pages).
      async (_done, _total, stage) => {
        steps++;
        if (!stages.has(stage)) stages.set(stage, performance.now() - t);
        await new Promise<void>((resolve) => setImmediate(resolve));
      },
    );
    const binderMs = performance.now() - t;
    const cpu = process.cpuUsage(cpu0);
    const pages = (await PDFDocument.load(pdf, { updateMetadata: false })).getPageCount();
    console.log(
      `${store.appliances.size} appliances, ${log.length} events from ${DEVICES} devices` +
        ` (store opened in ${(openMs / 1000).toFixed(1)} s, chain check ${(checkMs / 1000).toFixed(1)} s)`,
    );
    console.log(
      `binder: ${(binderMs / 1000).toFixed(2)} s for ${pages} pages, ${(pdf.length / 1e6).toFixed(1)} MB,` +
        ` ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s of CPU on the main thread and the compressor's,` +
        ` load average ${loadavg()[0]?.toFixed(1)} on ${cpus().length} CPUs;` +
        ` ${steps} progress reports (${[...stages].map(([s, at]) => `${s} from ${(at / 1000).toFixed(2)} s`).join(', ')}) — target ≤ ${TARGET_MS / 1000} s: ${binderMs <= TARGET_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
