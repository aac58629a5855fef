/**
 * Event store figures: full replay at open against a bare read-and-parse baseline, and the cost of
 * recording one addition (three appends, each rewriting both projection tables).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Day } from '../src/engine/dates';
import { Addition } from '../src/engine/leak_rate';
import { ComplianceLog } from '../src/field/field_session';
import { openNodeDatabase } from '../src/platform/node/sqlite';
import { parseJson } from '../src/store/canon';
import { EventStore } from '../src/store/event_store';
import { nodeLogSizes } from './lib/env';
import { applianceFor, emptyStoreFile, makeLog, RULEPACK, writeEvents } from './lib/log';

const rulepack = RULEPACK;

async function baseline(path: string): Promise<number> {
  const db = await openNodeDatabase(path);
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
    for (const count of nodeLogSizes()) {
      const path = join(dir, `log-${count}.db`);
      // Schema first, through the store itself, then the seeded rows.
      await emptyStoreFile(path);
      writeEvents(path, makeLog({ events: count }));
      await timeOpen(path); // warm the file cache and the JIT
      const opens: number[] = [];
      const bases: number[] = [];
      for (let i = 0; i < 3; i++) {
        bases.push(await baseline(path));
        opens.push(await timeOpen(path));
      }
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
      const t0 = performance.now();
      await log.recordAddition(`AP-${200 + (i % 800)}`, addition, false);
      samples.push(performance.now() - t0);
    }
    samples.sort((a, b) => a - b);
    const at = (q: number) => samples[Math.floor(q * samples.length)] ?? 0;
    console.log(
      `recordAddition with 1,000 appliances and 200 open cases: p50 ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms (300 runs)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await replay();
  await recordAddition();
}
