/**
 * Shared error classes. Their text form (`String(e)`) is "{name}: {message}", which is what the
 * screens and the sync client show when they report an error.
 */

/** Bad input handed to an operation: the message is meant for the user and is shown unchanged. */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

/** A text that should hold a decimal number does not. */
export class FormatError extends Error {
  override name = 'FormatError';
}
