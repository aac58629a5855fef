/**
 * The readings of a straightened plate after the others: the same view with its light only
 * flattened and stretched, and that view sharpened when the refrigerant or the charge is still
 * missing. Each replaces the best reading so far only by the facts it finds (src/ocr/read_score.ts).
 */
import { factQuality, hasRefrigerantAndCharge } from '../../../ocr/read_score';
import type { PreparedPhoto } from './prepare_protocol';
import type { ReadRow, RowsRead } from './recognise_rows';

/** A reading of the photo, and whether it was read upside down. */
export interface Pass extends RowsRead {
  upsideDown: boolean;
  /** How many times larger than the straightened view the image read was (its rows' boxes). */
  zoom: number;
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
    if (plain !== null && factQuality(plain.text) >= factQuality(best.text))
      best = { ...plain, upsideDown, zoom: 1 };
  }
  // Blurred letters: a reading still without the refrigerant or the charge is tried once more on
  // the plain view sharpened.
  if (options.trySharper !== false && !hasRefrigerantAndCharge(best.text)) {
    const sharper = await steps.read(await steps.view({ upsideDown, plain: true, sharpen: true }));
    if (sharper !== null && factQuality(sharper.text) > factQuality(best.text))
      best = { ...sharper, upsideDown, zoom: 1 };
  }
  return best;
}

/** The rows of a reading with their boxes in the straightened view's pixels, whatever it was read at. */
export function rowsInView(pass: Pass): ReadRow[] {
  if (pass.zoom === 1) return pass.rows;
  const z = pass.zoom;
  return pass.rows.map((r) => ({
    ...r,
    box: { x0: r.box.x0 / z, y0: r.box.y0 / z, x1: r.box.x1 / z, y1: r.box.y1 / z },
  }));
}
