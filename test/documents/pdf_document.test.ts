/*
 * Checks the PDF writer from the outside: each layout test builds a document, takes the bytes from
 * `finish`, and reads them back as text, fonts, page facts and word boxes. The expectations
 * therefore rest on what can be extracted from the file. Contents entries are also compared with
 * the writer's own list. The last test covers the order of calls: one table of contents per
 * document, and no writing once `finish` has run.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_HEIGHT, PAGE_WIDTH, PdfDocumentWriter } from '../../src/documents/pdf_document';
import { testFonts } from './fonts';
import { flat, readPdf } from './pdf_tools';

const fonts = testFonts();
const made = new Date('2026-03-04T05:06:07Z');

/**
 * The creation time is fixed and the title has a default, so a test names a title only when it
 * checks one.
 */
async function writer(title = 'Test document'): Promise<PdfDocumentWriter> {
  return PdfDocumentWriter.create({ fonts, title, author: 'Dana Office', made });
}

describe('PdfDocumentWriter', () => {
  it('writes searchable text in embedded subset fonts on US Letter pages', async () => {
    const w = await writer('Café records');
    w.heading('Appliance WIC-01 — walk-in cooler', 1);
    w.paragraph('Full charge 45.5 lb, R-404A, at −10 °C; ±2 % and µ, ² and naïve façade.');
    // The third pair has an empty value, which must come out as a dash and not as a bare label.
    w.keyValues([
      ['Technician', 'Zoë Ångström'],
      ['Certificate', 'ESCO 5566'],
      ['Empty value', ''],
    ]);
    w.table(
      [{ header: 'Day' }, { header: 'Pounds added', align: 'right' }, { header: 'Note', weight: 3 }],
      [
        ['2025-01-02', '3.25', 'Comma, "quotes" and <angles> & ampersands'],
        ['2025-02-03', '0.5', 'Second row'],
      ],
    );
    w.blank('Cause of the losses', { lines: 3, hint: 'to be completed by hand' });
    const back = readPdf(await w.finish());

    // US Letter is 8.5 by 11 inches, which at 72 points to the inch is 612 by 792.
    expect(back.info['Page size']).toMatch(/^612 x 792 pts \(letter\)/);
    expect(back.info['Title']).toBe('Café records');
    expect(back.info['Author']).toBe('Dana Office');
    expect(back.fonts.length).toBeGreaterThanOrEqual(2);
    for (const f of back.fonts) {
      expect(f, f.name).toMatchObject({ embedded: true });
      expect(f.name).toMatch(/DejaVu/);
    }
    // Subsets: the whole file is a fraction of one full font file (DejaVu Sans alone is 757 kB).
    expect(back.size).toBeLessThan(150_000);
    const text = flat(back.layout.join('\n'));
    for (const expected of [
      'Appliance WIC-01 — walk-in cooler',
      'Full charge 45.5 lb, R-404A, at −10 °C; ±2 % and µ, ² and naïve façade.',
      'Technician Zoë Ångström',
      'Certificate ESCO 5566',
      'Empty value —',
      'Day Pounds added Note',
      '2025-01-02 3.25 Comma, "quotes" and <angles> & ampersands',
      'Cause of the losses',
      'to be completed by hand',
      'Page 1 of 1',
    ]) {
      expect(text).toContain(expected);
    }
  });

  it('numbers every page "Page n of m" and keeps every word inside the margins', async () => {
    const w = await writer();
    const hash = 'a3f5'.repeat(16); // 64 characters with no space: must be cut, not run off the page
    for (let i = 1; i <= 150; i++) {
      w.paragraph(`Paragraph ${i}: ${'several words that wrap across the line '.repeat(3)}${hash}`);
    }
    const back = readPdf(await w.finish());
    const total = Number(back.info['Pages']);
    expect(total).toBeGreaterThan(5);
    // The page count comes from the file's own information and the pages from splitting the
    // extracted text, so the two must agree before the page numbers are compared with it.
    expect(back.pages).toHaveLength(total);
    back.pages.forEach((page, i) => {
      expect(flat(page)).toContain(`Page ${i + 1} of ${total}`);
    });
    for (const page of back.words) {
      for (const word of page) {
        // The side margins are 54 points, with half a point of tolerance for rounding. On a page
        // 612 points wide a word may thus reach from 53.5 to 558.5. Vertically only the page edges
        // are checked.
        expect(word.xMin, word.text).toBeGreaterThanOrEqual(54 - 0.5);
        expect(word.xMax, word.text).toBeLessThanOrEqual(PAGE_WIDTH - 54 + 0.5);
        expect(word.yMin, word.text).toBeGreaterThanOrEqual(0);
        expect(word.yMax, word.text).toBeLessThanOrEqual(PAGE_HEIGHT);
      }
    }
    // The long word arrives whole once its pieces are joined.
    const joined = back.pages.join('').replace(/\s+/g, '');
    // Splitting on the hash gives one piece more than there are hashes, hence the subtraction.
    expect(joined.split(hash).length - 1).toBe(150);
    // Paragraphs stay in order across the pages.
    const order = [...joined.matchAll(/Paragraph(\d+):/g)].map((m) => Number(m[1]));
    expect(order).toEqual(Array.from({ length: 150 }, (_, i) => i + 1));
  });

  it('lists the headings in the contents with the pages they are on, counting the contents pages', async () => {
    const w = await writer();
    w.heading('Cover', 1, { toc: false });
    w.paragraph('Cover text');
    w.tableOfContents();
    // Enough headings that the contents take two pages, so every later page number shifts by two.
    for (let a = 1; a <= 70; a++) {
      w.heading(`Appliance A-${a}`, 1);
      // Every third appliance gets 700 repeats and the others 20, so the sections differ in length
      // and the page numbers do not rise by a fixed step.
      w.paragraph('Facts. '.repeat(a % 3 === 0 ? 700 : 20));
      w.heading(`Service records of A-${a}`, 2);
      w.paragraph('Record.');
    }
    const back = readPdf(await w.finish());
    // The line break after 'A-1' keeps 'A-10' and later ones from matching. The result is a
    // zero-based index: with the cover at 0 and the contents from 1, a value above 2 means at
    // least two contents pages.
    const firstBody = back.pages.findIndex((p) => p.trim().startsWith('Appliance A-1\n'));
    // The contents run from the second page to the first appliance, over more than one page.
    expect(firstBody).toBeGreaterThan(2);
    const isContents = (i: number): boolean => i >= 1 && i < firstBody;
    // Contents pages are skipped because they repeat the headings. A heading must fill a whole
    // line, so 'Appliance A-1' is not found in 'Service records of A-1'. One that is missing gives
    // -1 + 1 = 0, which fails the comparison with `firstBody`.
    const pageOf = (heading: string): number =>
      back.pages.findIndex((p, i) => !isContents(i) && p.split('\n').some((l) => l.trim() === heading)) + 1;
    expect(back.pages[1]?.trim().startsWith('Contents')).toBe(true);
    // Each entry reads "heading … page" on one line of the laid-out text.
    const tocLines = back.layout
      .slice(1, firstBody)
      .flatMap((p) => p.split('\n'))
      .map((l) => l.trim().replace(/\s{2,}/g, ' | '));
    for (const a of [1, 2, 3, 35, 69, 70]) {
      for (const heading of [`Appliance A-${a}`, `Service records of A-${a}`]) {
        const page = pageOf(heading);
        expect(page, heading).toBeGreaterThan(firstBody);
        expect(tocLines, heading).toContain(`${heading} | ${page}`);
      }
    }
    const tocText = tocLines.join('\n');
    expect(tocText).not.toContain('Cover');
    // The writer's own list agrees with what was read back.
    for (const entry of w.contents.filter((e) => e.text.startsWith('Appliance A-7'))) {
      // The prefix picks both A-7 and A-70, one near the start and one at the end. The list is
      // read after `finish`, when the pages are settled.
      expect(entry.page).toBe(pageOf(entry.text));
    }
  });

  it('repeats a table header on every page the table runs onto', async () => {
    const w = await writer();
    const rows = Array.from({ length: 200 }, (_, i) => [`row ${i + 1}`, `value ${i + 1}`]);
    w.table([{ header: 'Entry' }, { header: 'Value' }], rows);
    const back = readPdf(await w.finish());
    expect(back.pages.length).toBeGreaterThan(2);
    // The header must be the first text on the page, ahead of the rows carried over.
    for (const page of back.pages) expect(flat(page).startsWith('Entry Value')).toBe(true);
    const all = flat(back.pages.join(' '));
    expect(all).toContain('row 200 value 200');
  });

  // A character the fonts lack becomes one U+FFFD, even when it takes two UTF-16 units as in the
  // second case. Bidirectional controls are spelled out as code points, so they stay visible and
  // cannot reorder the text around them.
  it.each([
    ['a character the fonts lack', 'Unit 漢 here', 'Unit \uFFFD here'],
    ['a character outside the basic plane the fonts lack', 'ok 𓀀 ok', 'ok \uFFFD ok'],
    ['control characters and a tab', 'a\u0007b\tc', 'a\uFFFDb c'],
    [
      'bidirectional overrides and isolates',
      'Site \u202Eevil\u202C, \u2067x\u2069',
      'Site [U+202E]evil[U+202C], [U+2067]x[U+2069]',
    ],
  ])('writes %s as a visible mark, never dropping it', async (_name, input, expected) => {
    const w = await writer();
    w.paragraph(input);
    const back = readPdf(await w.finish());
    expect(flat(back.pages[0] ?? '')).toContain(expected);
  });

  it('refuses to write after finish and refuses a second table of contents', async () => {
    const w = await writer();
    w.tableOfContents();
    // The refused call leaves the writer usable, as the `finish` after it must still succeed.
    expect(() => w.tableOfContents()).toThrow(/one table of contents/);
    await w.finish();
    expect(() => w.paragraph('late')).toThrow(/already finished/);
  });
});
