/**
 * An error's text without the class name in front ("RulePackError: …"): a reader needs the words,
 * not the name of the code that raised them. Free of imports, so the start-up view can use it.
 */
const CLASS_PREFIX = /^(?:[A-Z][A-Za-z0-9]*)?Error: /;

export function withoutClassName(text: string): string {
  let plain = text;
  while (CLASS_PREFIX.test(plain)) plain = plain.replace(CLASS_PREFIX, '');
  return plain.trim();
}
