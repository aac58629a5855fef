/**
 * Writes the OCR benchmark's plate set: bench/ocr/plates/plate_NN.jpg and truth.json. The set is
 * committed; run this again only to change it (`npx tsx bench/ocr/make_plates.ts`).
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/fixtures/environment';
import { plateDesigns, renderPlates } from './plates';

export const PLATE_COUNT = 44;
export const PLATE_SEED = 17;

const dir = join(dirname(fileURLToPath(import.meta.url)), 'plates');
mkdirSync(dir, { recursive: true });
const designs = plateDesigns(PLATE_COUNT, PLATE_SEED);
const browser = await chromium.launch({ headless: true, executablePath: chromiumPath() });
try {
  const jpegs = await renderPlates(browser, designs);
  designs.forEach((plan, i) => writeFileSync(join(dir, plan.truth.file), jpegs[i] as Buffer));
} finally {
  await browser.close();
}
writeFileSync(
  join(dir, 'truth.json'),
  JSON.stringify(
    designs.map((s) => s.truth),
    null,
    2,
  ) + '\n',
);
console.log(`${designs.length} plates written to ${dir}`);
