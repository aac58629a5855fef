/*
 * Checks that NewestLoads reports a load's outcome only while it is the newest one started and the
 * object is open. Loads are settled by hand, and the reported states pile up in an array that is
 * compared after pending callbacks have run.
 */
import { describe, expect, it } from 'vitest';
import { NewestLoads, type LoadState } from '../../../../src/ui/tabs/shared/newest_load';

/** A load whose outcome the test decides. */
function deferred<T>() {
  let resolve: (v: T) => void = () => undefined;
  let reject: (e: unknown) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The zero-delay timer fires after the queued promise callbacks, so a report that is going to come
 * has reached `seen` by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('NewestLoads', () => {
  it('reports only the newest load, whichever finishes first', async () => {
    const seen: LoadState<string>[] = [];
    const loads = new NewestLoads<string>((s) => seen.push(s));
    const older = deferred<string>();
    const newer = deferred<string>();
    loads.start(() => older.promise);
    loads.start(() => newer.promise);
    newer.resolve('new');
    await settle();
    older.resolve('old');
    await settle();
    expect(seen).toEqual([{ kind: 'ready', value: 'new' }]);

    // An older load finishing first is not shown either: the newest is still on its way.
    const a = deferred<string>();
    const b = deferred<string>();
    loads.start(() => a.promise);
    loads.start(() => b.promise);
    a.resolve('a');
    await settle();
    expect(seen).toHaveLength(1);
    b.reject(new Error('gone'));
    await settle();
    expect(seen[1]).toMatchObject({ kind: 'failed' });
  });

  it('turns a load that throws at once into a failure, and reports nothing once closed', async () => {
    const seen: LoadState<number>[] = [];
    const loads = new NewestLoads<number>((s) => seen.push(s));
    // Throws before a promise exists; the failure must still arrive as a reported state, not as an
    // exception out of `start`.
    loads.start(() => {
      throw new TypeError('bad event');
    });
    await settle();
    expect(seen).toEqual([{ kind: 'failed', error: new TypeError('bad event') }]);
    const late = deferred<number>();
    loads.start(() => late.promise);
    // Closed while the load is pending, so resolving it afterwards leaves the single earlier
    // failure in `seen`.
    loads.close();
    late.resolve(1);
    await settle();
    expect(seen).toHaveLength(1);
  });
});
