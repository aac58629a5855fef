/**
 * The app theme: light, with the accent teal as primary colour. Screens use the colour roles
 * below directly; there are no other named colours.
 */

/** The colour roles every screen uses, with their one meaning each. */
export const roles = {
  /** Selected tab, links, progress indicators, neutral positive events. */
  accent: '#14B8A6',
  /** Over the limit, overdue or urgent, failures, error banners, badge counts. */
  danger: '#EF4444',
  /** Due soon; attention that is not yet urgent. */
  warning: '#F59E0B',
  /** All clear, verification passed, compliant. */
  success: '#16B26A',
  /** Secondary text, unselected tabs, untracked, empty states. */
  muted: '#6B7B8C',
  /** Body text and titles. */
  ink: '#0E2033',
  /** Background of the dark pages (Scan, Repair countdown). */
  night: '#0B2038',
} as const;

export type Role = keyof typeof roles;

/** The pale blue-grey behind every light page; app bars share it. */
export const pageBackground = '#F1F5F9';

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** The colour at an opacity, as CSS. */
export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = channels(hex);
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The light tint of a role used behind capsules and icon discs of that role. */
export function tint(hex: string): string {
  return withOpacity(hex, 0.12);
}

function mix(hex: string, other: string, amount: number): string {
  const a = channels(hex);
  const b = channels(other);
  const out = a.map((v, i) => Math.round(v + ((b[i] ?? 0) - v) * amount));
  return `#${out.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

/** One colour as the toolkit wants it: the colour, its channels, a contrast, a shade and a tint. */
function toolkitColour(name: string, hex: string, contrast: string): Record<string, string> {
  const [r, g, b] = channels(hex);
  const [cr, cg, cb] = channels(contrast);
  return {
    [`--ion-color-${name}`]: hex,
    [`--ion-color-${name}-rgb`]: `${r}, ${g}, ${b}`,
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: `${cr}, ${cg}, ${cb}`,
    [`--ion-color-${name}-shade`]: mix(hex, '#000000', 0.12),
    [`--ion-color-${name}-tint`]: mix(hex, '#ffffff', 0.1),
  };
}

export interface Theme {
  roles: typeof roles;
  pageBackground: string;
  /** CSS custom properties, set on the app's root element. */
  variables: Record<string, string>;
}

/** Builds the theme; the root component calls it once. */
export function buildTheme(): Theme {
  const [ir, ig, ib] = channels(roles.ink);
  const [br, bg, bb] = channels(pageBackground);
  return {
    roles,
    pageBackground,
    variables: {
      ...toolkitColour('primary', roles.accent, '#ffffff'),
      ...toolkitColour('secondary', roles.accent, '#ffffff'),
      ...toolkitColour('danger', roles.danger, '#ffffff'),
      ...toolkitColour('warning', roles.warning, '#ffffff'),
      ...toolkitColour('success', roles.success, '#ffffff'),
      ...toolkitColour('medium', roles.muted, '#ffffff'),
      ...toolkitColour('dark', roles.night, '#ffffff'),
      '--ion-background-color': pageBackground,
      '--ion-background-color-rgb': `${br}, ${bg}, ${bb}`,
      '--ion-text-color': roles.ink,
      '--ion-text-color-rgb': `${ir}, ${ig}, ${ib}`,
      '--ion-toolbar-background': pageBackground,
      '--ion-toolbar-color': roles.ink,
      '--ion-toolbar-border-color': 'transparent',
      '--ion-item-background': '#ffffff',
      '--ion-font-family':
        'Inter, "Segoe UI", Roboto, "Helvetica Neue", "Liberation Sans", Arial, system-ui, sans-serif',
      '--qb-accent': roles.accent,
      '--qb-danger': roles.danger,
      '--qb-warning': roles.warning,
      '--qb-success': roles.success,
      '--qb-muted': roles.muted,
      '--qb-ink': roles.ink,
      '--qb-night': roles.night,
      '--qb-page': pageBackground,
    },
  };
}

/** Sets the theme's properties on the document, so every page and overlay sees them. */
export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value);
}
