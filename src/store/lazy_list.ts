/**
 * A list read from stored texts whose items are parsed one by one, when each is first read: a
 * checkpoint's leak rates come back as text, and a screen that shows each appliance's newest rate
 * parses that one rate, not the appliance's whole history (whose texts may themselves be taken
 * out of one stored text only then). To every reader it is an ordinary array
 * of the parsed items (its length, indexing, iteration and array methods all give them).
 */
const UNREAD = Symbol('unread');

function indexOf(prop: string | symbol, length: number): number | null {
  if (typeof prop !== 'string' || prop === '' || prop.length > 15) return null;
  const n = Number(prop);
  return Number.isInteger(n) && n >= 0 && n < length && String(n) === prop ? n : null;
}

/**
 * Texts known by their number (and the last one by itself) before they are taken out of what
 * holds them, on first `read`.
 */
export interface StoredTexts {
  readonly length: number;
  readonly last: string | null;
  read(): readonly string[];
}

export function lazyList<T>(source: readonly string[] | StoredTexts, parse: (text: string) => T): T[] {
  const items: unknown[] = new Array<unknown>(source.length).fill(UNREAD);
  let texts: readonly string[] | null = Array.isArray(source) ? source : null;
  const read = (i: number): T => {
    let item = items[i];
    if (item === UNREAD) {
      if (texts === null) {
        const stored = source as StoredTexts;
        if (i === items.length - 1 && stored.last !== null) {
          item = parse(stored.last);
          items[i] = item;
          return item as T;
        }
        texts = stored.read();
        if (
          texts.length !== items.length ||
          (stored.last !== null && texts[items.length - 1] !== stored.last)
        ) {
          throw new TypeError('stored texts are not those counted');
        }
      }
      item = parse(texts[i] ?? '');
      items[i] = item;
    }
    return item as T;
  };
  return new Proxy(items, {
    get(target, prop, receiver) {
      const i = indexOf(prop, target.length);
      return i === null ? Reflect.get(target, prop, receiver) : read(i);
    },
    getOwnPropertyDescriptor(target, prop) {
      const descriptor = Reflect.getOwnPropertyDescriptor(target, prop);
      const i = indexOf(prop, target.length);
      if (descriptor !== undefined && i !== null) descriptor.value = read(i);
      return descriptor;
    },
  }) as T[];
}
