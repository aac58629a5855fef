/** The benchmark page: the app's nameplate recognition, reachable from the test driver. */
import {
  loadNameplateOcr,
  recognizeNameplate,
  releaseNameplateOcr,
} from '../../../src/platform/browser/ocr/nameplate_ocr';

Object.assign(window, { corvaneOcr: { loadNameplateOcr, recognizeNameplate, releaseNameplateOcr } });
document.body.dataset.ready = 'yes';
