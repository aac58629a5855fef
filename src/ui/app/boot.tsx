/**
 * The start-up notice. Until the app is ready the page shows the start-up view of index.html (the
 * name and a progress indicator, drawn in plain HTML and CSS before any script runs); a page that
 * may not start (a second tab) replaces it with this notice, and a start that fails with the
 * recovery screen (recovery.tsx). Both are drawn with React alone, so the entry chunk holds
 * nothing else; the app frame and its screens load behind the start-up view.
 */
import { useLayoutEffect } from 'react';
import { appearanceState } from '../kit/appearance';
import { applyTheme, buildTheme } from '../kit/theme';
import './boot.css';

export const APP_TITLE = 'Corvane';
export const APP_LOCALE = 'en-US';

/** Title, locale, theme and the reader's appearance choice on the document; the app frame sets the same again. */
export function useDocumentFrame(): void {
  useLayoutEffect(() => {
    applyTheme(buildTheme());
    appearanceState();
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
}

/** Why this page may not start, in place of the start-up view. */
export function BootNotice({ text }: { text: string }) {
  useDocumentFrame();
  return (
    <div className="qb-boot">
      <div className="qb-plain-centre">
        <p className="qb-boot-text">{text}</p>
      </div>
    </div>
  );
}
