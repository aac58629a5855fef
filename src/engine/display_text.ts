/**
 * Texts typed on a phone (sites, ids, nameplate details, names, notes) are shown as stored, except
 * for the bidirectional controls: an embedding, override or isolate (U+202A–U+202E, U+2066–U+2069)
 * makes a text display in another order than it reads — a site stored as "\u202Eevil" shows as
 * "live". On screens and in documents each such control is shown as a visible mark naming it; the
 * stored text never changes.
 */

const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** Whether the text holds a bidirectional control. */
export function hasBidiControl(text: string): boolean {
  return /[\u202A-\u202E\u2066-\u2069]/.test(text);
}

/** The text with each bidirectional control written as its visible mark, e.g. "[U+202E]". */
export function neutraliseBidi(text: string): string {
  if (!hasBidiControl(text)) return text;
  return text.replace(
    BIDI_CONTROLS,
    (c) => `[U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}
