/**
 * The app theme: the colour roles of every scheme (light, dark, high contrast, and the night
 * pages), defined here and nowhere else. Screens use `roles`, which name the roles as CSS custom
 * properties, so one element follows whatever scheme is in force where it is drawn; the values of
 * each scheme are set on the document by `applyTheme`.
 *
 * The accent #14B8A6 stays the brand: large fills, the glow under the scan button. Text and
 * icons use the `accent` role, a shade of the same hue dark (or, on dark grounds, light) enough to
 * read: every text role reaches 4.5 : 1 on the page, on a card and on its own tint.
 */

/** The brand teal, for large fills and glows; never for text on a light ground. */
export const BRAND = '#14B8A6';

/** The values of one scheme's roles, as #rrggbb. */
export interface Palette {
  /** Background of the pages and the app bars. */
  page: string;
  /** Cards, the bottom bar, fields, dialogs. */
  surface: string;
  /** Body text and titles. */
  ink: string;
  /** Secondary text: details, dates, unselected tabs, untracked, empty states. */
  muted: string;
  /** Links, the selected tab, filled and outlined buttons, progress, neutral positive events. */
  accent: string;
  /** Over the limit, overdue or urgent, failures, error banners, badge counts. */
  danger: string;
  /** Due soon; attention that is not yet urgent. */
  warning: string;
  /** All clear, verification passed, compliant. */
  success: string;
  /** Text and icons on a fill of accent, danger or success. */
  onFill: string;
  /** The brand fill (large areas, the scan button's glow). */
  brand: string;
  /** Text and icons on the brand fill. */
  onBrand: string;
  /** The accent where the ground is the ink (the snack-bar's button). */
  accentOnInk: string;
  /** Hairlines and the outlines of fields, chips and outlined buttons. */
  line: string;
  /** Width of outlines and of the focus ring. */
  outline: string;
}

export type Scheme = 'light' | 'dark' | 'contrast';
/** What the reader chose on More; "system" follows the device's light or dark preference. */
export type Appearance = 'system' | Scheme;

export const APPEARANCES: readonly Appearance[] = ['system', 'light', 'dark', 'contrast'];

export const palettes: Readonly<Record<Scheme | 'night', Palette>> = {
  light: {
    page: '#F1F5F9',
    surface: '#FFFFFF',
    ink: '#0E2033',
    muted: '#526173',
    accent: '#0D6D66',
    danger: '#B91C1C',
    warning: '#92400E',
    success: '#15703A',
    onFill: '#FFFFFF',
    brand: BRAND,
    onBrand: '#0B2038',
    accentOnInk: '#5EEAD4',
    line: '#7A8899',
    outline: '1.5px',
  },
  dark: {
    page: '#0F1B2A',
    surface: '#182838',
    ink: '#E6EDF5',
    muted: '#A3B1C2',
    accent: '#2DD4BF',
    danger: '#FCA5A5',
    warning: '#FBBF24',
    success: '#4ADE80',
    onFill: '#0B2038',
    brand: BRAND,
    onBrand: '#0B2038',
    accentOnInk: '#0F766E',
    line: '#6B7C90',
    outline: '1.5px',
  },
  /** For bright sun: black on white, thick black outlines, the darkest shades of each role. */
  contrast: {
    page: '#FFFFFF',
    surface: '#FFFFFF',
    ink: '#000000',
    muted: '#1F2933',
    accent: '#00524C',
    danger: '#8B0000',
    warning: '#5C2E00',
    success: '#0B5D1E',
    onFill: '#FFFFFF',
    brand: BRAND,
    onBrand: '#000000',
    accentOnInk: '#5EEAD4',
    line: '#000000',
    outline: '3px',
  },
  /**
   * The dark grounds inside the light and dark schemes: the Scan, Leak Rate Result and Repair
   * Countdown pages, the Home overview and the Reports banner.
   */
  night: {
    page: '#0B2038',
    surface: '#14304F',
    ink: '#FFFFFF',
    muted: '#B4C2D3',
    accent: '#2DD4BF',
    danger: '#FCA5A5',
    warning: '#FBBF24',
    success: '#4ADE80',
    onFill: '#0B2038',
    brand: BRAND,
    onBrand: '#0B2038',
    accentOnInk: '#0F766E',
    line: '#7D90A8',
    outline: '1.5px',
  },
};

type RoleName = Exclude<keyof Palette, 'outline'>;

const ROLE_NAMES: readonly RoleName[] = [
  'page',
  'surface',
  'ink',
  'muted',
  'accent',
  'danger',
  'warning',
  'success',
  'onFill',
  'brand',
  'onBrand',
  'accentOnInk',
  'line',
];

function cssName(role: string): string {
  return `--qb-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** Every role as a CSS colour that follows the scheme in force where it is used. */
export const roles = Object.fromEntries(ROLE_NAMES.map((r) => [r, `var(${cssName(r)})`])) as Readonly<
  Record<RoleName, string>
>;

export type Role = RoleName;

/** How much of a role's colour its tint holds. */
export const TINT_OPACITY = 0.12;

/** A colour (any CSS colour, a role included) at an opacity, as CSS. */
export function withOpacity(color: string, opacity: number): string {
  const percent = Math.round(opacity * 1000) / 10;
  return `color-mix(in srgb, ${color} ${percent}%, transparent)`;
}

/** The light tint of a role used behind capsules and icon discs of that role. */
export function tint(color: string): string {
  return withOpacity(color, TINT_OPACITY);
}

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

/** `hex` moved towards `other` by `amount` (0–1), as #rrggbb. */
export function mix(hex: string, other: string, amount: number): string {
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
    [`--ion-color-${name}-shade`]: mix(hex, contrast, 0.12),
    [`--ion-color-${name}-tint`]: mix(hex, contrast, 0.1),
  };
}

/** The toolkit's grey steps between the background and the text. */
function steps(p: Palette): Record<string, string> {
  const out: Record<string, string> = {};
  for (let n = 50; n <= 950; n += 50) {
    const bg = mix(p.surface, p.ink, n / 1000);
    const fg = mix(p.ink, p.surface, n / 1000);
    out[`--ion-color-step-${n}`] = bg;
    out[`--ion-background-color-step-${n}`] = bg;
    out[`--ion-text-color-step-${n}`] = fg;
  }
  return out;
}

/** The CSS custom properties of one palette: our roles and the toolkit's colours. */
export function schemeVariables(p: Palette): Record<string, string> {
  const [ir, ig, ib] = channels(p.ink);
  const [br, bg, bb] = channels(p.page);
  const own = Object.fromEntries(ROLE_NAMES.map((r) => [cssName(r), p[r]]));
  return {
    ...own,
    '--qb-outline': p.outline,
    ...toolkitColour('primary', p.accent, p.onFill),
    ...toolkitColour('secondary', p.accent, p.onFill),
    ...toolkitColour('danger', p.danger, p.onFill),
    ...toolkitColour('warning', p.warning, p.onFill),
    ...toolkitColour('success', p.success, p.onFill),
    ...toolkitColour('medium', p.muted, p.surface),
    ...toolkitColour('dark', p.ink, p.surface),
    ...toolkitColour('light', p.surface, p.ink),
    ...steps(p),
    '--ion-background-color': p.page,
    '--ion-background-color-rgb': `${br}, ${bg}, ${bb}`,
    '--ion-text-color': p.ink,
    '--ion-text-color-rgb': `${ir}, ${ig}, ${ib}`,
    '--ion-toolbar-background': p.page,
    '--ion-toolbar-color': p.ink,
    '--ion-toolbar-border-color': 'transparent',
    '--ion-item-background': p.surface,
    '--ion-item-color': p.ink,
    '--ion-overlay-background-color': p.surface,
    '--ion-border-color': p.line,
    '--ion-placeholder-color': p.muted,
  };
}

const FONT = 'Inter, "Segoe UI", Roboto, "Helvetica Neue", "Liberation Sans", Arial, system-ui, sans-serif';

function block(selector: string, variables: Record<string, string>, extra = ''): string {
  const lines = Object.entries(variables).map(([name, value]) => `  ${name}: ${value};`);
  return `${selector} {\n${lines.join('\n')}\n${extra}}\n`;
}

/** Marks the dark grounds that keep the night palette in the light and dark schemes. */
export const NIGHT_CLASS = 'qb-night';

/**
 * The theme as a style sheet: the light scheme on the root, the dark and high-contrast schemes
 * when the root's `data-scheme` names them, and the night palette on the dark grounds (which, in
 * high contrast, stay black on white like the rest).
 */
export function themeCss(): string {
  return [
    block(
      ':root',
      { ...schemeVariables(palettes.light), '--ion-font-family': FONT },
      '  color-scheme: light;\n',
    ),
    block(':root[data-scheme="dark"]', schemeVariables(palettes.dark), '  color-scheme: dark;\n'),
    block(':root[data-scheme="contrast"]', schemeVariables(palettes.contrast), '  color-scheme: light;\n'),
    block(
      `:root:not([data-scheme="contrast"]) .${NIGHT_CLASS}`,
      schemeVariables(palettes.night),
      '  color-scheme: dark;\n',
    ),
  ].join('\n');
}

export interface Theme {
  palettes: typeof palettes;
  /** The style sheet `applyTheme` puts in the document. */
  css: string;
}

/** Builds the theme; the root component calls it once. */
export function buildTheme(): Theme {
  return { palettes, css: themeCss() };
}

const STYLE_ID = 'qb-theme';

/** Puts the theme's style sheet in the document (once), so every page and overlay sees it. */
export function applyTheme(theme: Theme, doc: Document = document): void {
  let style = doc.getElementById(STYLE_ID);
  if (style === null) {
    style = doc.createElement('style');
    style.id = STYLE_ID;
    doc.head.appendChild(style);
  }
  if (style.textContent !== theme.css) style.textContent = theme.css;
}

/** The scheme an appearance choice comes to, given whether the device prefers dark. */
export function resolveScheme(appearance: Appearance, prefersDark: boolean): Scheme {
  if (appearance === 'system') return prefersDark ? 'dark' : 'light';
  return appearance;
}

/** Whether a stored text is one of the appearance choices. */
export function isAppearance(value: unknown): value is Appearance {
  return typeof value === 'string' && (APPEARANCES as readonly string[]).includes(value);
}
