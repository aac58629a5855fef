/**
 * Nameplate photo recognition on the plate set of bench/ocr/plates (truth.json names each plate's
 * refrigerant, charge, model and serial). The app's own path — preparation worker, tesseract.js in
 * its worker, files from our origin — runs in headless Chromium from a build of a one-line page;
 * the baseline is Debian's `tesseract` command on the raw JPEGs. Both texts go through the same
 * parser. Also timed: model load cold and from the browser's cache, and 12 MP photos. The hard set
 * (bench/ocr/hard_plates.ts: at an angle, in glare, faded, in two columns) and the 12 MP photos are
 * rendered at bench time into a temporary folder, so the repository keeps only the small set.
 *
 * Targets: refrigerant and charge both right on ≥ 90 % of plates and better than the baseline, on
 * both sets; no plate read with high confidence and a wrong refrigerant or charge; model and serial
 * ≥ 80 %; a 12 MP photo in ≤ 3 s once the model is loaded; model load from the cache ≤ 2 s.
 *
 * OCR_BENCH_VARIANTS=1 also runs the preparation and segmentation variants the defaults were
 * chosen from; OCR_BENCH_VERBOSE=1 prints every wrong field; OCR_BENCH_DUMP=file.json writes the
 * recognised texts (to work on the parser without recognising again); OCR_BENCH_ONLY=plate_07,plate_12
 * limits the run to those plates; OCR_BENCH_OPTIONS (JSON) runs our path with other options;
 * OCR_BENCH_NO_BASELINE=1 leaves the baseline out; OCR_BENCH_SET=hard (or standard) runs one set;
 * OCR_BENCH_HARD_KEEP=dir keeps a copy of the rendered hard set there.
 */
import { execFile } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/fixtures/environment';
import { parseNameplate } from '../src/nameplate/nameplate_parser';
import type { NameplateReading, RecognizeNameplateOptions } from '../src/platform/browser/ocr/nameplate_ocr';
import { parseJson, type Json } from '../src/store/canon';
import { ocrAssets } from '../vite.config';
import { hardDesigns, renderHardPlates } from './ocr/hard_plates';
import { plateDesigns, renderPlates, type PlateTruth } from './ocr/plates';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const platesDir = join(here, 'ocr', 'plates');
const verbose = process.env.OCR_BENCH_VERBOSE === '1';
const LARGE = 3;

type Field = 'refrigerant' | 'charge' | 'model' | 'serial';

interface Outcome {
  truth: PlateTruth;
  text: string;
  ms: number;
  right: Record<Field, boolean>;
  /** Fields the parser read with high confidence and a wrong value. */
  sureWrong: Field[];
  /** How our path turned the photo (quarter turns, skew in degrees); null for the baseline. */
  turned: [number, number] | null;
}

function judge(
  truth: PlateTruth,
  text: string,
  ms: number,
  rulepack: Json,
  turned: [number, number] | null = null,
): Outcome {
  const r = parseNameplate(text, rulepack);
  const lbs = r.charge.value;
  const right = {
    refrigerant: r.refrigerant.value === truth.refrigerant,
    // Hundredths of a pound: kilograms convert with a slightly different factor on some plates.
    charge: lbs !== null && Math.abs(lbs - truth.charge_lbs) <= 0.011,
    model: r.model.value === truth.model,
    serial: r.serial.value === truth.serial,
  };
  const sureWrong = (Object.keys(right) as Field[]).filter(
    (f) => !right[f] && r[f].value !== null && r[f].confidence === 'high',
  );
  return { truth, text, ms, turned, right, sureWrong };
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}

function summarise(label: string, outcomes: Outcome[]): string {
  const n = outcomes.length;
  const count = (f: (o: Outcome) => boolean): string => {
    const k = outcomes.filter(f).length;
    return `${k}/${n} (${Math.round((100 * k) / n)} %)`;
  };
  const times = outcomes.map((o) => o.ms);
  return [
    `${label}:`,
    `  refrigerant ${count((o) => o.right.refrigerant)}, charge ${count((o) => o.right.charge)},`,
    `  refrigerant+charge ${count((o) => o.right.refrigerant && o.right.charge)},`,
    `  model ${count((o) => o.right.model)}, serial ${count((o) => o.right.serial)}`,
    `  read with high confidence and a wrong value: refrigerant or charge ${count((o) => o.sureWrong.some((f) => f === 'refrigerant' || f === 'charge'))},` +
      ` model or serial ${count((o) => o.sureWrong.some((f) => f === 'model' || f === 'serial'))}`,
    `  time per plate: median ${median(times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`,
  ].join('\n');
}

function printWrong(label: string, outcomes: Outcome[], rulepack: Json): void {
  for (const o of outcomes) {
    const wrong = (Object.keys(o.right) as Field[]).filter((f) => !o.right[f]);
    if (wrong.length === 0) continue;
    const r = parseNameplate(o.text, rulepack).summary();
    const t = o.truth;
    const turned = o.turned === null ? '' : `, turned q${o.turned[0]} ${o.turned[1]}°`;
    console.log(
      `  [${label}] ${t.file} (${t.layout}, ${t.font}, q${t.quarter} ${t.tilt}°${t.perspective ? ' persp' : ''}${turned}, ${o.ms.toFixed(0)} ms) wrong: ${wrong.join(', ')}` +
        `\n     truth ${t.refrigerant} ${t.charge_lbs} ${t.model} ${t.serial}` +
        `\n     read  ${r.refrigerant[0]} ${r.charge_lbs[0]} ${r.model[0]} ${r.serial[0]}` +
        `\n     text  ${JSON.stringify(o.text)}`,
    );
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.gz': 'application/octet-stream',
};

/** A static server for the built page and the photos, with a cache lifetime like a deployed site. */
function serve(dirs: Record<string, string>): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    for (const [prefix, dir] of Object.entries(dirs)) {
      if (!path.startsWith(prefix)) continue;
      const rel = normalize(path.slice(prefix.length) || 'index.html').replace(/^(\.\.[/\\])+/, '');
      const file = join(dir, rel);
      if (existsSync(file) && statSync(file).isFile()) {
        res.writeHead(200, {
          'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'max-age=3600',
        });
        createReadStream(file).pipe(res);
        return;
      }
    }
    res.writeHead(404).end();
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      resolve({ server, url: `http://127.0.0.1:${port}` });
    });
  });
}

type BenchOptions = Omit<RecognizeNameplateOptions, 'onProgress' | 'signal'>;

function recognizeIn(page: Page, url: string, options: BenchOptions = {}): Promise<NameplateReading> {
  return page.evaluate(
    async ({ url, options }) => {
      const api = (
        window as unknown as { corvaneOcr: typeof import('../src/platform/browser/ocr/nameplate_ocr') }
      ).corvaneOcr;
      const photo = await (await fetch(url)).blob();
      return api.recognizeNameplate(photo, options);
    },
    { url, options },
  );
}

function loadIn(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const api = (
      window as unknown as { corvaneOcr: typeof import('../src/platform/browser/ocr/nameplate_ocr') }
    ).corvaneOcr;
    await api.releaseNameplateOcr();
    const t0 = performance.now();
    await api.loadNameplateOcr();
    return performance.now() - t0;
  });
}

async function ours(
  page: Page,
  truths: PlateTruth[],
  rulepack: Json,
  options: BenchOptions,
  prefix = '/plates/',
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  for (const truth of truths) {
    const r = await recognizeIn(page, `${prefix}${truth.file}`, options);
    // The time of the reading itself: the model is loaded before the first plate.
    outcomes.push(judge(truth, r.text, r.ms, rulepack, [r.quarters, r.skewDegrees]));
  }
  return outcomes;
}

async function hasTesseract(): Promise<boolean> {
  try {
    await promisify(execFile)('tesseract', ['--version']);
    return true;
  } catch {
    // No tesseract program on this machine: that comparison is skipped.
    return false;
  }
}

async function baseline(truths: PlateTruth[], rulepack: Json, dir = platesDir): Promise<Outcome[]> {
  const run = promisify(execFile);
  const outcomes: Outcome[] = [];
  for (const truth of truths) {
    const t0 = performance.now();
    // One thread, as our path has in its worker.
    const { stdout } = await run('tesseract', [join(dir, truth.file), '-'], {
      maxBuffer: 1 << 24,
      env: { ...process.env, OMP_THREAD_LIMIT: '1' },
    });
    outcomes.push(judge(truth, stdout, performance.now() - t0, rulepack));
  }
  return outcomes;
}

const NO_PREP = { stretch: false, orient: false, deskew: false, rules: 0, flatten: 0 };
const OTSU = { thresholding_method: '0' };

const VARIANTS: [string, BenchOptions][] = [
  [
    'gray only, Otsu, raw text',
    { prepare: NO_PREP, engineParameters: OTSU, tryUpsideDown: false, junkConfidence: -1 },
  ],
  [
    '+ contrast',
    {
      prepare: { ...NO_PREP, stretch: true },
      engineParameters: OTSU,
      tryUpsideDown: false,
      junkConfidence: -1,
    },
  ],
  [
    '+ orientation and skew (recogniser turns)',
    { prepare: { ...NO_PREP, stretch: true, orient: true }, engineParameters: OTSU, junkConfidence: -1 },
  ],
  [
    '+ deskew here',
    {
      prepare: { ...NO_PREP, stretch: true, orient: true, deskew: true },
      engineParameters: OTSU,
      junkConfidence: -1,
    },
  ],
  ['+ rules erased', { prepare: { flatten: 0 }, engineParameters: OTSU, junkConfidence: -1 }],
  ['+ light flattened', { engineParameters: OTSU, junkConfidence: -1 }],
  ['+ Sauvola threshold', { junkConfidence: -1 }],
  ['defaults, no upside-down retry', { tryUpsideDown: false }],
  ['defaults, page segmentation auto (3)', { pageSegMode: '3' }],
  ['defaults, single column (4)', { pageSegMode: '4' }],
  ['defaults, single block (6)', { pageSegMode: '6' }],
  ['defaults, at most 1.2 MP', { prepare: { maxPixels: 1_200_000, maxSide: 1600 } }],
  [
    'defaults, enlarged up to 1.5× within 4.3 MP',
    { prepare: { maxUp: 1.5, maxPixels: 4_300_000, maxSide: 2600 } },
  ],
];

/** Renders the hard set into `dir` (OCR_BENCH_HARD_KEEP=dir also keeps a copy there). */
async function renderHardSet(
  browser: Browser,
  dir: string,
  only: string[] | undefined,
): Promise<PlateTruth[]> {
  const designs = hardDesigns().filter(
    (d) => only === undefined || only.some((n) => d.truth.file.includes(n)),
  );
  const jpegs = await renderHardPlates(browser, designs);
  const keep = process.env.OCR_BENCH_HARD_KEEP;
  if (keep !== undefined) mkdirSync(keep, { recursive: true });
  designs.forEach((d, i) => {
    writeFileSync(join(dir, d.truth.file), jpegs[i] as Buffer);
    if (keep !== undefined) writeFileSync(join(keep, d.truth.file), jpegs[i] as Buffer);
  });
  return designs.map((d) => d.truth);
}

export async function run(): Promise<void> {
  const only = process.env.OCR_BENCH_ONLY?.split(',');
  // OCR_BENCH_SET=hard (or standard) runs one of the two sets.
  const sets = (process.env.OCR_BENCH_SET ?? 'standard,hard').split(',');
  // OCR_BENCH_OPTIONS='{"prepare":{"flatten":0.04}}' runs our path with other options.
  const benchOptions = JSON.parse(process.env.OCR_BENCH_OPTIONS ?? '{}') as BenchOptions;
  const truths = (JSON.parse(readFileSync(join(platesDir, 'truth.json'), 'utf8')) as PlateTruth[]).filter(
    (t) => only === undefined || only.some((name) => t.file.includes(name)),
  );
  const rulepack = parseJson(readFileSync(join(root, 'assets', 'rulepack_federal.json'), 'utf8'));
  const work = mkdtempSync(join(tmpdir(), 'corvane-ocr-bench-'));
  const out = join(work, 'site');
  const large = join(work, 'large');
  let served: { server: Server; url: string } | null = null;
  const browser = await chromium.launch({ headless: true, executablePath: chromiumPath() });
  try {
    await build({
      root: join(here, 'ocr', 'page'),
      configFile: false,
      logLevel: 'warn',
      plugins: [ocrAssets()],
      worker: { format: 'es' },
      build: { outDir: out, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
    });

    // 12 MP photos of the first plates, rendered now.
    mkdirSync(large);
    const designs = plateDesigns(LARGE, 1712, 4000, 3000);
    const jpegs = await renderPlates(browser, designs);
    const largeTruths = designs.map((s, i) => {
      const file = `large_${i + 1}.jpg`;
      writeFileSync(join(large, file), jpegs[i] as Buffer);
      return { ...s.truth, file };
    });

    // The hard set, rendered now: photographed at an angle, in glare, faded, in two columns.
    const hard = join(work, 'hard');
    mkdirSync(hard);
    const hardTruths = sets.includes('hard') ? await renderHardSet(browser, hard, only) : [];

    served = await serve({ '/large/': large, '/hard/': hard, '/plates/': platesDir, '/': out });
    const context = await browser.newContext({ baseURL: served.url });
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForSelector('body[data-ready="yes"]', { state: 'attached' });

    const cold = await page.evaluate(async () => {
      const api = (
        window as unknown as { corvaneOcr: typeof import('../src/platform/browser/ocr/nameplate_ocr') }
      ).corvaneOcr;
      return api.loadNameplateOcr();
    });
    const cached: number[] = [];
    for (let i = 0; i < 3; i++) cached.push(await loadIn(page));
    console.log(
      `model load: cold ${cold.toFixed(0)} ms, from cache median ${median(cached).toFixed(0)} ms (${cached.map((x) => x.toFixed(0)).join(', ')})`,
    );

    const standard = sets.includes('standard') ? truths : [];
    const mine = await ours(page, standard, rulepack, benchOptions);
    if (mine.length > 0) console.log(summarise(`ours (${standard.length} plates, in the browser)`, mine));
    // OCR_BENCH_NO_BASELINE=1 skips the command-line runs (while working on our own path).
    const wanted = process.env.OCR_BENCH_NO_BASELINE !== '1';
    const installed = wanted && (await hasTesseract());
    if (wanted && !installed)
      console.log('baseline skipped: no `tesseract` command (apt-get install tesseract-ocr)');
    const base = installed ? await baseline(standard, rulepack) : [];
    if (base.length > 0) console.log(summarise(`baseline: tesseract CLI on the raw photos`, base));
    const mineHard = await ours(page, hardTruths, rulepack, benchOptions, '/hard/');
    if (mineHard.length > 0) console.log(summarise(`ours, hard set (${hardTruths.length} plates)`, mineHard));
    const baseHard = installed ? await baseline(hardTruths, rulepack, hard) : [];
    if (baseHard.length > 0) console.log(summarise(`baseline on the hard set: tesseract CLI`, baseHard));
    const dump = process.env.OCR_BENCH_DUMP;
    if (dump !== undefined) {
      const texts = {
        ours: mine.map((o) => [o.truth.file, o.text]),
        baseline: base.map((o) => [o.truth.file, o.text]),
        oursHard: mineHard.map((o) => [o.truth.file, o.text]),
        baselineHard: baseHard.map((o) => [o.truth.file, o.text]),
      };
      writeFileSync(dump, JSON.stringify(texts, null, 1));
    }
    if (verbose) {
      printWrong('ours', mine, rulepack);
      printWrong('baseline', base, rulepack);
      printWrong('ours, hard', mineHard, rulepack);
      printWrong('baseline, hard', baseHard, rulepack);
    }

    const big: string[] = [];
    for (const truth of largeTruths) {
      const r = await recognizeIn(page, `/large/${truth.file}`, benchOptions);
      const o = judge(truth, r.text, r.ms, rulepack);
      const ok = (Object.keys(o.right) as Field[]).filter((f) => o.right[f]).join('+') || 'nothing';
      big.push(
        `${r.ms.toFixed(0)} ms (prepare ${r.prepareMs.toFixed(0)}, recognise ${r.recogniseMs.toFixed(0)}; right: ${ok})`,
      );
    }
    console.log(`12 MP photos, model loaded: ${big.join('; ')}`);

    if (process.env.OCR_BENCH_VARIANTS === '1') {
      for (const [label, options] of VARIANTS) {
        const outcomes = await ours(page, truths, rulepack, options);
        console.log(summarise(`variant: ${label}`, outcomes));
        if (verbose) printWrong(label, outcomes, rulepack);
      }
    }
    await context.close();
  } finally {
    await browser.close();
    served?.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
