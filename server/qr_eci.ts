/**
 * QR codes whose text is not plain ASCII carry an ECI header naming UTF-8 (ECI 26) before their
 * bytes. Without it a scanner guesses the encoding of byte-mode data, and common ones guess wrong:
 * "é-ünï" written as UTF-8 bytes reads back as CJK characters.
 *
 * The qrcode package writes no ECI of its own; its encoder writes each segment as a 4-bit mode, a
 * count of the segment's width for the symbol's version, then the segment's bits. An ECI header is
 * exactly such a segment: mode 0111, an 8-bit "count" that is the assignment number (26 < 128 fits
 * one byte), and no data. Its segment list accepts only its own kinds, so the ECI segment is let
 * through by wrapping that one step.
 */
import { createRequire } from 'node:module';
import QRCode from 'qrcode';

interface Segment {
  mode: { id: string; bit: number; ccBits: number[] };
  getLength(): number;
  getBitsLength(): number;
  write(buffer: unknown): void;
}

const UTF8_ECI = 26;

const eciSegment: Segment = {
  mode: { id: 'ECI', bit: 0b0111, ccBits: [8, 8, 8] },
  getLength: () => UTF8_ECI,
  getBitsLength: () => 0,
  write: () => undefined,
};

const require = createRequire(import.meta.url);
const segments = require('qrcode/lib/core/segments.js') as { fromArray: (list: unknown[]) => Segment[] };
const ownFromArray = segments.fromArray;
if (!(ownFromArray as { eciAware?: boolean }).eciAware) {
  const fromArray = (list: unknown[]): Segment[] =>
    list.flatMap((item) => (item === eciSegment ? [eciSegment] : ownFromArray([item])));
  segments.fromArray = Object.assign(fromArray, { eciAware: true });
}

/** The module matrix of a QR code (error correction M) for `text`. */
export function qrModules(text: string): QRCode.BitMatrix {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(text)) return QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const bytes = new TextEncoder().encode(text);
  const data = [eciSegment, { data: bytes, mode: 'byte' }] as unknown as QRCode.QRCodeSegment[];
  return QRCode.create(data, { errorCorrectionLevel: 'M' }).modules;
}
