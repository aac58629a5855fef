/**
 * The navigation stack: a first page that stays at the bottom for the whole run, and pages pushed
 * above it. `push` answers with a promise that settles when that page closes, however it closes;
 * pages are plain React elements, so a page is handed live objects (a field session) as props.
 *
 * The browser's back action (and Android's back button, which is the same thing for a web app)
 * closes the top page instead of leaving the app: while a page is open above the first one, a
 * guard entry sits on top of the browser history, and going back from it closes the page.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { focusedControl, returnFocus, trackFocus } from './focus';

export interface PushOptions {
  /** A full-screen modal page: it rises from the bottom rather than sliding in from the side. */
  modal?: boolean;
}

export interface Navigator {
  /** Shows the page on top; settles with the result it is closed with (undefined when none). */
  push<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Puts the page in place of the top page, whose promise settles with nothing. */
  replace<T = unknown>(page: ReactNode, options?: PushOptions): Promise<T | undefined>;
  /** Closes the top page with an optional result. */
  pop(result?: unknown): void;
  /** Closes every page above the first one. */
  popToFirst(): void;
}

/** What a pushed page knows about itself. */
export interface PageHandle {
  /** Closes this page (and any page above it) with an optional result. */
  close(result?: unknown): void;
}

interface Entry {
  id: number;
  node: ReactNode;
  modal: boolean;
  settle: (result: unknown) => void;
  /** The control that had the focus when the page opened; it gets it back when the page leaves. */
  opener?: HTMLElement | null;
}

interface Snapshot {
  open: readonly Entry[];
  leaving: readonly Entry[];
}

// The layer's exit animation runs this long; the page is removed afterwards.
const LEAVE_MS = 260;
const GUARD = 'corvane-page';

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { guard?: unknown }).guard === GUARD;
}

/** The stack itself, apart from React so its bookkeeping stays in one place. */
class NavStack implements Navigator {
  private nextId = 1;
  private snapshot: Snapshot = { open: [], leaving: [] };
  private readonly listeners = new Set<() => void>();
  // A history.back() of ours is under way; its popstate must not close a page.
  private ownBack = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Snapshot => this.snapshot;

  push<T>(page: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.entry(page, options, resolve as (r: unknown) => void);
      this.update([...this.snapshot.open, entry], []);
    });
  }

  replace<T>(page: ReactNode, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const open = this.snapshot.open;
      const entry = this.entry(page, options, resolve as (r: unknown) => void);
      const top = open[open.length - 1];
      if (top === undefined) {
        this.update([entry], []);
        return;
      }
      // The new page covers the old one as it enters, so the old one goes at once; the focus
      // goes back, in the end, to what opened the old one.
      entry.opener = top.opener;
      this.update([...open.slice(0, -1), entry], []);
      top.settle(undefined);
    });
  }

  pop(result?: unknown): void {
    const top = this.snapshot.open[this.snapshot.open.length - 1];
    if (top !== undefined) this.closeFrom(top.id, result);
  }

  popToFirst(): void {
    const first = this.snapshot.open[0];
    if (first !== undefined) this.closeFrom(first.id, undefined);
  }

  /** Closes the page with this id and every page above it, top first. */
  closeFrom(id: number, result: unknown): void {
    const open = this.snapshot.open;
    const at = open.findIndex((e) => e.id === id);
    if (at < 0) return;
    const closing = open.slice(at);
    this.update(open.slice(0, at), closing);
    setTimeout(() => this.forget(closing), LEAVE_MS);
    closing.reverse().forEach((e, i) => e.settle(i === closing.length - 1 ? result : undefined));
  }

  /** Follows the browser history: called for every popstate. */
  onHistoryBack = (event: PopStateEvent): void => {
    if (this.ownBack) {
      this.ownBack = false;
    } else if (!isGuard(event.state)) {
      this.pop();
      return;
    }
    this.syncHistory();
  };

  private entry(page: ReactNode, options: PushOptions, settle: (r: unknown) => void): Entry {
    return { id: this.nextId++, node: page, modal: options.modal === true, settle };
  }

  private forget(entries: readonly Entry[]): void {
    const gone = new Set(entries);
    this.snapshot = { open: this.snapshot.open, leaving: this.snapshot.leaving.filter((e) => !gone.has(e)) };
    this.emit();
  }

  private update(open: readonly Entry[], leaving: readonly Entry[]): void {
    this.snapshot = { open, leaving: [...this.snapshot.leaving, ...leaving] };
    this.emit();
    this.syncHistory();
  }

  private emit(): void {
    for (const listener of this.listeners) listener();
  }

  /** Keeps exactly one guard entry on top of the history while a page is open, none otherwise. */
  private syncHistory(): void {
    if (this.ownBack) return;
    const onGuard = isGuard(window.history.state);
    if (this.snapshot.open.length > 0 && !onGuard) {
      window.history.pushState({ guard: GUARD }, '');
    } else if (this.snapshot.open.length === 0 && onGuard) {
      this.ownBack = true;
      window.history.back();
    }
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageContext = createContext<PageHandle | null>(null);
// How many times the page has come to the top: at its opening, and each time a page above it closed.
const PageShownContext = createContext(0);

/** The navigator of the stack this component is in. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (nav === null) throw new Error('useNavigator outside a NavigationStack');
  return nav;
}

/**
 * A number that grows each time the page this component is on comes back to the top (a page
 * opened from it closed), for a page that shows stored state to read it again: what the pages
 * above recorded is then on screen.
 */
export function usePageShown(): number {
  return useContext(PageShownContext);
}

/** The handle of the pushed page this component is on. */
export function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (page === null) throw new Error('usePage outside a pushed page');
  return page;
}

function Layer({
  entry,
  stack,
  leaving,
  covered,
}: {
  entry: Entry;
  stack: NavStack;
  leaving: boolean;
  covered: boolean;
}) {
  const handle = useMemo<PageHandle>(
    () => ({ close: (r) => stack.closeFrom(entry.id, r) }),
    [stack, entry.id],
  );
  const kind = entry.modal ? 'qb-layer-modal' : 'qb-layer-push';
  const ref = useRef<HTMLDivElement>(null);
  const [shown, setShown] = useState(1);
  const wasCovered = useRef(covered);
  useEffect(() => {
    if (wasCovered.current && !covered && !leaving) setShown((n) => n + 1);
    wasCovered.current = covered;
  }, [covered, leaving]);
  // Keyboard and screen-reader focus: into the page when it opens (the control that opened it is
  // now inert under it), and back to that control when the page leaves.
  // A leaving page is drawn by a new element of its own, which must not take the focus again.
  useLayoutEffect(() => {
    if (leaving) return;
    entry.opener ??= focusedControl();
    ref.current?.focus({ preventScroll: true });
  }, [entry, leaving]);
  useEffect(() => {
    if (!leaving) return;
    if (entry.opener != null) returnFocus(entry.opener);
  }, [entry, leaving]);
  return (
    <PageContext.Provider value={handle}>
      <PageShownContext.Provider value={shown}>
        <div
          ref={ref}
          tabIndex={-1}
          className={`qb-layer ${kind}${leaving ? ' qb-layer-leaving' : ''}`}
          // Later pages are drawn above earlier ones, also while an earlier one is still leaving.
          style={{ zIndex: entry.id }}
          inert={leaving || covered}
          aria-hidden={leaving || covered ? true : undefined}
          data-modal={entry.modal ? 'true' : undefined}
        >
          {entry.node}
        </div>
      </PageShownContext.Provider>
    </PageContext.Provider>
  );
}

/** The stack with its first page; pages pushed later are drawn above it. */
export function NavigationStack({ first }: { first: ReactNode }) {
  const stack = useMemo(() => new NavStack(), []);
  trackFocus();
  const { open, leaving } = useSyncExternalStore(stack.subscribe, stack.getSnapshot);

  useEffect(() => {
    window.addEventListener('popstate', stack.onHistoryBack);
    return () => window.removeEventListener('popstate', stack.onHistoryBack);
  }, [stack]);

  return (
    <NavigatorContext.Provider value={stack}>
      <div className="qb-stack">
        <div
          className="qb-layer qb-layer-first"
          inert={open.length > 0}
          aria-hidden={open.length > 0 ? true : undefined}
        >
          {first}
        </div>
        {open.map((entry, i) => (
          <Layer key={entry.id} entry={entry} stack={stack} leaving={false} covered={i < open.length - 1} />
        ))}
        {leaving.map((entry) => (
          <Layer key={entry.id} entry={entry} stack={stack} leaving covered={false} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
