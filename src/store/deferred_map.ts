/**
 * A Map whose values may be held as the work that makes them, done on first use: a checkpoint's
 * leak rates are read as stored text at open and parsed only for the appliances someone looks at.
 * Reading a value in any way (`get`, iteration, `forEach`) makes it first; keys, `has` and `size`
 * never do, so the map keeps its order and its answers are those of a plain Map of the values.
 */
class Deferred<V> {
  constructor(readonly make: () => V) {}
}

export class DeferredMap<V> extends Map<string, V> {
  /** Sets `key` to the value `make` will give when it is first read. */
  setDeferred(key: string, make: () => V): this {
    return super.set(key, new Deferred(make) as unknown as V);
  }

  /** Whether the value of `key` is still to be made. */
  isDeferred(key: string): boolean {
    return super.get(key) instanceof Deferred;
  }

  override get(key: string): V | undefined {
    const value: unknown = super.get(key);
    if (!(value instanceof Deferred)) return value as V | undefined;
    const made = (value as Deferred<V>).make();
    super.set(key, made);
    return made;
  }

  override *entries(): MapIterator<[string, V]> {
    for (const key of super.keys()) yield [key, this.get(key) as V];
  }

  override *values(): MapIterator<V> {
    for (const key of super.keys()) yield this.get(key) as V;
  }

  override [Symbol.iterator](): MapIterator<[string, V]> {
    return this.entries();
  }

  override forEach(callback: (value: V, key: string, map: Map<string, V>) => void, thisArg?: unknown): void {
    for (const [key, value] of this.entries()) callback.call(thisArg, value, key, this);
  }
}
