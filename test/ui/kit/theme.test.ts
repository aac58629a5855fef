/*
 * Checks that the colours of every scheme are readable, that the generated style sheet carries
 * them, and that the user's appearance choice picks the right scheme. The contrast part computes
 * ratios with its own formula, from hex text through luminance to a ratio, and runs a table of
 * foreground and background pairs against each palette. The style sheet part searches the CSS text
 * for the blocks and variables it must define. The appearance part drives `AppearanceState`
 * through an in-memory host whose storage, dark preference and root element the tests can read and
 * change.
 */
import { describe, expect, it } from 'vitest';
import {
  BRAND,
  palettes,
  resolveScheme,
  roles,
  themeCss,
  tint,
  TINT_OPACITY,
  withOpacity,
  type Palette,
} from '../../../src/ui/kit/theme';
import { AppearanceState, APPEARANCE_KEY, type AppearanceHost } from '../../../src/ui/kit/appearance';

// WCAG 2.2 relative luminance and contrast ratio, written out here from the definition (not taken
// from the app): sRGB channels linearised with the 0.04045 / 12.92 / 2.4 curve, weighted
// 0.2126 R + 0.7152 G + 0.0722 B, ratio (L1 + 0.05) / (L2 + 0.05).
type Rgb = [number, number, number];

/**
 * Accepts only six-digit hex colours. A palette value in another form, such as `#fff` or
 * `rgb(...)`, throws here and fails the test instead of giving a wrong ratio.
 */
function rgb(hex: string): Rgb {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (m === null) throw new Error(`not #rrggbb: ${hex}`);
  // Skips the whole match and takes the three groups. The empty defaults are for the type checker,
  // since all groups are filled once the pattern matches.
  const [, r = '', g = '', b = ''] = m;
  return [Number.parseInt(r, 16), Number.parseInt(g, 16), Number.parseInt(b, 16)];
}

/**
 * Returns 0 for black and 1 for white. Channels come in as 0 to 255 and may be fractions, because
 * `over` does not round.
 */
function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function ratio(a: Rgb, b: Rgb): number {
  // Sorting puts the lighter colour first, so the arguments can come in either order and the
  // result is never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** `top` at `alpha` over `ground`, as the browser composites it. */
function over(top: Rgb, alpha: number, ground: Rgb): Rgb {
  // Each channel is a weighted mean: at alpha 0.12 the result is 12 % of `top` and 88 % of
  // `ground`. The ground must be opaque, as no alpha is returned.
  return top.map((c, i) => c * alpha + (ground[i] ?? 0) * (1 - alpha)) as Rgb;
}

/**
 * The AA minimum for text of ordinary size.
 */
const NORMAL = 4.5;
/**
 * The AA minimum for large text and for graphics such as icons and field outlines.
 */
const LARGE = 3;

/**
 * The colours are functions of the palette, not fixed values, so one entry can be measured in
 * every scheme.
 */
interface Pair {
  what: string;
  fg: (p: Palette) => Rgb;
  bg: (p: Palette) => Rgb;
  needs: number;
}

/**
 * Names a role now and looks it up later, when a test passes in the palette of its scheme.
 */
const c = (role: keyof Palette) => (p: Palette) => rgb(p[role]);
/**
 * A tint has no contrast of its own, so it is first laid over the ground it is drawn on. The same
 * tint on `page` and on `surface` gives two different backgrounds, which is why some pairs are
 * listed for both.
 */
const tinted =
  (role: keyof Palette, ground: keyof Palette, alpha = TINT_OPACITY) =>
  (p: Palette) =>
    over(rgb(p[role]), alpha, rgb(p[ground]));

/** Every text and icon pair the screens draw, by where it appears. */
const PAIRS: Pair[] = [
  { what: 'body text on the page', fg: c('ink'), bg: c('page'), needs: NORMAL },
  { what: 'body text on a card', fg: c('ink'), bg: c('surface'), needs: NORMAL },
  { what: 'details, dates, tab labels on a card / the bar', fg: c('muted'), bg: c('surface'), needs: NORMAL },
  { what: 'notes on the page', fg: c('muted'), bg: c('page'), needs: NORMAL },
  {
    what: 'selected tab, See All, outlined buttons on a card',
    fg: c('accent'),
    bg: c('surface'),
    needs: NORMAL,
  },
  { what: 'links and dialog buttons on the page', fg: c('accent'), bg: c('page'), needs: NORMAL },
  { what: 'Sync now, Save, REGISTER… (filled accent)', fg: c('onFill'), bg: c('accent'), needs: NORMAL },
  { what: 'error banner, badge count (filled danger)', fg: c('onFill'), bg: c('danger'), needs: NORMAL },
  { what: 'high-confidence chip (filled success)', fg: c('onFill'), bg: c('success'), needs: NORMAL },
  {
    what: 'refrigerant pill, selected unit (accent on its tint)',
    fg: c('accent'),
    bg: tinted('accent', 'surface'),
    needs: NORMAL,
  },
  {
    what: 'Over Limit pill, case heading (danger on its tint)',
    fg: c('danger'),
    bg: tinted('danger', 'surface'),
    needs: NORMAL,
  },
  {
    what: 'Due soon pill (warning on its tint)',
    fg: c('warning'),
    bg: tinted('warning', 'surface'),
    needs: NORMAL,
  },
  {
    what: 'Compliant pill (success on its tint)',
    fg: c('success'),
    bg: tinted('success', 'surface'),
    needs: NORMAL,
  },
  {
    what: 'Untracked pill (muted on its tint)',
    fg: c('muted'),
    bg: tinted('muted', 'surface'),
    needs: NORMAL,
  },
  {
    what: 'refrigerant pill on the page (accent on its tint)',
    fg: c('accent'),
    bg: tinted('accent', 'page'),
    needs: NORMAL,
  },
  { what: 'a danger capsule on the page', fg: c('danger'), bg: tinted('danger', 'page'), needs: NORMAL },
  { what: 'a success capsule on the page', fg: c('success'), bg: tinted('success', 'page'), needs: NORMAL },
  { what: 'a warning capsule on the page', fg: c('warning'), bg: tinted('warning', 'page'), needs: NORMAL },
  { what: 'selected unit on the unit bar', fg: c('accent'), bg: tinted('ink', 'page', 0.06), needs: NORMAL },
  {
    what: 'unselected unit, charge unit and test kind on the unit bar',
    fg: c('muted'),
    bg: tinted('ink', 'page', 0.06),
    needs: NORMAL,
  },
  {
    what: 'a marked field: its warning outline and note on the field',
    fg: c('warning'),
    bg: c('surface'),
    needs: NORMAL,
  },
  { what: 'outlines of fields and pickers on the page', fg: c('line'), bg: c('page'), needs: LARGE },
  { what: 'case lines in the case box', fg: c('ink'), bg: tinted('danger', 'surface'), needs: NORMAL },
  { what: 'over-limit id, integrity failures on a card', fg: c('danger'), bg: c('surface'), needs: NORMAL },
  {
    what: 'form problems, a nameplate photo that could not be read (danger on the page)',
    fg: c('danger'),
    bg: c('page'),
    needs: NORMAL,
  },
  { what: '"All chains intact" on a card', fg: c('success'), bg: c('surface'), needs: NORMAL },
  { what: 'quarantine notes on a card', fg: c('warning'), bg: c('surface'), needs: NORMAL },
  { what: "Home's sync mark (success) on the page", fg: c('success'), bg: c('page'), needs: NORMAL },
  { what: 'compliance card text on the brand fill', fg: c('onBrand'), bg: c('brand'), needs: NORMAL },
  {
    what: 'compliance card text on the light end of its fill',
    fg: c('onBrand'),
    // The light end is the brand colour at 70 % over white. For `#14B8A6` the red channel becomes
    // 20 × 0.7 + 255 × 0.3 = 90.5. White is written out because it is not a palette role here.
    bg: (p) => over(rgb(p.brand), 0.7, rgb('#FFFFFF')),
    needs: NORMAL,
  },
  { what: 'snack-bar text', fg: c('surface'), bg: c('ink'), needs: NORMAL },
  { what: 'snack-bar button', fg: c('accentOnInk'), bg: c('ink'), needs: NORMAL },
  { what: 'scan button icon', fg: c('onFill'), bg: c('accent'), needs: LARGE },
  { what: 'outlines of fields, chips, outlined buttons', fg: c('line'), bg: c('surface'), needs: LARGE },
  {
    what: 'overview tile text (ink on a 7 % ink wash)',
    fg: c('ink'),
    bg: tinted('ink', 'surface', 0.07),
    needs: NORMAL,
  },
  { what: 'overview tile labels', fg: c('muted'), bg: tinted('ink', 'page', 0.07), needs: NORMAL },
];

/** Pairs only the night grounds draw: the verdict card is a wash of its colour over the page. */
const NIGHT_PAIRS: Pair[] = [
  {
    what: 'over-limit verdict text on its red wash',
    fg: c('danger'),
    bg: tinted('danger', 'page', 0.26),
    needs: NORMAL,
  },
  {
    what: 'within-limit verdict text on its green wash',
    fg: c('success'),
    bg: tinted('success', 'page', 0.26),
    needs: NORMAL,
  },
  { what: 'countdown label (warning) on the page', fg: c('warning'), bg: c('page'), needs: NORMAL },
  {
    what: "the binder banner's attention icon (warning) on its badge",
    fg: c('warning'),
    bg: tinted('accent', 'surface', 0.16),
    needs: LARGE,
  },
  { what: 'countdown label (accent) on the page', fg: c('accent'), bg: c('page'), needs: NORMAL },
  {
    what: 'stat figures (danger) on the overview',
    fg: c('danger'),
    bg: tinted('ink', 'surface', 0.07),
    needs: LARGE,
  },
  {
    what: 'detail labels on the detail rows',
    fg: c('muted'),
    bg: tinted('ink', 'page', 0.06),
    needs: NORMAL,
  },
];

const SCHEMES = ['light', 'dark', 'contrast', 'night'] as const;

describe('the colour roles reach WCAG AA in every scheme', () => {
  // Light is measured against the common pairs only; the other three schemes must also pass the
  // night pairs. A new entry in either table is picked up without further changes.
  const rows = SCHEMES.flatMap((scheme) =>
    [...PAIRS, ...(scheme === 'light' ? [] : NIGHT_PAIRS)].map((pair) => [scheme, pair.what, pair] as const),
  );
  it.each(rows)('%s: %s', (scheme, _what, pair) => {
    const p = palettes[scheme];
    const measured = ratio(pair.fg(p), pair.bg(p));
    expect(measured, `${scheme}: ${pair.what}`).toBeGreaterThanOrEqual(pair.needs);
  });

  it('the formula here gives the published ratios of known pairs', () => {
    // White on black is 21 : 1, and the measured failures come out as measured.
    expect(ratio(rgb('#FFFFFF'), rgb('#000000'))).toBeCloseTo(21, 5);
    // These three keep the formula honest around the limits: 2.49 misses even the 3 for large
    // text, while 4.34 and 3.76 pass that but miss 4.5.
    expect(ratio(rgb('#FFFFFF'), rgb('#14B8A6'))).toBeCloseTo(2.49, 2);
    expect(ratio(rgb('#6B7B8C'), rgb('#FFFFFF'))).toBeCloseTo(4.34, 2);
    expect(ratio(rgb('#EF4444'), rgb('#FFFFFF'))).toBeCloseTo(3.76, 2);
  });

  // The brand colour is the same in all schemes, unlike the accent, so text placed on it has to be
  // made readable through `onBrand`.
  it('keeps the brand teal for the fills and glows of every scheme', () => {
    for (const scheme of SCHEMES) expect(palettes[scheme].brand).toBe('#14B8A6');
    expect(BRAND).toBe('#14B8A6');
  });
});

describe('the theme style sheet', () => {
  const css = themeCss();

  it('defines every role for the root, for dark, for high contrast and for the night grounds', () => {
    const blocks = [
      ':root {',
      ':root[data-scheme="dark"] {',
      ':root[data-scheme="contrast"] {',
      ':root:not([data-scheme="contrast"]) .qb-night {',
    ];
    const starts = blocks.map((b) => css.indexOf(b));
    // `indexOf` gives -1 for a missing block. Checking this first keeps the slices below from
    // starting at a wrong place.
    expect(starts.every((s) => s >= 0)).toBe(true);
    for (const [i, start] of starts.entries()) {
      // The body runs to the first closing brace, so this relies on the blocks holding plain
      // declarations with no nested rules.
      const body = css.slice(start, css.indexOf('}', start));
      for (const role of Object.values(roles)) {
        // Roles are `var(--…)` references, and the variable name is taken out of them. A role in
        // another form leaves the name undefined, and the next check then fails.
        const name = /var\((--[a-z-]+)\)/.exec(role)?.[1];
        // The `#` demands a literal colour in each block; a reference to another variable would
        // not pass.
        expect(body, `${blocks[i]} sets ${name}`).toContain(`${name}: #`);
      }
      expect(body).toContain('--ion-color-primary: #');
      expect(body).toContain('--ion-background-color-step-500: #');
    }
  });

  it('gives the toolkit the scheme values, not the light ones everywhere', () => {
    const dark = css.slice(css.indexOf(':root[data-scheme="dark"]'));
    // Compared with the dark palette itself, so changing a colour there needs no change here.
    expect(dark).toContain(`--ion-color-primary: ${palettes.dark.accent};`);
    expect(dark).toContain(`--ion-color-primary-contrast: ${palettes.dark.onFill};`);
    expect(dark).toContain(`--ion-background-color: ${palettes.dark.page};`);
  });

  it('writes tints and opacities that follow the role where they are used', () => {
    // The variable stays inside the result, so the browser resolves it where the tint is used and
    // it changes with the scheme. Without a second argument the strength is 12 %.
    expect(tint(roles.accent)).toBe('color-mix(in srgb, var(--qb-accent) 12%, transparent)');
    // The fraction becomes a percentage and keeps its decimals: 0.065 is written as 6.5%.
    expect(withOpacity('#0E2033', 0.065)).toBe('color-mix(in srgb, #0E2033 6.5%, transparent)');
  });
});

describe('the appearance choice', () => {
  // Only `system` looks at the device preference; for the other choices the second column must
  // make no difference.
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['contrast', true, 'contrast'],
  ] as const)('%s with the device preferring dark=%s is %s', (appearance, dark, scheme) => {
    expect(resolveScheme(appearance, dark)).toBe(scheme);
  });

  // Builds the host for one simulated start of the app. `stored` is what an earlier run left
  // behind, with null for a first start. The maps and the root are handed back so tests can read
  // what was written.
  function host(stored: string | null, prefersDark: boolean) {
    const kept = new Map<string, string>();
    if (stored !== null) kept.set(APPEARANCE_KEY, stored);
    const listeners: (() => void)[] = [];
    const query = {
      matches: prefersDark,
      // Listeners are kept whatever event they ask for, and removal does nothing, so one that was
      // added is called by every later `flip`.
      addEventListener: (_: string, l: () => void) => listeners.push(l),
      removeEventListener: () => undefined,
    };
    const root = { dataset: {} as Record<string, string> };
    const meta = new Map<string, string>();
    // The cast hides that only these members exist. If `AppearanceState` starts using another part
    // of its host, it must be added here too.
    const h = {
      storage: {
        getItem: (k: string) => kept.get(k) ?? null,
        setItem: (k: string, v: string) => kept.set(k, v),
      },
      darkQuery: query,
      root,
      themeColor: { setAttribute: (k: string, v: string) => meta.set(k, v) },
    } as unknown as AppearanceHost;
    return {
      h,
      kept,
      root,
      meta,
      flip: (to: boolean) => {
        // The value is changed before the listeners run. They are called without an event, so they
        // can learn the new preference only from `matches`.
        query.matches = to;
        for (const l of listeners) l();
      },
    };
  }

  it('follows the device under "system", also when its preference changes while the app runs', () => {
    const t = host(null, false);
    // The constructor alone reads the stored choice and applies the scheme; no further call is
    // needed before the root is checked.
    const state = new AppearanceState(t.h);
    expect([state.appearance, t.root.dataset.scheme]).toEqual(['system', 'light']);
    t.flip(true);
    expect(t.root.dataset.scheme).toBe('dark');
    // The browser's bar takes the page colour of the scheme.
    expect(t.meta.get('content')).toBe('#0F1B2A');
  });

  it('keeps a choice across starts and ignores a stored value that is not a choice', () => {
    const t = host(null, true);
    new AppearanceState(t.h).set('contrast');
    expect(t.kept.get(APPEARANCE_KEY)).toBe('contrast');
    // A second host with the stored value plays the part of the next start, as nothing is shared
    // with the first one.
    const again = host('contrast', true);
    new AppearanceState(again.h);
    expect(again.root.dataset.scheme).toBe('contrast');
    // A chosen scheme does not follow the device.
    again.flip(false);
    expect(again.root.dataset.scheme).toBe('contrast');
    // An unknown stored value falls back to `system`, and with a device that prefers dark that
    // resolves to the dark scheme.
    const junk = host('sepia', true);
    expect(new AppearanceState(junk.h).appearance).toBe('system');
    expect(junk.root.dataset.scheme).toBe('dark');
  });

  it('still works for the run when storage refuses', () => {
    const t = host(null, false);
    // Replaced before the state is created, so both the read at start and the write in `set`
    // throw. Neither error may get out, and the choice must still reach the root even though it
    // cannot be saved.
    (t.h as { storage: unknown }).storage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const state = new AppearanceState(t.h);
    state.set('dark');
    expect([state.appearance, t.root.dataset.scheme]).toEqual(['dark', 'dark']);
  });
});
