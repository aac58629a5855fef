/**
 * The short text of a floating-point number, shared by the canonical JSON writer and the engine's
 * messages.
 */

/**
 * The shortest text that reads back as the same double, with at least one decimal: 12 → "12.0",
 * 23.75 → "23.75", 1e21 → "1e+21". It is also the canonical JSON text of a floating-point value.
 */
export function decimalText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return s.includes('.') || s.includes('e') ? s : `${s}.0`;
}
