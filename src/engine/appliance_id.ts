/**
 * How appliance ids compare. A technician types an id, a tag carries one, another phone registered
 * one: "RTU 22", " rtu  22 " and "Rtu\t22" are the same unit. Every look-up and every uniqueness
 * check compares `idKey`s; the id is stored as first typed and shown that way.
 */

/**
 * The id as ids compare: outer white space dropped, each inner run of white space one space, letters
 * case-folded (upper case, then lower case, so "ß" and "SS" compare equal as they did in upper case,
 * and final and medial sigma too).
 */
export function idKey(id: string): string {
  return id.trim().replace(/\s+/g, ' ').toUpperCase().toLowerCase();
}

/** Whether two ids name the same appliance. */
export function sameId(a: string, b: string): boolean {
  return a === b || idKey(a) === idKey(b);
}

/** The longest id a new registration takes, in characters (code points) once trimmed. */
export const ID_MAX_CHARS = 64;
/** The longest site text a registration or correction takes. */
export const SITE_MAX_CHARS = 120;
/** The longest note or reason a record takes (a charge method's note, a correction's reason). */
export const NOTE_MAX_CHARS = 500;

/** Characters of a text as a person counts them (code points, not UTF-16 units). */
function charCount(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

/** Why a text is too long for its field ("the site is longer than 120 characters"), or null. */
export function lengthProblem(text: string, what: string, max: number): string | null {
  const n = charCount(text.trim());
  return n > max ? `${what} is longer than ${max} characters (${n})` : null;
}

/** Why a new appliance id cannot be registered, or null. */
export function idProblem(id: string): string | null {
  if (id.trim() === '') return 'the appliance needs an id';
  return lengthProblem(id, 'the appliance id', ID_MAX_CHARS);
}
