/**
 * Where the keyboard focus goes back to when a dialog or a pushed page closes: the control that
 * opened it, found even when that control lost the focus on the way (disabled while its action
 * runs) and given it again once it can take it.
 */
// The control focused last. The button that opens a dialog is often disabled while its action
// runs, which drops the focus to the page before the dialog is there to take it.
let lastFocused: HTMLElement | null = null;
let tracking = false;

export function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  if (active instanceof HTMLElement && active !== document.body) return active;
  return lastFocused?.isConnected === true ? lastFocused : null;
}

export function trackFocus(): void {
  if (tracking) return;
  tracking = true;
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && target.closest('ion-alert, ion-toast') === null)
      lastFocused = target;
  });
}

/**
 * Gives the focus back to the control that had it, once the page has caught up: a button that
 * was disabled while its dialog or page was open is enabled again only at a later render.
 */
export function returnFocus(el: HTMLElement, tries = 5): void {
  if (!el.isConnected || el.closest('[inert]') !== null) return;
  // A toolkit button takes the focus on the native button inside it.
  const inner = el.shadowRoot?.querySelector<HTMLElement>('button, [tabindex]') ?? null;
  (inner ?? el).focus({ preventScroll: true });
  if (!el.matches(':focus-within') && tries > 1) requestAnimationFrame(() => returnFocus(el, tries - 1));
}
