/**
 * Reading PDFs back in tests with poppler's command-line tools (pdftotext, pdfinfo, pdffonts), so the
 * text a test checks is what a reader extracts, not what the writer meant to draw.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ReadBack {
  /** The text of each page, in order (pdftotext, reading order). */
  pages: string[];
  /** The text of each page as laid out (pdftotext -layout): a row's cells stay on one line. */
  layout: string[];
  /** pdfinfo's fields ("Pages", "Page size", "Title", …). */
  info: Record<string, string>;
  /** pdffonts' rows: name, type, embedded, subset. */
  fonts: Array<{ name: string; type: string; embedded: boolean; subset: boolean }>;
  /** Size of the file in bytes. */
  size: number;
  /** Words with their boxes (pdftotext -bbox), per page. */
  words: Array<Array<{ text: string; xMin: number; xMax: number; yMin: number; yMax: number }>>;
}

function decode(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

export function readPdf(bytes: Uint8Array): ReadBack {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-pdf-'));
  try {
    const file = join(dir, 'doc.pdf');
    writeFileSync(file, bytes);
    const run = (cmd: string, args: string[]): string =>
      execFileSync(cmd, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
    const info: Record<string, string> = {};
    for (const line of run('pdfinfo', [file]).split('\n')) {
      const m = /^([^:]+):\s*(.*)$/.exec(line);
      if (m?.[1] && m[2] !== undefined) info[m[1].trim()] = m[2].trim();
    }
    const split = (text: string): string[] => {
      const pages = text.split('\f');
      if (pages.at(-1)?.trim() === '') pages.pop();
      return pages;
    };
    const pages = split(run('pdftotext', ['-enc', 'UTF-8', file, '-']));
    const layout = split(run('pdftotext', ['-layout', '-enc', 'UTF-8', file, '-']));
    const fonts = run('pdffonts', [file])
      .split('\n')
      .slice(2)
      .filter((l) => l.trim() !== '')
      .map((l) => {
        const cols = l.trim().split(/\s+/);
        // name type [encoding words…] emb sub uni object-id gen
        const name = cols[0] ?? '';
        const emb = cols.at(-5) === 'yes';
        const sub = cols.at(-4) === 'yes';
        return { name, type: cols[1] ?? '', embedded: emb, subset: sub };
      });
    const bboxFile = join(dir, 'bbox.html');
    run('pdftotext', ['-bbox', '-enc', 'UTF-8', file, bboxFile]);
    const html = readFileSync(bboxFile, 'utf8');
    const words: ReadBack['words'] = [];
    for (const page of html.split('<page').slice(1)) {
      const list: ReadBack['words'][number] = [];
      for (const m of page.matchAll(
        /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">([^<]*)<\/word>/g,
      )) {
        list.push({
          xMin: Number(m[1]),
          yMin: Number(m[2]),
          xMax: Number(m[3]),
          yMax: Number(m[4]),
          text: decode(m[5] ?? ''),
        });
      }
      words.push(list);
    }
    return { pages, layout, info, fonts, words, size: bytes.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Whitespace runs collapsed to one space, so a check does not depend on where lines broke. */
export function flat(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
