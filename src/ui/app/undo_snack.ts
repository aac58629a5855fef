/**
 * The snack-bar that offers to undo an entry just recorded: "Recorded" with an Undo button for
 * `UNDO_MS`. Undo runs the given step and says what it did, or why it could not, in the ordinary
 * snack-bar. The offer belongs to the screen that shows the entry's outcome: it is taken away when
 * that screen closes (the answer `dismiss`), so it never lies over the next screen's buttons.
 */
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { UNDO_MS } from '../../field/undo_entry';
import { useSnackBar } from './feedback';

export const RECORDED = 'Recorded';

/** Shows "Recorded — Undo"; `undo` answers the message to show once it has run. */
export function useUndoSnackBar(): (undo: () => Promise<string>) => () => void {
  const [present, dismiss] = useIonToast();
  const snack = useSnackBar();
  return useCallback(
    (undo: () => Promise<string>) => {
      let ran = false;
      let gone = false;
      void present({
        message: RECORDED,
        duration: UNDO_MS,
        position: 'bottom',
        cssClass: 'qb-snack qb-undo-snack',
        buttons: [
          {
            text: 'Undo',
            handler: () => {
              // One undo per entry, however fast the taps.
              if (ran) return;
              ran = true;
              undo().then(snack, snack);
            },
          },
        ],
        onDidDismiss: () => {
          gone = true;
        },
      });
      return () => {
        if (!gone && !ran) void dismiss();
      };
    },
    [present, dismiss, snack],
  );
}
