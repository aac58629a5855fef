/**
 * The snack-bar that offers to undo an entry just recorded: "Recorded" with an Undo button (and OK
 * to put it away) for `UNDO_MS`. Undo runs the given step and says what it did, or why it could
 * not, in the ordinary snack-bar. An addition's offer belongs to the screen that shows its outcome:
 * it is taken away when that screen closes (the answer `dismiss`), so it never lies over the next
 * screen's buttons. A repair's or a test's outlives the card, which closes once it has recorded.
 */
import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import { Day } from '../../engine/dates';
import {
  lastOwnServiceRecord,
  technicianOfAddition,
  undoServiceRecord,
  UNDO_MS,
  withdrawnText,
} from '../../field/undo_entry';
import type { EventStore } from '../../store/event_store';
import { useSnackBar } from './feedback';

export const RECORDED = 'Recorded';

/** Where an offer shows: at the foot of its screen, or mid-screen when its screen has closed. */
export type UndoPlace = 'bottom' | 'middle';

/** Takes away the offer on screen, if any: a newer entry's offer takes its place. */
let takeAwayShown: (() => void) | null = null;

/**
 * Shows "Recorded — Undo" (or the entry's own message, with Undo); `undo` answers the message to
 * show once it has run. One offer at a time: a newer one takes the place of one still shown, so an
 * Undo always undoes the entry just made.
 */
export function useUndoSnackBar(): (
  undo: () => Promise<string>,
  message?: string,
  place?: UndoPlace,
) => () => void {
  const [present, dismiss] = useIonToast();
  const snack = useSnackBar();
  return useCallback(
    (undo: () => Promise<string>, message: string = RECORDED, place: UndoPlace = 'bottom') => {
      let ran = false;
      let gone = false;
      takeAwayShown?.();
      void present({
        message,
        duration: UNDO_MS,
        position: place,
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
          // Put away without undoing, as the ordinary snack-bar's OK puts it away.
          { text: 'OK', role: 'cancel' },
        ],
        onDidDismiss: () => {
          gone = true;
        },
      });
      const takeAway = () => {
        if (!gone && !ran) void dismiss();
        if (takeAwayShown === takeAway) takeAwayShown = null;
      };
      takeAwayShown = takeAway;
      return takeAway;
    },
    [present, dismiss, snack],
  );
}

/**
 * After a repair or a verification test: its message with Undo, which withdraws the record this
 * phone just wrote for the appliance (stamped by the technician who entered it). The offer outlives
 * the card, which closes once it has recorded; it shows mid-screen, so that for its ten seconds it
 * never lies over the controls at the foot of the screen underneath (the Scan screen's typed-id
 * field). Without the record found, the plain message.
 */
export function useServiceRecordUndo(): (store: EventStore, applianceId: string, message: string) => void {
  const offerUndo = useUndoSnackBar();
  const snack = useSnackBar();
  return useCallback(
    (store: EventStore, applianceId: string, message: string) => {
      lastOwnServiceRecord(store, applianceId).then(
        (entry) => {
          if (entry === null) {
            snack(message);
            return;
          }
          offerUndo(
            async () => {
              await undoServiceRecord(store, entry, technicianOfAddition(entry), Day.today());
              return withdrawnText(entry);
            },
            message,
            'middle',
          );
        },
        () => snack(message),
      );
    },
    [offerUndo, snack],
  );
}
