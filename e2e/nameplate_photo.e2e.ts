/**
 * The register screen's nameplate photo, read on the phone: its text goes into the nameplate field
 * and fills the form; the recogniser's files are fetched with the first photo and not before; the
 * service worker keeps them, so a photo is still read with the network off; a cancel leaves the form
 * as it was; a tilted two-column plate is read too, with a box over the photo around the words each
 * field came from. The photos are plates of the benchmark sets, with their true values.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import { hardDesigns, renderHardPlates } from '../bench/ocr/hard_plates';
import { goodTag } from './fixtures/tags';
import { expect, test } from './fixtures/test';
import { CorvaneApp } from './pages/corvane_app';
import { RegisterScreen } from './pages/field_screens';
import { NAMEPLATE_23_8 } from './pages/scan_screen';
import { answerTechnicianPrompt } from './pages/technician';

test.describe.configure({ timeout: 180_000 });

interface PlateTruth {
  file: string;
  refrigerant: string;
  charge_lbs: number;
  unit: string;
}

const PLATES = 'bench/ocr/plates';
/** A plate of the hard set in two columns, turned by more than 3° and seen at an angle, its charge in pounds. */
const TWO_COLUMN_PLATE = 'hard_01.jpg';
const TRUTH = JSON.parse(readFileSync(`${PLATES}/truth.json`, 'utf8')) as PlateTruth[];

/** A plate of the set whose charge is printed in pounds, so the form shows it as the truth has it. */
function plate(file: string): PlateTruth & { path: string } {
  const truth = TRUTH.find((t) => t.file === file);
  if (truth === undefined || truth.unit !== 'LBS') throw new Error(`${file}: not a plate in pounds`);
  return { ...truth, path: `${PLATES}/${file}` };
}

async function openRegister(app: CorvaneApp, id: string): Promise<RegisterScreen> {
  const scan = await app.openScan();
  await scan.submitTyped(goodTag(id));
  const register = new RegisterScreen(app.page, id);
  await register.expectShown();
  return register;
}

/** The form holds the plate's refrigerant and charge (in lb), and the field the photo's text. */
async function expectPrefilled(register: RegisterScreen, truth: PlateTruth): Promise<void> {
  await expect(register.nameplate).toHaveValue(/\S/);
  await expect(register.refrigerant).toHaveValue(truth.refrigerant);
  await expect(register.charge).toHaveAccessibleName('Full charge (lb)');
  await expect.poll(async () => Number(await register.charge.inputValue())).toBe(truth.charge_lbs);
}

/** Where the recogniser's own files live: its worker, core and model. */
const OCR_FILE = /\/ocr\/(tesseract|eng)-[^/]+\//;

/** Every request of the page and its workers: the URLs in order, and those that send something. */
function recordRequests(page: Page): { urls: string[]; sending: string[] } {
  const urls: string[] = [];
  const sending: string[] = [];
  // Requests of the page's workers are the context's too.
  page.context().on('request', (request: Request) => {
    urls.push(request.url());
    if (request.method() !== 'GET' || request.postDataBuffer() !== null) {
      sending.push(`${request.method()} ${request.url()}`);
    }
  });
  return { urls, sending };
}

test('a plate photo fills the form; nothing of the recogniser is fetched before the first photo', async ({
  app,
  shot,
}) => {
  const page = app.page;
  const { urls, sending } = recordRequests(page);
  const register = await openRegister(app, 'PH-1');
  await expect(register.photo.root).toHaveAttribute('data-phase', 'idle');
  await expect(register.photo.button).toBeEnabled();
  await shot(page, 'register-photo-idle');

  const before = new Set(urls);
  expect([...before].filter((u) => OCR_FILE.test(u) || /tesseract/i.test(u))).toEqual([]);

  const truth = plate('plate_41.jpg');
  await register.photo.take(truth.path);
  await expect(register.photo.status).toBeVisible();
  await register.photo.expectRead();
  await expectPrefilled(register, truth);
  await shot(page, 'register-photo-read');

  // The photo fetched the recogniser's worker, a core and the English model from our own origin,
  // and scripts that the screen had not loaded before it.
  const origin = new URL(page.url()).origin;
  const fetched = urls.slice(before.size);
  const ocr = fetched.filter((u) => OCR_FILE.test(u));
  expect(ocr.some((u) => u.endsWith('/worker.min.js'))).toBe(true);
  expect(ocr.some((u) => /\/core\/tesseract-core-[a-z-]*lstm\.wasm\.js$/.test(u))).toBe(true);
  expect(ocr.some((u) => u.endsWith('/eng.traineddata.gz'))).toBe(true);
  // The photo itself stays on the phone: reading it sent nothing anywhere.
  for (const u of fetched) expect(new URL(u).origin, u).toBe(origin);
  expect(sending).toEqual([]);
  const scripts = fetched.filter((u) => /\/assets\/.*\.js$/.test(u));
  expect(scripts.length).toBeGreaterThan(0);
  for (const u of scripts) expect(before.has(u), `${u} was fetched before the photo`).toBe(false);

  // The text is the technician's to correct: the form follows the corrected field.
  await register.nameplate.fill('REFRIGERANT R-407C  FACTORY CHARGE 12.5 LBS');
  await expect(register.refrigerant).toHaveValue('R-407C');
  await expect(register.charge).toHaveValue('12.5');
});

test('a cancelled photo leaves the field and the form as they were; the next photo is read', async ({
  app,
}) => {
  const register = await openRegister(app, 'PH-2');
  await register.nameplate.fill(NAMEPLATE_23_8);
  await expect(register.refrigerant).toHaveValue('R-410A');
  await expect(register.charge).toHaveValue('23.8');
  await register.model.fill('TYPED-1');

  // The first photo loads the model, so the cancel comes while it is being read.
  const truth = plate('plate_37.jpg');
  await register.photo.take(truth.path);
  await expect(register.photo.root).toHaveAttribute('data-phase', 'reading');
  // Cancelled from the keyboard: the Cancel button goes, and the focus goes back to the photo button.
  await register.photo.cancel.focus();
  await register.root.page().keyboard.press('Enter');
  await expect(register.photo.root).toHaveAttribute('data-phase', 'cancelled');
  await expect(register.photo.status).toHaveCount(0);
  await expect(register.photo.button).toBeEnabled();
  await expect
    .poll(() =>
      register.root
        .page()
        .evaluate(() => document.activeElement?.closest('.qb-nameplate-photo-button') !== null),
    )
    .toBe(true);
  await expect(register.nameplate).toHaveValue(NAMEPLATE_23_8);
  await expect(register.refrigerant).toHaveValue('R-410A');
  await expect(register.charge).toHaveValue('23.8');
  await expect(register.model).toHaveValue('TYPED-1');

  // The recogniser starts again for the next photo, whose text replaces the field's; the model
  // the technician typed stays theirs.
  await register.photo.take(truth.path);
  await register.photo.expectRead();
  await expectPrefilled(register, truth);
  await expect(register.model).toHaveValue('TYPED-1');
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after a first photo, a photo is read with the network off and the server stopped', async ({
    context,
    page,
    startPreview,
    shot,
  }) => {
    const server = await startPreview();
    const app = new CorvaneApp(page);
    await answerTechnicianPrompt(page);
    await page.goto(server.url);
    await app.expectShell();
    // The service worker must control the page before the first photo, to keep what it fetches.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (navigator.serviceWorker.controller === null) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
      }
    });

    const first = plate('plate_41.jpg');
    let register = await openRegister(app, 'PH-3');
    await register.photo.take(first.path);
    await register.photo.expectRead();
    await expectPrefilled(register, first);
    // The runtime cache holds the worker, a core and the model once their answers are stored.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const cache = await caches.open('corvane-ocr');
            return (await cache.keys()).map((r) => new URL(r.url).pathname.split('/').pop() ?? '');
          }),
        { timeout: 30_000 },
      )
      .toEqual(
        expect.arrayContaining([
          'worker.min.js',
          'eng.traineddata.gz',
          expect.stringMatching(/^tesseract-core-[a-z-]*lstm\.wasm\.js$/),
        ]),
      );

    // A new start with no network: the recogniser starts afresh from what the service worker kept.
    await server.stop();
    await context.setOffline(true);
    await page.reload();
    await app.expectShell();
    const second = plate('plate_37.jpg');
    register = await openRegister(app, 'PH-4');
    await register.photo.take(second.path);
    await register.photo.expectRead();
    await expect(register.photo.error).toHaveCount(0);
    await expectPrefilled(register, second);
    await shot(page, 'register-photo-offline');
  });
});

test('a tilted two-column plate fills refrigerant and charge; the boxes of what was read where are drawn over it', async ({
  app,
  browser,
  shot,
}, testInfo) => {
  // A plate of the benchmark's hard set: turned and seen at an angle, glare, faded ink, its values
  // in a column far to the right of their labels; rendered now, with its true values.
  const design = hardDesigns().find((d) => d.truth.file === TWO_COLUMN_PLATE);
  if (design === undefined) throw new Error(`${TWO_COLUMN_PLATE}: not in the hard set`);
  expect(design.truth.layout).toBe('two-column');
  expect(Math.abs(design.photo.turn)).toBeGreaterThanOrEqual(3);
  const [jpeg] = await renderHardPlates(browser, [design]);
  const path = testInfo.outputPath(TWO_COLUMN_PLATE);
  writeFileSync(path, jpeg as Buffer);

  const register = await openRegister(app, 'PH-5');
  await register.photo.take(path);
  await register.photo.expectRead();
  await expectPrefilled(register, design.truth);
  // The refrigerant and the charge came from a label and a value joined across the plate.
  await expect(register.nameplate).toHaveValue(/REFRIG.*…/);

  // Each field's box lies on the photo; the refrigerant's row is above the charge's.
  await expect(register.photo.boxes).toBeVisible();
  const photo = await register.photo.boxes.boundingBox();
  const refrigerant = await register.photo.box('refrigerant').boundingBox();
  const charge = await register.photo.box('charge').boundingBox();
  if (photo === null || refrigerant === null || charge === null) throw new Error('a box is not drawn');
  for (const b of [refrigerant, charge]) {
    expect(b.x).toBeGreaterThanOrEqual(photo.x - 1);
    expect(b.y).toBeGreaterThanOrEqual(photo.y - 1);
    expect(b.x + b.width).toBeLessThanOrEqual(photo.x + photo.width + 1);
    expect(b.y + b.height).toBeLessThanOrEqual(photo.y + photo.height + 1);
    // A row across the plate: wide, and about a line high.
    expect(b.width).toBeGreaterThan(photo.width / 4);
    expect(b.height).toBeLessThan(photo.height / 4);
  }
  expect(refrigerant.y + refrigerant.height / 2).toBeLessThan(charge.y + charge.height / 2);
  await shot(app.page, 'register-photo-boxes');

  // Tapping the charge's box and reading again there keeps the charge.
  await register.photo.box('charge').click();
  await expect(register.photo.box('charge')).toHaveAttribute('aria-pressed', 'true');
  await register.photo.readAgain.click();
  await expect(register.photo.readAgain).toBeEnabled({ timeout: 60_000 });
  await expectPrefilled(register, design.truth);
  await expect(register.photo.box('charge')).toBeVisible();
  await shot(app.page, 'register-photo-read-again');
});
