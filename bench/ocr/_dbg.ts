/*
 * Takes JPEG paths from the command line, decodes each in headless Chromium, then finds the plate
 * view, warps the gray image to it and evens its contrast in Node. Each result is written as a
 * PGM, with its pose, size and time logged.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/fixtures/environment';
import { encodePgm, grayFromRgba } from '../../src/ocr/gray_image';
import { warp } from '../../src/ocr/homography';
import { evenContrast, plateView } from '../../src/ocr/plate_geometry';
const files = process.argv.slice(2);
const browser = await chromium.launch({ headless: true, executablePath: chromiumPath() });
const page = await browser.newPage();
for (const f of files) {
  const b64 = readFileSync(f).toString('base64');
  const { w, h, data } = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width; c.height = img.height;
    const ctx = c.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const d = ctx.getImageData(0, 0, img.width, img.height).data;
    let s = '';
    // Spreading all pixel bytes into one call would exceed the engine's argument limit, so they go
    // in chunks of 8192.
    for (let i = 0; i < d.length; i += 8192) s += String.fromCharCode(...d.subarray(i, i + 8192));
    return { w: img.width, h: img.height, data: btoa(s) };
  }, b64);
  const rgba = Buffer.from(data, 'base64');
  const g = grayFromRgba(rgba, w, h);
  // Times only the geometry, warp and contrast steps, not decoding or gray conversion.
  const t0 = performance.now();
  const v = plateView(g, { maxPixels: 2_400_000, maxSide: 2000, maxUp: 1 });
  // The second argument scales with the longer side: 2000 pixels give 50, and small views stay at
  // 6.
  const out = evenContrast(warp(g, v.toSource, v.width, v.height), Math.max(6, Math.round(0.025 * Math.max(v.width, v.height))));
  console.log(f, w, h, JSON.stringify(v.pose), v.width, v.height, (performance.now() - t0).toFixed(0), 'ms');
  const name = f.split('/').pop()!.replace('.jpg', '');
  // The folder must already exist, since writeFileSync does not create it.
  writeFileSync(`/tmp/ocr-dbg/${name}.pgm`, encodePgm(out));
}
await browser.close();
