/**
 * Icons the icon set lacks, as SVG data URLs for IonIcon. They use the icon set's own classes, so
 * they take the colour and stroke width of the icons around them.
 */

function svg(body: string): string {
  // The icon component reads the markup straight from a `;utf8,` data URL.
  return `data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">${body}</svg>`;
}

function box(y: number): string {
  const r = `M96 ${y}h320a32 32 0 0 1 32 32v80a32 32 0 0 1-32 32H96a32 32 0 0 1-32-32v-80a32 32 0 0 1 32-32z`;
  const dot = `M158 ${y + 72}a22 22 0 1 0-44 0a22 22 0 1 0 44 0z`;
  const bar = `M228 ${y + 60}h136a12 12 0 0 1 0 24h-136a12 12 0 0 1 0-24z`;
  return r + dot + bar;
}

/** Two stacked server boxes, outlined. */
export const serverBoxesOutline = svg(
  [80, 288]
    .map(
      (y) =>
        `<rect x="64" y="${y}" width="384" height="144" rx="32" ry="32" class="ionicon-fill-none ionicon-stroke-width"/>` +
        `<circle cx="136" cy="${y + 72}" r="20"/>` +
        `<path d="M224 ${y + 72}h144" stroke-linecap="round" class="ionicon-fill-none ionicon-stroke-width"/>`,
    )
    .join(''),
);

/** Two stacked server boxes, filled. */
export const serverBoxes = svg(`<path fill-rule="evenodd" d="${box(80)}${box(288)}"/>`);
