/**
 * The snack-bar and the dialogs of the field screens, as promises. A snack-bar outlives the page
 * that showed it (a card shows its message and closes at once), so it belongs to the document.
 */
import { useIonAlert, useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { errorText } from './error_text';
import { focusedControl, returnFocus, trackFocus } from './focus';

const SNACK_MS = 4000;

/**
 * Shows a short message at the bottom of the screen; a newer message replaces an older one. An
 * error (or a text that still names an error class) is shown in a technician's words
 * (`errorText`): what went wrong, and for a refused step what to do instead.
 */
export function useSnackBar(): (message: unknown) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (message: unknown) => {
      void (async () => {
        await dismiss();
        await present({
          message: errorText(message),
          duration: SNACK_MS,
          position: 'bottom',
          cssClass: 'qb-snack',
          buttons: [{ text: 'OK', role: 'cancel' }],
        });
      })();
    },
    [present, dismiss],
  );
}

export interface DialogChoice<T> {
  text: string;
  value: T;
}

export interface DialogOptions<T> {
  header: string;
  message?: string;
  choices: readonly DialogChoice<T>[];
  /** A class of the dialog element, for its layout. */
  cssClass?: string;
}

/**
 * Opens a dialog; settles with the chosen value, or null when it is dismissed without a choice.
 * Fails when the dialog cannot be shown.
 */
export function useDialog(): <T>(options: DialogOptions<T>) => Promise<T | null> {
  const [present] = useIonAlert();
  trackFocus();
  return useCallback(
    <T>(options: DialogOptions<T>) =>
      new Promise<T | null>((resolve, reject) => {
        let answer: T | null = null;
        // The dialog holds the focus while it is open; afterwards it goes back where it was.
        const opener = focusedControl();
        present({
          header: options.header,
          message: options.message,
          cssClass: ['qb-dialog', options.cssClass ?? ''].join(' ').trim(),
          buttons: options.choices.map((choice) => ({
            text: choice.text,
            handler: () => {
              answer = choice.value;
            },
          })),
          onDidDismiss: () => {
            resolve(answer);
            if (opener !== null) returnFocus(opener);
          },
        }).catch(reject);
      }),
    [present],
  );
}
