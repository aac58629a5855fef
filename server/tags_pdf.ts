/**
 * A printable sheet of signed QR asset tags: US Letter pages of 3 × 4 tags, each QR code drawn as
 * vector squares (sharp at any printer resolution) with the appliance id written under it.
 */
import { PDFDocument, StandardFonts, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import QRCode from 'qrcode';

export interface TagLabel {
  applianceId: string;
  payload: string;
}

const PAGE_W = 612;
const PAGE_H = 792;
const MARGIN = 36;
const COLS = 3;
const ROWS = 4;
const CELL_W = (PAGE_W - 2 * MARGIN) / COLS;
const CELL_H = (PAGE_H - 2 * MARGIN) / ROWS;
const QR_SIZE = 126;
const TEXT_SIZE = 12;

/** The id as the standard font can write it; the QR code always carries the exact id. */
function printable(font: PDFFont, text: string): string {
  let out = '';
  for (const ch of text) {
    try {
      font.encodeText(ch);
      out += ch;
    } catch {
      out += '?';
    }
  }
  return out;
}

function drawQr(page: PDFPage, payload: string, x: number, y: number): void {
  const modules = QRCode.create(payload, { errorCorrectionLevel: 'M' }).modules;
  const n = modules.size;
  const unit = QR_SIZE / n;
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
        y: y + QR_SIZE - (row + 1) * unit,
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
  let page: PDFPage | null = null;
  tags.forEach((tag, i) => {
    const slot = i % (COLS * ROWS);
    if (slot === 0 || page === null) page = doc.addPage([PAGE_W, PAGE_H]);
    const col = slot % COLS;
    const row = Math.floor(slot / COLS);
    const cellX = MARGIN + col * CELL_W;
    const cellY = PAGE_H - MARGIN - (row + 1) * CELL_H;
    page.drawRectangle({
      x: cellX + 4,
      y: cellY + 4,
      width: CELL_W - 8,
      height: CELL_H - 8,
      borderColor: rgb(0.75, 0.75, 0.75),
      borderWidth: 0.5,
      borderDashArray: [3, 3],
    });
    const qrX = cellX + (CELL_W - QR_SIZE) / 2;
    const qrY = cellY + CELL_H - 24 - QR_SIZE;
    drawQr(page, tag.payload, qrX, qrY);
    const text = printable(font, tag.applianceId);
    let size = TEXT_SIZE;
    while (size > 6 && font.widthOfTextAtSize(text, size) > CELL_W - 20) size -= 0.5;
    const width = font.widthOfTextAtSize(text, size);
    page.drawText(text, { x: cellX + (CELL_W - width) / 2, y: qrY - 17, size, font, color: rgb(0, 0, 0) });
  });
  return doc.save();
}
