/**
 * The readings of a straightened plate after the others: the same view with its light only
 * flattened and stretched, and that view sharpened when the refrigerant or the charge is still
 * missing. Each replaces the best reading so far only by the facts it finds (src/ocr/read_score.ts).
 */
import { factQuality, hasRefrigerantAndCharge } from '../../../ocr/read_score';
import type { PreparedPhoto } from './prepare_protocol';
import type { RowsRead } from './recognise_rows';

/** A reading of the photo, and whether it was read upside down. */
export interface Pass extends RowsRead {
  upsideDown: boolean;
}

export interface PlainReadingSteps {
  /** The whole straightened view again, prepared as asked. */
  view: (request: { upsideDown: boolean; plain: boolean; sharpen?: boolean }) => Promise<PreparedPhoto>;
  /** One recognition, or null when it ran past its time. */
  read: (view: PreparedPhoto) => Promise<RowsRead | null>;
  /** Whether the readings so far were of the view with its contrast evened region by region. */
  evened: boolean;
}

export async function readPlainly(
  first: Pass,
  options: { plainPass?: boolean; trySharper?: boolean },
  steps: PlainReadingSteps,
): Promise<Pass> {
  let best = first;
  const { upsideDown } = first;
  // Contrast evened region by region brings out glare and faint ink, but on a clean plate it
  // sharpens some letters into others (0 and O, Z and 2): the same view, the way up the best
  // reading found, is read plainly too, and the plain reading kept unless the evened one finds
  // more facts or finds them more surely.
  if (steps.evened && options.plainPass !== false) {
    const plain = await steps.read(await steps.view({ upsideDown, plain: true }));
    if (plain !== null && factQuality(plain.text) >= factQuality(best.text)) best = { ...plain, upsideDown };
  }
  // Blurred letters: a reading still without the refrigerant or the charge is tried once more on
  // the plain view sharpened.
  if (options.trySharper !== false && !hasRefrigerantAndCharge(best.text)) {
    const sharper = await steps.read(await steps.view({ upsideDown, plain: true, sharpen: true }));
    if (sharper !== null && factQuality(sharper.text) > factQuality(best.text))
      best = { ...sharper, upsideDown };
  }
  return best;
}
