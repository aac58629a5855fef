/**
 * DejaVu Sans inside a chunk of its own, loaded only when a visit report is made. It is part of the
 * build's code, so the service worker precaches it with the rest (after first paint, which it is
 * no part of), and a report can be made offline.
 */
import regular from 'dejavu-fonts-ttf/ttf/DejaVuSans.ttf?inline';

export default regular;
