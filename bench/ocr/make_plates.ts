/**
 * Writes the OCR benchmark's plate set: bench/ocr/plates/plate_NN.jpg and truth.json. The set is
 * committed; run this again only to change it (`npx tsx bench/ocr/make_plates.ts`).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/fixtures/environment';
import { plateSpecs, renderPlates } from './plates';

export const PLATE_COUNT = 44;
export const PLATE_SEED = 17;

const dir = join(dirname(fileURLToPath(import.meta.url)), 'plates');
mkdirSync(dir, { recursive: true });
const specs = plateSpecs(PLATE_COUNT, PLATE_SEED);
const browser = await chromium.launch({ headless: true, executablePath: chromiumPath() });
try {
  const jpegs = await renderPlates(browser, specs);
  specs.forEach((spec, i) => writeFileSync(join(dir, spec.truth.file), jpegs[i] as Buffer));
} finally {
  await browser.close();
}
writeFileSync(
  join(dir, 'truth.json'),
  JSON.stringify(
    specs.map((s) => s.truth),
    null,
    2,
  ) + '\n',
);
console.log(`${specs.length} plates written to ${dir}`);
