/**
 * CSV text (RFC 4180: comma-separated, CRLF line ends, fields with a comma, quote or line break
 * quoted). A text cell a spreadsheet would read as a formula (=, +, -, @, tab, CR at its start) is
 * written with a leading apostrophe, so opening an export never runs what a phone typed in.
 */

const FORMULA_START = /^[=+\-@\t\r]/;
const NUMBER = /^-?[0-9]+(\.[0-9]+)?(e[+-]?[0-9]+)?$/;

export function csvCell(text: string, numeric = false): string {
  const safe = !numeric && FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** The CSV text of a header and rows; a column listed in `numeric` keeps a leading minus sign. */
export function csvText(
  header: readonly string[],
  rows: readonly (readonly string[])[],
  numeric: ReadonlySet<number> = new Set(),
): string {
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => csvCell(c, numeric.has(i) && NUMBER.test(c))).join(',');
  return [line(header), ...rows.map(line)].map((l) => `${l}\r\n`).join('');
}
