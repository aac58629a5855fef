/**
 * A printable sheet of signed QR asset tags: US Letter pages of 3 × 4 tags, each QR code drawn as
 * vector squares (sharp at any printer resolution) with the appliance id written under it, on up to
 * four lines inside its cell. An id the sheet cannot write as it is (a character outside the
 * font's Western European set, or too long for its cell) is refused by name, never printed altered.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { qrModules } from './qr_eci';

export interface TagLabel {
  applianceId: string;
  payload: string;
}

/** Why some tags of a sheet cannot be printed: one line per id. */
export class TagSheetError extends Error {
  override name = 'TagSheetError';
  constructor(readonly problems: readonly string[]) {
    super(`cannot print ${problems.length === 1 ? 'this tag' : 'these tags'}:\n  ${problems.join('\n  ')}`);
  }
}

const PAGE_W = 612;
const PAGE_H = 792;
const MARGIN = 36;
const COLS = 3;
const ROWS = 4;
const CELL_W = (PAGE_W - 2 * MARGIN) / COLS;
const CELL_H = (PAGE_H - 2 * MARGIN) / ROWS;
const INSET = 4;
/** Width the id's lines may take inside the cell's border. */
export const TEXT_W = CELL_W - 2 * INSET - 16;
const QR_MAX = 126;
const QR_MIN = 96;
const TOP_PAD = 16;
const GAP = 6;
const BOTTOM_PAD = 6;
const SIZES = [12, 11, 10, 9, 8];
const MAX_LINES = 4;
// Good places to break a long id: after these.
const BREAK_AFTER = /[-_ ./]/;

export interface LabelLayout {
  lines: string[];
  size: number;
  qrSize: number;
}

function lineHeight(size: number): number {
  return size * 1.15;
}

/** Breaks `text` into lines no wider than `width` at `size`, after a separator where one fits. */
function wrap(font: PDFFont, text: string, size: number, width: number): string[] {
  const chars = [...text];
  const lines: string[] = [];
  let start = 0;
  while (start < chars.length) {
    let end = start + 1;
    while (end < chars.length && font.widthOfTextAtSize(chars.slice(start, end + 1).join(''), size) <= width)
      end++;
    if (end < chars.length) {
      for (let k = end - 1; k > start; k--) {
        if (BREAK_AFTER.test(chars[k - 1] ?? '') && !BREAK_AFTER.test(chars[k] ?? '')) {
          end = k;
          break;
        }
      }
    }
    lines.push(chars.slice(start, end).join(''));
    start = end;
  }
  return lines;
}

/** How an id is written under its code, or why it cannot be. */
export function layoutLabel(font: PDFFont, id: string): LabelLayout | string {
  const missing = new Set<string>();
  for (const ch of id) {
    try {
      font.encodeText(ch);
    } catch {
      // The font has no glyph for this character: the label names it.
      missing.add(ch);
    }
  }
  if (missing.size > 0) {
    const list = [...missing].map((ch) => `"${ch}"`).join(', ');
    return `${list} cannot be printed (the tag font has the letters of Western European languages only)`;
  }
  const inner = CELL_H - 2 * INSET;
  for (const size of SIZES) {
    const lines = wrap(font, id, size, TEXT_W);
    if (lines.length > MAX_LINES) continue;
    const qrSize = Math.min(QR_MAX, inner - TOP_PAD - GAP - lines.length * lineHeight(size) - BOTTOM_PAD);
    if (qrSize >= QR_MIN) return { lines, size, qrSize };
  }
  return `too long to print in its cell (${[...id].length} characters)`;
}

function drawQr(page: PDFPage, payload: string, x: number, y: number, qrSize: number): void {
  const modules = qrModules(payload);
  const n = modules.size;
  const unit = qrSize / n;
  for (let row = 0; row < n; row++) {
    // One rectangle per run of dark modules keeps the file small.
    let col = 0;
    while (col < n) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < n && modules.get(row, col)) col++;
      page.drawRectangle({
        x: x + start * unit,
        y: y + qrSize - (row + 1) * unit,
        width: (col - start) * unit,
        height: unit,
        color: rgb(0, 0, 0),
      });
    }
  }
}

export async function tagsPdf(tags: readonly TagLabel[], title: string): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setCreator('Corvane server');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const problems: string[] = [];
  const layouts = tags.map((tag) => {
    const layout = layoutLabel(font, tag.applianceId);
    if (typeof layout === 'string') problems.push(`"${tag.applianceId}": ${layout}`);
    return layout;
  });
  if (problems.length > 0) throw new TagSheetError(problems);
  let page: PDFPage | null = null;
  tags.forEach((tag, i) => {
    const layout = layouts[i] as LabelLayout;
    const slot = i % (COLS * ROWS);
    if (slot === 0 || page === null) page = doc.addPage([PAGE_W, PAGE_H]);
    const col = slot % COLS;
    const row = Math.floor(slot / COLS);
    const cellX = MARGIN + col * CELL_W;
    const cellY = PAGE_H - MARGIN - (row + 1) * CELL_H;
    page.drawRectangle({
      x: cellX + INSET,
      y: cellY + INSET,
      width: CELL_W - 2 * INSET,
      height: CELL_H - 2 * INSET,
      borderColor: rgb(0.75, 0.75, 0.75),
      borderWidth: 0.5,
      borderDashArray: [3, 3],
    });
    const qrX = cellX + (CELL_W - layout.qrSize) / 2;
    const qrY = cellY + CELL_H - INSET - TOP_PAD - layout.qrSize;
    drawQr(page, tag.payload, qrX, qrY, layout.qrSize);
    const height = lineHeight(layout.size);
    layout.lines.forEach((line, k) => {
      const width = font.widthOfTextAtSize(line, layout.size);
      page?.drawText(line, {
        x: cellX + (CELL_W - width) / 2,
        y: qrY - GAP - layout.size - k * height,
        size: layout.size,
        font,
        color: rgb(0, 0, 0),
      });
    });
  });
  return doc.save();
}
