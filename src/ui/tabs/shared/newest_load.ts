/**
 * Loads that are never cancelled, of which only the newest counts: a page that starts a new load
 * while an older one runs lets both finish and shows what the newest one gave.
 */
import { useEffect, useRef, useState } from 'react';

export type LoadState<T> =
  { kind: 'none' } | { kind: 'ready'; value: T } | { kind: 'failed'; error: unknown };

/** Numbers the loads it starts, and passes on the outcome of the newest only. */
export class NewestLoads<T> {
  private started = 0;
  private closed = false;

  constructor(private readonly report: (state: LoadState<T>) => void) {}

  start(load: () => Promise<T>): void {
    const seq = ++this.started;
    const settle = (state: LoadState<T>) => {
      if (!this.closed && seq === this.started) this.report(state);
    };
    let running: Promise<T>;
    try {
      running = load();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => settle({ kind: 'ready', value }),
      (error: unknown) => settle({ kind: 'failed', error }),
    );
  }

  /** Nothing is reported any more: the page is gone. */
  close(): void {
    this.closed = true;
  }

  reopen(): void {
    this.closed = false;
  }
}

/**
 * Starts `load` when the page is created and again whenever `build` changes; the state keeps the
 * last outcome until a newer load has one. With `wanted` false nothing starts: a `build` that
 * changed meanwhile is loaded when `wanted` turns true, one already loaded is not loaded again.
 */
export function useNewestLoad<T>(load: () => Promise<T>, build: number, wanted = true): LoadState<T> {
  const [state, setState] = useState<LoadState<T>>({ kind: 'none' });
  const loads = useRef<NewestLoads<T> | null>(null);
  loads.current ??= new NewestLoads<T>(setState);
  const loadRef = useRef(load);
  useEffect(() => {
    loadRef.current = load;
  }, [load]);

  useEffect(() => {
    const current = loads.current;
    if (current === null) return;
    current.reopen();
    return () => current.close();
  }, []);

  const loaded = useRef<number | null>(null);
  useEffect(() => {
    if (!wanted || loaded.current === build) return;
    loaded.current = build;
    loads.current?.start(() => loadRef.current());
  }, [build, wanted]);

  return state;
}
