/**
 * Tag sheets read back as a scanner reads them: the PDF rendered to an image (pdftoppm), the codes
 * decoded by zbar (zbarimg) and by the app's own decoder (zxing-wasm), the printed ids read back
 * from the PDF's text (pdftotext).
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { tagSheet } from '../../server/admin';
import { layoutLabel, TEXT_W } from '../../server/tags_pdf';
import { signTag } from '../../src/tags/asset_tags';
import { tempDir } from '../fixtures/store';
import { memoryStore, seedOrg } from '../fixtures/server_harness';

/**
 * `which` exits with 0 only when it finds the program, so one missing tool skips the whole suite
 * instead of failing it.
 */
const tools = ['pdftoppm', 'zbarimg', 'pdftotext'].every((t) => spawnSync('which', [t]).status === 0);
const LONG = 'ROOFTOP-UNIT-NORTH-WING-BUILDING-7-MECHANICAL-ROOM-0042'; // 55 characters

/** Each page of the sheet as a PNG at 150 dpi. */
function render(pdf: Uint8Array): Buffer[] {
  const dir = tempDir();
  writeFileSync(join(dir, 'sheet.pdf'), pdf);
  execFileSync('pdftoppm', ['-r', '150', '-png', join(dir, 'sheet.pdf'), join(dir, 'page')], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // The filter leaves out sheet.pdf itself. pdftoppm pads the page numbers in its file names to
  // one width, so sorting by name gives page order.
  return readdirSync(dir)
    .filter((f) => f.endsWith('.png'))
    .sort()
    .map((f) => readFileSync(join(dir, f)));
}

function zbar(png: Buffer): string[] {
  const dir = tempDir();
  writeFileSync(join(dir, 'page.png'), png);
  // zbar takes its settings in order: all symbologies off, then QR codes alone back on. With --raw
  // it prints the bare text without the code's type before it, so a line compares directly with a
  // signed tag.
  const out = execFileSync('zbarimg', [
    '--quiet',
    '--raw',
    '-Sdisable',
    '-Sqrcode.enable',
    join(dir, 'page.png'),
  ]);
  return out
    .toString('utf8')
    .split('\n')
    .filter((l) => l !== '');
}

describe.skipIf(!tools)('tag sheets', () => {
  let sign: (id: string) => string;
  let sheet: (ids: string[]) => Promise<Uint8Array>;

  beforeAll(async () => {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // A Buffer may be a window on a larger ArrayBuffer, so the slice cuts out just the module's
    // own bytes. Given the binary, the decoder has no need to fetch it.
    prepareZXingModule({
      overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.length) },
    });
    const store = await memoryStore();
    const org = await seedOrg(store, 'SHOP-42', 0);
    sign = (id) => signTag('SHOP-42', id, org.secret);
    sheet = (ids) => tagSheet(store, 'SHOP-42', ids);
  });

  it('decodes every code as signed, non-ASCII ids included, by zbar and by the app decoder', async () => {
    const ids = ['RTU-1', 'é-ünï', 'Kühlraum-Süd', LONG];
    const pdf = await sheet(ids);
    // Only the first page is decoded, so all four labels have to be on it.
    const [png] = render(pdf);
    const expected = ids.map(sign).sort();
    expect(zbar(png as Buffer).sort()).toEqual(expected);
    // Twelve is more than the four codes expected, so a surplus code would show up in the
    // comparison instead of being cut off.
    const read = await readBarcodes(new Uint8Array(png as Buffer), {
      formats: ['QRCode'],
      maxNumberOfSymbols: 12,
    });
    expect(read.map((r) => r.text).sort()).toEqual(expected);
    // The codes of non-ASCII ids say they are UTF-8.
    const eci = read.filter((r) => r.hasECI);
    // Exactly two: the codes of RTU-1 and the long id must carry no such mark.
    expect(eci.map((r) => r.text).sort()).toEqual(['Kühlraum-Süd', 'é-ünï'].map(sign).sort());
  });

  it('writes each id as it is, a long one wrapped inside its cell', async () => {
    const pdf = await sheet(['é-ünï', LONG]);
    const dir = tempDir();
    writeFileSync(join(dir, 'sheet.pdf'), pdf);
    const text = execFileSync('pdftotext', ['-raw', join(dir, 'sheet.pdf'), '-']).toString('utf8');
    // The 55 characters come out as 19 + 16 + 20, each line but the last ending at a hyphen.
    expect(text.split('\n').slice(0, 4)).toEqual([
      'é-ünï',
      'ROOFTOP-UNIT-NORTH-',
      'WING-BUILDING-7-',
      'MECHANICAL-ROOM-0042',
    ]);

    const font = await (await PDFDocument.create()).embedFont(StandardFonts.Helvetica);
    const layout = layoutLabel(font, LONG);
    // layoutLabel answers with a string in place of a layout when it has none; throwing it shows
    // that text as the failure and narrows the type for the lines below.
    if (typeof layout === 'string') throw new Error(layout);
    expect(layout.lines.length).toBeGreaterThan(1);
    expect(layout.lines.join('')).toBe(LONG);
    expect(layout.size).toBeGreaterThanOrEqual(8);
    for (const line of layout.lines)
      expect(font.widthOfTextAtSize(line, layout.size)).toBeLessThanOrEqual(TEXT_W);
    // It breaks after a separator, not inside a word.
    expect(layout.lines.slice(0, -1).every((l) => l.endsWith('-'))).toBe(true);
  });

  it('names every id it cannot print, and prints none of the sheet', async () => {
    // RTU-1 is printable, yet the whole call rejects. The message lists RTU:9 ahead of Ω-ohm
    // although it was asked for after it, so the order here is not the order of the input.
    await expect(sheet(['RTU-1', 'Ω-ohm', 'RTU:9', 'X'.repeat(400)])).rejects.toThrow(
      'cannot print these tags:\n' +
        '  "RTU:9": tag appliance id must be non-empty well-formed text without ":" or "/"\n' +
        '  "Ω-ohm": "Ω" cannot be printed (the tag font has the letters of Western European languages only)\n' +
        `  "${'X'.repeat(400)}": too long to print in its cell (400 characters)`,
    );
    await expect(sheet(['日本'])).rejects.toThrow(
      'cannot print this tag:\n  "日本": "日", "本" cannot be printed (the tag font has the letters of Western European languages only)',
    );
  });
});
