/**
 * The Systems search over 1,000 appliances and 20,000 events: one keystroke as it was (every row
 * made and sorted again, then filtered), one keystroke over the rows prepared once per revision,
 * the preparation itself, and the service history's index read from the log (whole, then the
 * rows stored since: none). Target: a keystroke well under one frame (16 ms).
 *
 * Sizes: SEARCH_APPLIANCES (1000), SEARCH_EVENTS (20000).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Day } from '../src/engine/dates';
import { ServiceTextIndex } from '../src/field/service_texts';
import { allSystemRows, systemRows } from '../src/ui/tabs/systems/systems.view';
import { searchableRows, searchRows } from '../src/ui/tabs/systems/systems_search';
import { envInt } from './lib/env';
import { makeLog, storeWith } from './lib/log';
import { time } from './stats';

const QUERIES = ['a', 'ap', 'ap-9', 'ap-99', 'r-4', 'dana', 'zz'];

export async function run(): Promise<void> {
  const appliances = envInt('SEARCH_APPLIANCES', 1000);
  const events = envInt('SEARCH_EVENTS', 20000);
  const dir = mkdtempSync(join(tmpdir(), 'corvane-search-'));
  try {
    const store = await storeWith(join(dir, 'quorbel.db'), makeLog({ events, appliances }));
    const today = Day.today();
    const index = new ServiceTextIndex();
    let t0 = performance.now();
    await index.update(store);
    const firstRead = performance.now() - t0;
    t0 = performance.now();
    await index.update(store);
    const again = performance.now() - t0;

    let q = 0;
    const next = () => QUERIES[q++ % QUERIES.length] ?? '';
    const before = time(() => systemRows(store, next(), null, today), 50, 5);
    const prepare = time(
      () =>
        searchableRows(
          allSystemRows(store, today),
          (id) => store.records.details.get(id) ?? null,
          (id) => index.textsOf(id),
        ),
      20,
      3,
    );
    const prepared = searchableRows(
      allSystemRows(store, today),
      (id) => store.records.details.get(id) ?? null,
      (id) => index.textsOf(id),
    );
    const keystroke = time(() => searchRows(prepared, next()), 200, 20);
    const ms = (x: number) => `${x.toFixed(2)} ms`;
    console.log(`${store.appliances.size} appliances, ${events} events`);
    console.log(`history index: first read ${ms(firstRead)}, again with nothing new ${ms(again)}`);
    console.log(`prepare rows once per revision: p50 ${ms(prepare.p50Ms)}, p95 ${ms(prepare.p95Ms)}`);
    console.log(`keystroke, rows made again (before): p50 ${ms(before.p50Ms)}, p95 ${ms(before.p95Ms)}`);
    console.log(`keystroke over prepared rows: p50 ${ms(keystroke.p50Ms)}, p95 ${ms(keystroke.p95Ms)}`);
    console.log(`target: a keystroke under 16 ms — ${keystroke.p95Ms < 16 ? 'met' : 'missed'}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
