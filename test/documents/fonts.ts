import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { PdfFonts } from '../../src/documents/pdf_document';

const ttf = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');

/** DejaVu Sans, bold and mono, as the server hands them to the document writer. */
export function testFonts(): PdfFonts {
  return {
    regular: readFileSync(join(ttf, 'DejaVuSans.ttf')),
    bold: readFileSync(join(ttf, 'DejaVuSans-Bold.ttf')),
    mono: readFileSync(join(ttf, 'DejaVuSansMono.ttf')),
  };
}
