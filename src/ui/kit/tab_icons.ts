/**
 * Icons of the home and reports pages that the icon set lacks, as SVG data URLs for IonIcon. They
 * paint in `currentColor`, so they take the colour of the text around them.
 */

function svg(body: string): string {
  // The icon component reads the markup straight from a `;utf8,` data URL, as text: it must not be
  // percent-encoded, or the component finds no <svg> in it.
  return `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">${body}</svg>`;
}

const STROKE =
  'class="ionicon-fill-none ionicon-stroke-width" fill="none" stroke="currentColor" stroke-width="32" ' +
  'stroke-linecap="round" stroke-linejoin="round"';

/** The outline of a rosette with `points` scallops around (256, 256). */
function rosette(points: number, outer: number, inner: number): string {
  const steps = points * 2;
  let d = '';
  for (let i = 0; i < steps; i++) {
    const angle = (Math.PI * 2 * i) / steps - Math.PI / 2;
    const r = i % 2 === 0 ? outer : inner;
    const x = (256 + r * Math.cos(angle)).toFixed(1);
    const y = (256 + r * Math.sin(angle)).toFixed(1);
    d += `${i === 0 ? 'M' : 'L'}${x} ${y}`;
  }
  return `${d}Z`;
}

/** A verified rosette: a scalloped seal with a check mark cut out of it. */
export const verifiedRosette = svg(
  `<path fill="currentColor" stroke="currentColor" stroke-width="28" stroke-linejoin="round" d="${rosette(12, 218, 178)}"/>` +
    '<path d="M170 262l58 58 116-124" fill="none" stroke="#ffffff" stroke-width="40" stroke-linecap="round" stroke-linejoin="round"/>',
);

/** A clock face with an arrow turning back around it: history. */
export const history = svg(
  `<path d="M96 256a160 160 0 1 0 46.9-113.1" ${STROKE}/>` +
    `<path d="M80 112v64h64" ${STROKE}/>` +
    `<path d="M256 160v104l72 40" ${STROKE}/>`,
);
