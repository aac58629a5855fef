/**
 * A page-flowing PDF writer for the documents the system hands over: US Letter pages filled from the
 * top with headings, wrapped paragraphs, key/value rows, simple tables and marked spaces to fill in by
 * hand, a table of contents wherever the caller asks for one, and "Page n of m" on every page.
 *
 * The fonts come in as bytes (TrueType), so this module reads no file and runs unchanged in Node and in
 * the browser; they are embedded as subsets, so the text is searchable and copies out as written. A
 * character the fonts cannot draw is written as U+FFFD (the replacement mark), never dropped silently.
 */
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, PDFHexString, PDFName, PDFNumber, PDFPage, rgb, type PDFFont, type RGB } from 'pdf-lib';
import { neutraliseBidi } from '../engine/display_text';

/** The TrueType fonts a document is set in. `mono` (hashes, codes) falls back to `regular`. */
export interface PdfFonts {
  regular: Uint8Array;
  bold: Uint8Array;
  mono?: Uint8Array;
}

export interface PdfDocumentOptions {
  fonts: PdfFonts;
  /** The document's title: its metadata, and the left side of every page's footer. */
  title: string;
  author?: string;
  subject?: string;
  /** When the document was made (metadata); defaults to now. */
  made?: Date;
  /** Footer text on the left of every page; defaults to the title. "" leaves it out. */
  footer?: string;
}

export type FontStyle = 'regular' | 'bold' | 'mono';

export interface TextOptions {
  size?: number;
  style?: FontStyle;
  /** Points from the left margin. */
  indent?: number;
  /** Grey text, for notes and explanations. */
  muted?: boolean;
  /** Points of space after the paragraph; defaults to a third of the line height. */
  after?: number;
}

export interface HeadingOptions {
  /** Listed in the table of contents (default: levels 1 and 2). */
  toc?: boolean;
  /** Start the heading on a new page (default: level 1 does, unless the page is still empty). */
  newPage?: boolean;
}

export interface KeyValueOptions {
  /** Width of the key column in points (default 170). */
  keyWidth?: number;
  size?: number;
  /** Values set in the monospaced font (hashes, identifiers). */
  monoValues?: boolean;
}

export interface TableColumn {
  header: string;
  /** A share of the width: the columns' weights are scaled to fill the line. */
  weight?: number;
  align?: 'left' | 'right';
  style?: FontStyle;
}

export interface TableOptions {
  size?: number;
}

export interface BlankOptions {
  /** Lines of writing space (default 1). */
  lines?: number;
  /** A short hint printed in the space, e.g. "to be completed by hand". */
  hint?: string;
}

export interface TocEntry {
  level: 1 | 2 | 3;
  text: string;
  /** The page's number in the finished document (1-based). */
  page: number;
}

export const PAGE_WIDTH = 612;
export const PAGE_HEIGHT = 792;
const MARGIN_X = 54;
const MARGIN_TOP = 54;
const MARGIN_BOTTOM = 60;
const FOOTER_Y = 32;
const BODY_SIZE = 10;
const LINE = 1.3;
const HEADING_SIZES = { 1: 16, 2: 13, 3: 11 } as const;
const INK = rgb(0.1, 0.1, 0.1);
const MUTED = rgb(0.38, 0.38, 0.38);
const RULE = rgb(0.72, 0.72, 0.72);
const SHADE = rgb(0.92, 0.92, 0.92);
const CELL_PAD = 3;
const REPLACEMENT = '\uFFFD';
const ENCODER = new TextEncoder();
const PROGRESS_EVERY = 50;
const ROW_GAP = 0.5;

/** One font with a per-character width cache (the text is laid out without shaping). */
class FontFace {
  private readonly widths = new Map<string, number>();
  private readonly drawable = new Map<string, boolean>();
  private readonly codes = new Map<string, string>();
  // Printable ASCII, the bulk of every document, by character code.
  private readonly asciiWidths = new Float64Array(128).fill(-1);
  private readonly asciiCodes: (string | undefined)[] = new Array<string | undefined>(128);
  private readonly asciiDrawable: boolean;
  constructor(
    readonly pdf: PDFFont,
    /** The font's name in the pages' resources. */
    readonly key: string,
    private readonly hasGlyph: (codePoint: number) => boolean,
  ) {
    let ascii = true;
    for (let cp = 0x20; cp < 0x7f; cp++) ascii &&= hasGlyph(cp);
    this.asciiDrawable = ascii;
    // The text is drawn without shaping, so each character has one glyph code whatever surrounds it:
    // a line's codes are its characters' codes, each found once. (Shaping every line anew is what
    // makes a document of thousands of pages slow.) A character seen the first time goes through the
    // font's own encoder, which also takes its glyph into the embedded subset.
    const encodeOne = pdf.encodeText.bind(pdf);
    pdf.encodeText = (text: string): PDFHexString => {
      let hex = '';
      for (const ch of text) {
        const c = ch.charCodeAt(0);
        let code = c < 128 ? this.asciiCodes[c] : this.codes.get(ch);
        if (code === undefined) {
          code = encodeOne(ch).asString();
          if (c < 128) this.asciiCodes[c] = code;
          else this.codes.set(ch, code);
        }
        hex += code;
      }
      return PDFHexString.of(hex);
    };
  }

  /**
   * `text` with every character the font lacks (and every control but tab, a space) as U+FFFD, and
   * each bidirectional control as its visible mark (engine/display_text.ts).
   */
  clean(text: string): string {
    if (this.asciiDrawable && PRINTABLE_ASCII.test(text)) return text;
    let out = '';
    for (const ch of neutraliseBidi(text)) {
      let ok = this.drawable.get(ch);
      if (ok === undefined) {
        const cp = ch.codePointAt(0) ?? 0;
        ok = cp >= 0x20 && cp !== 0x7f && this.hasGlyph(cp);
        this.drawable.set(ch, ok);
      }
      out += ok ? ch : ch === '\t' ? ' ' : REPLACEMENT;
    }
    return out;
  }

  /** Width of already-cleaned text at `size` points. */
  width(text: string, size: number): number {
    let total = 0;
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (c < 128) {
        let w = this.asciiWidths[c] as number;
        if (w < 0) {
          w = this.pdf.widthOfTextAtSize(text.charAt(i), 1000);
          this.asciiWidths[c] = w;
        }
        total += w;
        continue;
      }
      // Outside ASCII: the whole character, a surrogate pair included.
      const ch = String.fromCodePoint(text.codePointAt(i) ?? c);
      if (ch.length === 2) i++;
      let w = this.widths.get(ch);
      if (w === undefined) {
        w = this.pdf.widthOfTextAtSize(ch, 1000);
        this.widths.set(ch, w);
      }
      total += w;
    }
    return (total * size) / 1000;
  }
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

/**
 * The text of one page as content-stream operators, written straight out: one text object per page,
 * the font, size and colour set only when they change. (Going through the page's drawing calls for
 * every line costs more than all the rest of a long document.) Added over the page's graphics at
 * the end, so shading and rules lie under the text.
 */
class PageText {
  /** Rules and shading, drawn first. */
  readonly graphics: string[] = [];
  readonly parts: string[] = ['BT'];
  readonly fonts = new Set<FontFace>();
  private font: FontFace | null = null;
  private size = 0;
  private color = '';

  show(face: FontFace, size: number, color: RGB, x: number, y: number, hex: string): void {
    if (face !== this.font || size !== this.size) {
      this.parts.push(`/${face.key} ${n(size)} Tf`);
      this.font = face;
      this.size = size;
      this.fonts.add(face);
    }
    const c = `${rgbText(color)} rg`;
    if (c !== this.color) {
      this.parts.push(c);
      this.color = c;
    }
    this.parts.push(`1 0 0 1 ${n(x)} ${n(y)} Tm <${hex}> Tj`);
  }

  line(line: Line): void {
    const dash = line.dash ? `[${line.dash.map(n).join(' ')}] 0 d ` : '';
    this.graphics.push(
      `q ${dash}${n(line.thickness)} w ${rgbText(line.color)} RG ${n(line.x1)} ${n(line.y1)} m ${n(line.x2)} ${n(line.y2)} l S Q`,
    );
  }

  rect(
    x: number,
    y: number,
    w: number,
    h: number,
    fill: RGB | null,
    border: RGB | null,
    borderWidth = 0,
  ): void {
    const box = `${n(x)} ${n(y)} ${n(w)} ${n(h)} re`;
    if (fill !== null) this.graphics.push(`q ${rgbText(fill)} rg ${box} f Q`);
    if (border !== null) this.graphics.push(`q ${n(borderWidth)} w ${rgbText(border)} RG ${box} S Q`);
  }

  /** The page's content: graphics, then the text over them. */
  content(): string {
    return `${this.graphics.join('\n')}\n${this.parts.join('\n')}\nET\n`;
  }
}

interface Line {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  thickness: number;
  color: RGB;
  dash?: number[];
}

function rgbText(c: RGB): string {
  return `${n(c.red)} ${n(c.green)} ${n(c.blue)}`;
}

/** Deflates bytes with the platform's compressor (Node and browsers have one). */
async function deflate(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const cs = new CompressionStream('deflate');
  const writer = cs.writable.getWriter();
  // A failure of either shows in the reads below.
  writer.write(bytes).catch(() => undefined);
  writer.close().catch(() => undefined);
  const reader = cs.readable.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.length;
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** A number as a content stream writes it: at most three decimals, no exponent. */
function n(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

interface Heading {
  level: 1 | 2 | 3;
  text: string;
  /** Index of the body page it is on (before the contents pages are placed). */
  pageIndex: number;
  y: number;
}

interface TocMark {
  /** Body page index the contents go before. */
  beforePage: number;
  title: string;
}

/** The writer. Make one with `PdfDocumentWriter.create`, add content top to bottom, then `finish`. */
export class PdfDocumentWriter {
  private page!: PDFPage;
  private y = 0;
  private pageIsEmpty = true;
  private readonly pages: PDFPage[] = [];
  private readonly headings: Heading[] = [];
  private toc: TocMark | null = null;
  private finished = false;
  private readonly texts = new Map<PDFPage, PageText>();
  private readonly sealed = new Map<PDFPage, { bytes: Promise<Uint8Array>; fonts: Set<FontFace> }>();
  /** While the footers are drawn: their own text per page. */
  private footers: Map<PDFPage, PageText> | null = null;
  /** The pages in their final order, once the contents are placed. */
  private finalPages: PDFPage[] | null = null;

  private constructor(
    private readonly doc: PDFDocument,
    private readonly faces: Record<FontStyle, FontFace>,
    private readonly footer: string,
  ) {
    this.newPage();
  }

  static async create(options: PdfDocumentOptions): Promise<PdfDocumentWriter> {
    const doc = await PDFDocument.create();
    doc.registerFontkit(fontkit);
    const made = options.made ?? new Date();
    doc.setTitle(options.title, { showInWindowTitleBar: true });
    if (options.author !== undefined) doc.setAuthor(options.author);
    if (options.subject !== undefined) doc.setSubject(options.subject);
    doc.setCreator('Corvane');
    doc.setProducer('Corvane');
    doc.setCreationDate(made);
    doc.setModificationDate(made);
    doc.setLanguage('en-US');
    const face = async (bytes: Uint8Array, key: string): Promise<FontFace> => {
      const parsed = fontkit.create(bytes);
      // No shaping: widths are the sum of the characters' advances, as the page draws them.
      const pdf = await doc.embedFont(bytes, {
        subset: true,
        features: { liga: false, clig: false, calt: false, dlig: false, kern: false },
      });
      return new FontFace(pdf, key, (cp) => parsed.hasGlyphForCodePoint(cp));
    };
    const regular = await face(options.fonts.regular, 'CvRegular');
    const bold = await face(options.fonts.bold, 'CvBold');
    const mono = options.fonts.mono ? await face(options.fonts.mono, 'CvMono') : regular;
    return new PdfDocumentWriter(doc, { regular, bold, mono }, options.footer ?? options.title);
  }

  /** Width the content may take, in points. */
  get contentWidth(): number {
    return PAGE_WIDTH - 2 * MARGIN_X;
  }

  /** Number of body pages so far (the contents pages are placed at `finish`). */
  get bodyPageCount(): number {
    return this.pages.length;
  }

  /** Width of `text` in points, as this writer would draw it. */
  textWidth(text: string, size = BODY_SIZE, style: FontStyle = 'regular'): number {
    const face = this.faces[style];
    return face.width(face.clean(text), size);
  }

  /** Breaks `text` into lines no wider than `width`: at spaces where it can, inside a word where it must. */
  wrap(text: string, width: number, size = BODY_SIZE, style: FontStyle = 'regular'): string[] {
    const face = this.faces[style];
    const lines: string[] = [];
    for (const para of text.split(/\r\n|\r|\n/)) {
      const clean = face.clean(para);
      if (clean.trim() === '') {
        lines.push('');
        continue;
      }
      const space = face.width(' ', size);
      let line = '';
      let lineW = 0;
      for (const word of clean.split(/ +/)) {
        if (word === '') continue;
        const wordW = face.width(word, size);
        if (line !== '' && lineW + space + wordW <= width) {
          line = `${line} ${word}`;
          lineW += space + wordW;
          continue;
        }
        if (line === '' && wordW <= width) {
          line = word;
          lineW = wordW;
          continue;
        }
        if (line !== '') lines.push(line);
        // A word wider than the line is cut where it must be.
        let rest = word;
        let restW = wordW;
        while (restW > width) {
          const chars = [...rest];
          let n = 0;
          let w = 0;
          while (n < chars.length) {
            const cw = face.width(chars[n] as string, size);
            if (n > 0 && w + cw > width) break;
            w += cw;
            n++;
          }
          lines.push(chars.slice(0, n).join(''));
          rest = chars.slice(n).join('');
          restW = face.width(rest, size);
        }
        line = rest;
        lineW = restW;
      }
      lines.push(line);
    }
    return lines;
  }

  /** Keys repeat from row to row: their lines are worked out once. */
  private readonly keyLines = new Map<string, string[]>();
  private wrapKey(key: string, width: number, size: number): string[] {
    const id = `${width}|${size}|${key}`;
    let lines = this.keyLines.get(id);
    if (lines === undefined) {
      if (this.keyLines.size > 2000) this.keyLines.clear();
      lines = this.wrap(key, width, size, 'bold');
      this.keyLines.set(id, lines);
    }
    return lines;
  }

  /**
   * A heading. Level 1 starts a new page unless the page is still empty; a heading never sits alone at
   * the foot of a page. Levels 1 and 2 are listed in the table of contents unless `toc` is false.
   */
  heading(text: string, level: 1 | 2 | 3 = 1, options: HeadingOptions = {}): void {
    this.assertOpen();
    const size = HEADING_SIZES[level];
    const newPage = options.newPage ?? level === 1;
    if (newPage && !this.pageIsEmpty) this.newPage();
    const lines = this.wrap(text, this.contentWidth, size, 'bold');
    const before = this.pageIsEmpty ? 0 : size * 0.8;
    // Keep the heading with at least three lines of what follows.
    this.ensureSpace(before + lines.length * size * LINE + 3 * BODY_SIZE * LINE);
    if (!this.pageIsEmpty) this.y -= before;
    if (options.toc ?? level <= 2) {
      this.headings.push({ level, text: lines.join(' '), pageIndex: this.pages.length - 1, y: this.y });
    }
    for (const line of lines) this.drawLine(line, MARGIN_X, size, 'bold', INK);
    if (level === 1) {
      this.y -= 2;
      this.textOf(this.page).line({
        x1: MARGIN_X,
        y1: this.y,
        x2: PAGE_WIDTH - MARGIN_X,
        y2: this.y,
        thickness: 0.75,
        color: RULE,
      });
    }
    this.y -= size * 0.4;
  }

  /** A wrapped paragraph; "\n" starts a new line. */
  paragraph(text: string, options: TextOptions = {}): void {
    this.assertOpen();
    const size = options.size ?? BODY_SIZE;
    const style = options.style ?? 'regular';
    const indent = options.indent ?? 0;
    const color = options.muted ? MUTED : INK;
    for (const line of this.wrap(text, this.contentWidth - indent, size, style)) {
      this.ensureSpace(size * LINE);
      this.drawLine(line, MARGIN_X + indent, size, style, color);
    }
    this.y -= options.after ?? (size * LINE) / 3;
  }

  /** Rows of a bold key and its wrapped value, the key column `keyWidth` wide. */
  keyValues(rows: ReadonlyArray<readonly [string, string]>, options: KeyValueOptions = {}): void {
    this.assertOpen();
    const { size, keyWidth, valueStyle, laid } = this.layOutKeyValues(rows, options);
    for (const { keyLines, valueLines } of laid) {
      const n = Math.max(keyLines.length, valueLines.length);
      // A short row stays together; a long value may run on over the page.
      if (n <= 4) this.ensureSpace(n * size * LINE);
      for (let i = 0; i < n; i++) {
        this.ensureSpace(size * LINE);
        const baseline = this.y - size;
        const k = keyLines[i];
        const v = valueLines[i];
        if (k) this.drawAt(k, MARGIN_X, baseline, size, 'bold', INK);
        if (v) this.drawAt(v, MARGIN_X + keyWidth, baseline, size, valueStyle, INK);
        this.y -= size * LINE;
      }
      this.y -= ROW_GAP;
    }
    this.y -= (size * LINE) / 3;
  }

  /** The height `keyValues` would take for these rows, in points (without page breaks). */
  measureKeyValues(rows: ReadonlyArray<readonly [string, string]>, options: KeyValueOptions = {}): number {
    const { size, laid } = this.layOutKeyValues(rows, options);
    let h = (size * LINE) / 3;
    for (const { keyLines, valueLines } of laid) {
      h += Math.max(keyLines.length, valueLines.length) * size * LINE + ROW_GAP;
    }
    return h;
  }

  /** The height a heading takes, in points. */
  measureHeading(text: string, level: 1 | 2 | 3 = 1): number {
    const size = HEADING_SIZES[level];
    return (
      size * 0.8 + this.wrap(text, this.contentWidth, size, 'bold').length * size * LINE + size * 0.4 + 2
    );
  }

  /**
   * Keeps what follows together: a new page unless `points` fit on this one (nothing happens on an
   * empty page, or when `points` are more than a page holds).
   */
  keepSpace(points: number): void {
    this.assertOpen();
    if (points <= PAGE_HEIGHT - MARGIN_TOP - MARGIN_BOTTOM) this.ensureSpace(points);
  }

  private layOutKeyValues(rows: ReadonlyArray<readonly [string, string]>, options: KeyValueOptions) {
    const size = options.size ?? BODY_SIZE;
    const keyWidth = Math.min(options.keyWidth ?? 170, this.contentWidth / 2);
    const valueStyle: FontStyle = options.monoValues ? 'mono' : 'regular';
    const gap = 8;
    const laid = rows.map(([key, value]) => ({
      keyLines: this.wrapKey(key, keyWidth - gap, size),
      valueLines: this.wrap(value === '' ? '—' : value, this.contentWidth - keyWidth, size, valueStyle),
    }));
    return { size, keyWidth, valueStyle, laid };
  }

  /**
   * A table with a shaded header row, repeated at the top of every page it runs onto. Cells wrap; a
   * row stays on one page unless it is taller than a page.
   */
  table(
    columns: readonly TableColumn[],
    rows: ReadonlyArray<readonly string[]>,
    options: TableOptions = {},
  ): void {
    this.assertOpen();
    if (columns.length === 0) throw new RangeError('a table needs at least one column');
    const size = options.size ?? BODY_SIZE - 1;
    const lineH = size * LINE;
    const weights = columns.map((c) => c.weight ?? 1);
    const sum = weights.reduce((a, b) => a + b, 0);
    const widths = weights.map((w) => (w / sum) * this.contentWidth);
    const lefts: number[] = [];
    let x = MARGIN_X;
    for (const w of widths) {
      lefts.push(x);
      x += w;
    }
    const cellLines = (cells: readonly string[], style: (i: number) => FontStyle): string[][] =>
      columns.map((_, i) => this.wrap(cells[i] ?? '', (widths[i] ?? 0) - 2 * CELL_PAD, size, style(i)));
    const headerLines = cellLines(
      columns.map((c) => c.header),
      () => 'bold',
    );
    const headerH = Math.max(...headerLines.map((l) => l.length)) * lineH + 2 * CELL_PAD;

    const drawRow = (
      lines: string[][],
      from: number,
      count: number,
      styles: (i: number) => FontStyle,
      shade: boolean,
    ): void => {
      const h = count * lineH + 2 * CELL_PAD;
      const top = this.y;
      if (shade) {
        this.textOf(this.page).rect(MARGIN_X, top - h, this.contentWidth, h, SHADE, null);
      }
      columns.forEach((col, i) => {
        const style = styles(i);
        const cell = lines[i] ?? [];
        for (let j = 0; j < count; j++) {
          const text = cell[from + j];
          if (!text) continue;
          const baseline = top - CELL_PAD - j * lineH - size;
          const left = lefts[i] ?? MARGIN_X;
          const w = widths[i] ?? 0;
          const tx =
            col.align === 'right'
              ? left + w - CELL_PAD - this.faces[style].width(text, size)
              : left + CELL_PAD;
          this.drawAt(text, tx, baseline, size, style, INK);
        }
      });
      this.y -= h;
      this.textOf(this.page).line({
        x1: MARGIN_X,
        y1: this.y,
        x2: PAGE_WIDTH - MARGIN_X,
        y2: this.y,
        thickness: 0.5,
        color: RULE,
      });
    };
    const header = (): void =>
      drawRow(
        headerLines,
        0,
        headerLines[0] === undefined ? 0 : Math.max(...headerLines.map((l) => l.length)),
        () => 'bold',
        true,
      );

    this.ensureSpace(headerH + lineH + 2 * CELL_PAD);
    header();
    const bodyStyle = (i: number): FontStyle => columns[i]?.style ?? 'regular';
    for (const row of rows) {
      const lines = cellLines(row, bodyStyle);
      let n = Math.max(1, ...lines.map((l) => l.length));
      let from = 0;
      if (n * lineH + 2 * CELL_PAD > this.room() && !this.atTopAfterHeader(headerH)) {
        this.newPage();
        header();
      }
      while (n > 0) {
        const fit = Math.max(1, Math.floor((this.room() - 2 * CELL_PAD) / lineH));
        const count = Math.min(n, fit);
        drawRow(lines, from, count, bodyStyle, false);
        from += count;
        n -= count;
        if (n > 0) {
          this.newPage();
          header();
        }
      }
    }
    this.y -= lineH / 2;
  }

  /**
   * A marked space to fill in by hand: the label in bold, then a framed space of `lines` writing lines
   * (with the hint in grey at its top left). The space is never split over two pages.
   */
  blank(label: string, options: BlankOptions = {}): void {
    this.assertOpen();
    const lines = Math.max(1, options.lines ?? 1);
    const labelLines = this.wrap(label, this.contentWidth, BODY_SIZE, 'bold');
    const boxH = lines * 22 + 6;
    this.ensureSpace(labelLines.length * BODY_SIZE * LINE + boxH + 4);
    for (const line of labelLines) this.drawLine(line, MARGIN_X, BODY_SIZE, 'bold', INK);
    this.y -= 2;
    const top = this.y;
    this.textOf(this.page).rect(MARGIN_X, top - boxH, this.contentWidth, boxH, null, RULE, 0.75);
    for (let i = 1; i <= lines; i++) {
      const ly = top - i * 22;
      if (i < lines || lines === 1) {
        this.textOf(this.page).line({
          x1: MARGIN_X + 6,
          y1: ly,
          x2: PAGE_WIDTH - MARGIN_X - 6,
          y2: ly,
          thickness: 0.4,
          color: RULE,
          dash: [2, 2],
        });
      }
    }
    if (options.hint)
      this.drawAt(this.faces.regular.clean(options.hint), MARGIN_X + 6, top - 10, 7, 'regular', MUTED);
    this.y = top - boxH - BODY_SIZE * LINE * 0.6;
  }

  /** Vertical space in points (never past the foot of the page). */
  space(points: number): void {
    this.assertOpen();
    this.y = Math.max(this.y - points, MARGIN_BOTTOM);
  }

  /** Continues on a new page (nothing happens on a page that is still empty). */
  pageBreak(): void {
    this.assertOpen();
    if (!this.pageIsEmpty) this.newPage();
  }

  /**
   * Places the table of contents here: its pages are made at `finish`, before the page that follows
   * this call, and list the headings with the numbers of the pages they ended up on.
   */
  tableOfContents(title = 'Contents'): void {
    this.assertOpen();
    if (this.toc) throw new Error('a document has one table of contents');
    if (!this.pageIsEmpty) this.newPage();
    this.toc = { beforePage: this.pages.length - 1, title };
  }

  /** The headings listed in the contents, with their final page numbers (valid after `finish`). */
  get contents(): TocEntry[] {
    return this.tocEntries(this.tocPageCount);
  }

  private tocPageCount = 0;

  /**
   * Lays out the contents, numbers the pages and returns the PDF's bytes. `progress`, when given,
   * hears how many of the pages are written out (every few dozen pages, and may take its time).
   */
  async finish(progress?: (pagesDone: number, pages: number) => void | Promise<void>): Promise<Uint8Array> {
    this.assertOpen();
    this.finished = true;
    // An empty last page (after a final page break) is dropped.
    if (
      this.pageIsEmpty &&
      this.pages.length > 1 &&
      (!this.toc || this.toc.beforePage < this.pages.length - 1)
    ) {
      this.pages.pop();
    }
    if (this.toc) this.layOutContents(this.toc);
    const all = this.finalPages ?? this.pages;
    this.attachPages(all);
    const total = all.length;
    // The footers go in a small stream of each page's own, the page's content being sealed
    // (and compressed) already.
    this.footers = new Map();
    all.forEach((page, i) => this.drawFooter(page, i + 1, total));
    for (const page of all) this.seal(page);
    for (const [i, page] of all.entries()) {
      if (progress !== undefined && i % PROGRESS_EVERY === 0) await progress(i, all.length);
      const sealed = this.sealed.get(page);
      if (sealed !== undefined) {
        const stream = this.doc.context.stream(await sealed.bytes, { Filter: 'FlateDecode' });
        page.node.addContentStream(this.doc.context.register(stream));
        for (const face of sealed.fonts) page.node.setFontDictionary(PDFName.of(face.key), face.pdf.ref);
      }
      const footer = this.footers.get(page);
      if (footer !== undefined) {
        page.node.addContentStream(this.doc.context.register(this.doc.context.stream(footer.content())));
        for (const face of footer.fonts) page.node.setFontDictionary(PDFName.of(face.key), face.pdf.ref);
      }
    }
    this.sealed.clear();
    this.footers = null;
    await progress?.(all.length, all.length);
    this.texts.clear();
    return this.doc.save({ objectsPerTick: 2000, addDefaultPage: false });
  }

  // ----- contents -----

  private tocEntries(tocPages: number): TocEntry[] {
    const before = this.toc?.beforePage ?? Number.POSITIVE_INFINITY;
    return this.headings.map((h) => ({
      level: h.level,
      text: h.text,
      page: h.pageIndex + 1 + (h.pageIndex >= before ? tocPages : 0),
    }));
  }

  private layOutContents(mark: TocMark): void {
    const size = BODY_SIZE;
    const lineH = size * LINE;
    const titleH = HEADING_SIZES[1] * LINE + 12;
    const usable = PAGE_HEIGHT - MARGIN_TOP - MARGIN_BOTTOM;
    const entryLines = (tocPages: number): Array<{ entry: TocEntry; lines: string[] }> =>
      this.tocEntries(tocPages).map((entry) => {
        const indent = (entry.level - 1) * 14;
        const numW = this.faces.regular.width(String(entry.page), size) + 24;
        return {
          entry,
          lines: this.wrap(
            entry.text,
            this.contentWidth - indent - numW,
            size,
            entry.level === 1 ? 'bold' : 'regular',
          ),
        };
      });
    // The number of contents pages changes the page numbers only by their count, never the line
    // breaks' need for more than one extra page, so two passes settle it.
    let pagesNeeded = 1;
    for (let pass = 0; pass < 3; pass++) {
      let pages = 1;
      let y = usable - titleH;
      for (const { lines } of entryLines(pagesNeeded)) {
        const h = lines.length * lineH + 2;
        if (h > y) {
          pages++;
          y = usable;
        }
        y -= h;
      }
      if (pages === pagesNeeded) break;
      pagesNeeded = pages;
    }
    this.tocPageCount = pagesNeeded;
    const tocPages: PDFPage[] = [];
    for (let i = 0; i < pagesNeeded; i++) tocPages.push(this.blankPage());
    this.finalPages = [
      ...this.pages.slice(0, mark.beforePage),
      ...tocPages,
      ...this.pages.slice(mark.beforePage),
    ];
    let index = 0;
    let page = tocPages[0] as PDFPage;
    let y = PAGE_HEIGHT - MARGIN_TOP;
    this.drawOn(page, mark.title, MARGIN_X, y - HEADING_SIZES[1], HEADING_SIZES[1], 'bold', INK);
    y -= titleH;
    for (const { entry, lines } of entryLines(pagesNeeded)) {
      const h = lines.length * lineH + 2;
      if (y - h < MARGIN_BOTTOM) {
        index++;
        page = tocPages[index] as PDFPage;
        y = PAGE_HEIGHT - MARGIN_TOP;
      }
      const style: FontStyle = entry.level === 1 ? 'bold' : 'regular';
      const indent = (entry.level - 1) * 14;
      const top = y;
      lines.forEach((line, i) => {
        this.drawOn(page, line, MARGIN_X + indent, y - size, size, style, INK);
        if (i === lines.length - 1) {
          const num = String(entry.page);
          const numW = this.faces.regular.width(num, size);
          const lineEnd = MARGIN_X + indent + this.faces[style].width(line, size) + 4;
          const numX = PAGE_WIDTH - MARGIN_X - numW;
          if (numX - lineEnd > 8) {
            this.textOf(page).line({
              x1: lineEnd,
              y1: y - size + 1,
              x2: numX - 4,
              y2: y - size + 1,
              thickness: 0.6,
              color: RULE,
              dash: [1, 2.5],
            });
          }
          this.drawOn(page, num, numX, y - size, size, 'regular', INK);
        }
        y -= lineH;
      });
      y -= 2;
      this.linkTo(page, MARGIN_X, y, this.contentWidth, top - y, entry.page - 1);
    }
  }

  /** A link annotation over a contents entry that opens the entry's page. */
  private linkTo(
    page: PDFPage,
    x: number,
    y: number,
    width: number,
    height: number,
    targetIndex: number,
  ): void {
    const target = (this.finalPages ?? this.pages)[targetIndex];
    if (!target) return;
    const link = this.doc.context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [x, y, x + width, y + height],
      Border: [0, 0, 0],
      Dest: [target.ref, 'XYZ', null, PAGE_HEIGHT, null],
    });
    const ref = this.doc.context.register(link);
    const annots = page.node.Annots();
    if (annots) annots.push(ref);
    else page.node.set(PDFName.of('Annots'), this.doc.context.obj([ref]));
  }

  // ----- drawing -----

  private drawFooter(page: PDFPage, n: number, total: number): void {
    const size = 8;
    const label = `Page ${n} of ${total}`;
    const w = this.faces.regular.width(label, size);
    this.drawOn(page, label, PAGE_WIDTH - MARGIN_X - w, FOOTER_Y, size, 'regular', MUTED);
    if (this.footer !== '') {
      const text = this.faces.regular.clean(this.footer);
      const room = this.contentWidth - w - 24;
      const fitted = this.wrap(text, room, size)[0] ?? '';
      this.drawOn(page, fitted, MARGIN_X, FOOTER_Y, size, 'regular', MUTED);
    }
  }

  private room(): number {
    return this.y - MARGIN_BOTTOM;
  }

  private atTopAfterHeader(headerH: number): boolean {
    return PAGE_HEIGHT - MARGIN_TOP - this.y <= headerH + 0.5;
  }

  private ensureSpace(height: number): void {
    if (height > this.room() && !this.pageIsEmpty) this.newPage();
  }

  private newPage(): void {
    if (this.pages.length > 0) this.seal(this.page);
    this.page = this.blankPage();
    this.pages.push(this.page);
    this.y = PAGE_HEIGHT - MARGIN_TOP;
    this.pageIsEmpty = true;
  }

  /** Draws one line of cleaned text with its top at the current position and moves down. */
  /**
   * A page not yet in the document's page tree: the pages go in all at once, in their final order,
   * at the end (adding them one by one walks the whole tree each time).
   */
  private blankPage(): PDFPage {
    const page = PDFPage.create(this.doc);
    page.setSize(PAGE_WIDTH, PAGE_HEIGHT);
    return page;
  }

  private attachPages(pages: readonly PDFPage[]): void {
    const tree = this.doc.catalog.Pages();
    const treeRef = this.doc.catalog.get(PDFName.of('Pages'));
    if (tree.Count().asNumber() !== 0 || treeRef === undefined) throw new Error('the page tree is not empty');
    tree.set(PDFName.of('Kids'), this.doc.context.obj(pages.map((page) => page.ref)));
    tree.set(PDFName.of('Count'), PDFNumber.of(pages.length));
    for (const page of pages) page.node.set(PDFName.of('Parent'), treeRef);
  }

  private textOf(page: PDFPage): PageText {
    const map = this.footers ?? this.texts;
    let run = map.get(page);
    if (run === undefined) {
      if (this.footers === null && this.sealed.has(page))
        throw new Error('a finished page cannot be drawn on');
      run = new PageText();
      map.set(page, run);
    }
    return run;
  }

  /**
   * A page is finished: its content starts compressing now, on the platform's compressor, while the
   * next pages are written.
   */
  private seal(page: PDFPage): void {
    const text = this.texts.get(page);
    if (text === undefined || this.sealed.has(page)) return;
    this.texts.delete(page);
    this.sealed.set(page, { bytes: deflate(ENCODER.encode(text.content())), fonts: text.fonts });
  }

  private drawLine(text: string, x: number, size: number, style: FontStyle, color: RGB): void {
    if (text !== '') this.drawAt(text, x, this.y - size, size, style, color);
    this.y -= size * LINE;
    this.pageIsEmpty = false;
  }

  private drawAt(
    text: string,
    x: number,
    baseline: number,
    size: number,
    style: FontStyle,
    color: RGB,
  ): void {
    this.drawOn(this.page, text, x, baseline, size, style, color);
    this.pageIsEmpty = false;
  }

  private drawOn(
    page: PDFPage,
    text: string,
    x: number,
    baseline: number,
    size: number,
    style: FontStyle,
    color: RGB,
  ): void {
    if (text === '') return;
    const face = this.faces[style];
    this.textOf(page).show(face, size, color, x, baseline, face.pdf.encodeText(text).asString());
  }

  private assertOpen(): void {
    if (this.finished) throw new Error('the document is already finished');
  }
}
