/**
 * The snack-bar that offers to undo an entry just recorded: "Recorded" with an Undo button for
 * `UNDO_MS`. Undo runs the given step and says what it did, or why it could not, in the ordinary
 * snack-bar. Like any snack-bar it belongs to the document, so it outlives the page that showed it.
 */
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { UNDO_MS } from '../../field/undo_entry';
import { useSnackBar } from './feedback';

export const RECORDED = 'Recorded';

/** Shows "Recorded — Undo"; `undo` answers the message to show once it has run. */
export function useUndoSnackBar(): (undo: () => Promise<string>) => void {
  const [present, dismiss] = useIonToast();
  const snack = useSnackBar();
  return useCallback(
    (undo: () => Promise<string>) => {
      let ran = false;
      void (async () => {
        await dismiss();
        await present({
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
        });
      })();
    },
    [present, dismiss, snack],
  );
}
