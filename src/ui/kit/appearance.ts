/**
 * The reader's appearance choice (system, light, dark, high contrast) and the scheme it puts on
 * the document. The choice is a display preference of this browser, not a record and not a
 * secret: it is kept in localStorage, which is there before the database opens, so even the
 * start-up page and the second-tab notice are drawn in the chosen scheme.
 */
import { useSyncExternalStore } from 'react';
import { isAppearance, palettes, resolveScheme, type Appearance, type Scheme } from './theme';

export const APPEARANCE_KEY = 'corvane.appearance';
const DARK_QUERY = '(prefers-color-scheme: dark)';

/** What the document needs: somewhere to keep the choice and the device's dark preference. */
export interface AppearanceHost {
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  darkQuery: Pick<MediaQueryList, 'matches' | 'addEventListener' | 'removeEventListener'> | null;
  root: HTMLElement;
  /** The page's theme-color, which colours the browser's and the installed app's bar. */
  themeColor: HTMLMetaElement | null;
}

function browserHost(): AppearanceHost {
  let storage: Storage | null = null;
  try {
    storage = window.localStorage;
  } catch {
    // Storage can be refused (a private window with storage blocked): the choice then lasts a run.
  }
  const darkQuery = typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
  const themeColor = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  return { storage, darkQuery, root: document.documentElement, themeColor };
}

/** Keeps the choice, follows the device's preference under "system", marks the document. */
export class AppearanceState {
  private choice: Appearance;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly host: AppearanceHost) {
    let stored: string | null;
    try {
      stored = host.storage?.getItem(APPEARANCE_KEY) ?? null;
    } catch {
      // Storage the browser refuses (private mode, blocked site data): the system's appearance.
      stored = null;
    }
    this.choice = isAppearance(stored) ? stored : 'system';
    host.darkQuery?.addEventListener('change', this.apply);
    this.apply();
  }

  get appearance(): Appearance {
    return this.choice;
  }

  get scheme(): Scheme {
    return resolveScheme(this.choice, this.host.darkQuery?.matches === true);
  }

  /** Stores and applies a new choice. */
  set(choice: Appearance): void {
    this.choice = choice;
    try {
      this.host.storage?.setItem(APPEARANCE_KEY, choice);
    } catch {
      // Kept for this run only.
    }
    this.apply();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): Appearance => this.choice;

  dispose(): void {
    this.host.darkQuery?.removeEventListener('change', this.apply);
  }

  private apply = (): void => {
    const scheme = this.scheme;
    this.host.root.dataset.scheme = scheme;
    this.host.root.dataset.appearance = this.choice;
    this.host.themeColor?.setAttribute('content', palettes[scheme].page);
    for (const listener of this.listeners) listener();
  };
}

let shared: AppearanceState | null = null;

/** The document's appearance state, made (and applied) at its first use. */
export function appearanceState(): AppearanceState {
  shared ??= new AppearanceState(browserHost());
  return shared;
}

/** The current choice and a setter, for the More page. */
export function useAppearance(): [Appearance, (choice: Appearance) => void] {
  const state = appearanceState();
  const choice = useSyncExternalStore(state.subscribe, state.getSnapshot);
  return [choice, (next) => state.set(next)];
}
