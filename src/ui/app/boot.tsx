/**
 * The start-up view: what the page shows from its first paint until the app is ready — a progress
 * indicator, or in a second tab the notice that the app is open elsewhere. A start that fails
 * gives way to the recovery screen (recovery.tsx). It is drawn with React alone and the toolkit's spinner element (defined
 * on its own, without the toolkit's React bindings), so the entry chunk holds nothing else; the
 * app frame and its screens load behind it.
 */
import { defineCustomElement as defineSpinner } from '@ionic/core/components/ion-spinner.js';
import { createElement, useLayoutEffect } from 'react';
import { appearanceState } from '../kit/appearance';
import { applyTheme, buildTheme } from '../kit/theme';
import './boot.css';

defineSpinner();

export const APP_TITLE = 'Corvane';
export const APP_LOCALE = 'en-US';

/** What the start-up view shows: progress, or why this page may not start. */
export type BootState = { kind: 'waiting' } | { kind: 'refused'; text: string };

/** Title, locale, theme and the reader's appearance choice on the document; the app frame sets the same again. */
export function useDocumentFrame(): void {
  useLayoutEffect(() => {
    applyTheme(buildTheme());
    appearanceState();
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
}

export function BootView({ state }: { state: BootState }) {
  useDocumentFrame();
  return (
    <div className="qb-boot">
      <div className="qb-plain-centre">
        {state.kind === 'waiting' ? (
          createElement('ion-spinner', { name: 'crescent', color: 'primary', 'aria-label': 'Loading' })
        ) : (
          <p className="qb-boot-text">{state.text}</p>
        )}
      </div>
    </div>
  );
}
