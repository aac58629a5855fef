/**
 * Where a JSON text repeats a key within one object. The reader lets a key repeated with the same
 * value pass (it keeps one), yet the text then reads as a value it does not spell: an event whose
 * payload is `{"a":1,"a":1}` would be judged under the hash of `{"a":1}`. A caller that must refuse
 * such a text finds the repetitions here.
 */

/** One key given again in an object; `path` leads from the top value to that object. */
export interface DuplicateKey {
  readonly path: readonly (string | number)[];
  readonly key: string;
}

const WHITESPACE = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * The repeated keys of a text the JSON reader has already read without error (this scan does not
 * check the grammar again), in text order. Keys compare as decoded, so `"a"` and `"\u0061"` repeat.
 */
export function duplicateKeys(text: string): DuplicateKey[] {
  const found: DuplicateKey[] = [];
  const path: (string | number)[] = [];
  let i = 0;

  const space = (): void => {
    while (WHITESPACE.has(text.charCodeAt(i))) i++;
  };
  const stringEnd = (): number => {
    let j = i + 1;
    for (;;) {
      const c = text.charCodeAt(j);
      if (Number.isNaN(c)) throw new SyntaxError('unterminated text in JSON');
      if (c === 0x22) return j + 1;
      j += c === 0x5c ? 2 : 1;
    }
  };
  const value = (): void => {
    space();
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i = stringEnd();
    } else if (c === 0x7b) {
      i++;
      const keys = new Set<string>();
      space();
      if (text.charCodeAt(i) === 0x7d) {
        i++;
        return;
      }
      for (;;) {
        space();
        const end = stringEnd();
        const key = JSON.parse(text.slice(i, end)) as string;
        i = end;
        if (keys.has(key)) found.push({ path: [...path], key });
        keys.add(key);
        space();
        i++; // ':'
        path.push(key);
        value();
        path.pop();
        space();
        if (text.charCodeAt(i++) !== 0x2c) return; // '}'
      }
    } else if (c === 0x5b) {
      i++;
      space();
      if (text.charCodeAt(i) === 0x5d) {
        i++;
        return;
      }
      for (let n = 0; ; n++) {
        path.push(n);
        value();
        path.pop();
        space();
        if (text.charCodeAt(i++) !== 0x2c) return; // ']'
      }
    } else {
      // A number or a literal: up to the next separator.
      while (i < text.length && !',]} \t\n\r'.includes(text.charAt(i))) i++;
    }
  };
  value();
  return found;
}

/** A path as the limit and storage checks write one: `payload.lines[1]`. */
export function pathText(path: readonly (string | number)[]): string {
  return path
    .map((step, n) => (typeof step === 'number' ? `[${step}]` : n === 0 ? step : `.${step}`))
    .join('');
}
