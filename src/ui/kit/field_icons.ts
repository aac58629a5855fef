/**
 * Icons of the field screens that the icon set lacks, as SVG data URLs for IonIcon, drawn with the
 * icon set's own classes so they take the colour and stroke of the icons around them.
 */

function svg(body: string): string {
  // The icon component reads the markup straight from a `;utf8,` data URL, without decoding it.
  return `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">${body}</svg>`;
}

const STROKE =
  'class="ionicon-fill-none ionicon-stroke-width" stroke-linecap="round" stroke-linejoin="round"';

/** A flashlight struck through: the torch is on and the button turns it off. */
export const flashlightOff = svg(
  `<path d="M456.64 162.86 349.12 55.36c-13.15-13.14-28.68-7.17-41.82 6l-11.95 12c-26.13 26.13-27.62 58.38-29.42 83.31-.89 12.24-9.78 27.55-18.51 36.28L58.58 381.67c-16.35 16.33-12.69 39.42 3.73 55.84l12.17 12.17c16.36 16.35 39.43 20.16 55.86 3.74l188.83-188.8c8.74-8.74 24-17.55 36.29-18.52 24.87-1.86 58.62-4.85 83.26-29.49l11.94-11.94c13.15-13.14 19.12-28.67 5.98-41.81Z" ${STROKE}/>` +
    `<path d="M289 81 431 223" ${STROKE}/>` +
    `<path d="M64 64 448 448" ${STROKE}/>`,
);

/** Two ticked lines: a checklist, for the verification test. */
export const checklist = svg(
  `<path d="M64 144l36 36 68-76" ${STROKE}/>` +
    `<path d="M232 142h216" ${STROKE}/>` +
    `<path d="M64 336l36 36 68-76" ${STROKE}/>` +
    `<path d="M232 334h216" ${STROKE}/>` +
    `<path d="M232 238h216" ${STROKE}/>`,
);
