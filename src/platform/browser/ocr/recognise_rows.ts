/**
 * One recognition of a prepared image: the recogniser's lines gathered into the plate's rows by the
 * words' boxes (src/ocr/read_text.ts), each placed on the photo through the prepared image's map.
 */
import type { Worker as TesseractWorker } from 'tesseract.js';
import { mapBox } from '../../../ocr/homography';
import { plateRows, plateText, type Box, type PlacedLine, type PlateRow } from '../../../ocr/read_text';
import type { PreparedPhoto } from './prepare_protocol';

/** Four corners in the photo's pixels: top left, top right, bottom right, bottom left. */
export type Quad = [number, number][];

/** A row of the recognised text and where it stands: in the prepared image, and on the photo. */
export interface ReadRow {
  text: string;
  /** The box of the row's words in the prepared image (for reading it again). */
  box: Box;
  /** The row's words on the photo, and the whole row's outline there. */
  words: { text: string; quad: Quad }[];
  quad: Quad;
}

export interface RowsRead {
  text: string;
  rows: ReadRow[];
  confidence: number;
}

export interface PassOptions {
  psm: string;
  defaultPsm: string;
  junk: number;
  rows: boolean;
  engineParameters?: Record<string, string>;
}

/** One recognition of a prepared image: its rows, placed on the photo through the image's map. */
export async function recognisePrepared(
  worker: TesseractWorker,
  prepared: PreparedPhoto,
  radians: number,
  options: PassOptions,
  aborted: Promise<never>,
): Promise<RowsRead> {
  const image = new Blob([prepared.image as BlobPart], { type: 'image/x-portable-graymap' });
  const params = {
    ...(options.psm === options.defaultPsm ? {} : { tessedit_pageseg_mode: options.psm }),
    ...options.engineParameters,
  };
  const result = await Promise.race([
    worker.recognize(image, { rotateRadians: radians, ...params } as never, { text: true, blocks: true }),
    aborted,
  ]);
  const lines: PlacedLine[] = (result.data.blocks ?? []).flatMap((b) => b.paragraphs.flatMap((p) => p.lines));
  if (options.junk < 0) return { text: result.data.text, rows: [], confidence: result.data.confidence };
  if (!options.rows)
    return { text: plateText(lines, options.junk), rows: [], confidence: result.data.confidence };
  const rows = plateRows(lines, options.junk).map((row) => placeRow(row, prepared));
  return { text: rows.map((r) => r.text).join('\n'), rows, confidence: result.data.confidence };
}

function placeRow(row: PlateRow, prepared: PreparedPhoto): ReadRow {
  const box = {
    x0: Math.min(...row.words.map((w) => w.bbox.x0)),
    y0: Math.min(...row.words.map((w) => w.bbox.y0)),
    x1: Math.max(...row.words.map((w) => w.bbox.x1)),
    y1: Math.max(...row.words.map((w) => w.bbox.y1)),
  };
  return {
    text: row.text,
    box,
    words: row.words.map((w) => ({ text: w.text, quad: mapBox(prepared.toPhoto, w.bbox) })),
    quad: mapBox(prepared.toPhoto, box),
  };
}
