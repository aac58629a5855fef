/**
 * The nameplate photo set of the OCR benchmark: plates of invented makers rendered as HTML in headless
 * Chromium, then "photographed" on a canvas — placed on a cabinet surface, turned sideways or a few
 * degrees off, some seen at an angle (a perspective transform), lit unevenly, blurred, grained and
 * saved as JPEG. Everything follows from one seed, so the same set comes out every time.
 */
import type { Browser } from '@playwright/test';

/**
 * make_plates.ts saves these records to truth.json in plate order, and `file` ties each one to its
 * JPEG. A change to the printed text or the geometry must reach this record too.
 */
export interface PlateTruth {
  file: string;
  refrigerant: string;
  /** The true factory charge in pounds, rounded to hundredths. */
  charge_lbs: number;
  model: string;
  serial: string;
  /** How the charge is written: LBS, LB+OZ, OZ or KG. */
  unit: string;
  layout: string;
  /**
   * The first family of the CSS font list, without its quotes.
   */
  font: string;
  /** Quarter turns applied to the photo (0–3) and the extra tilt in degrees. */
  quarter: number;
  tilt: number;
  perspective: boolean;
  /**
   * Size of the saved JPEG after the quarter turns: a 1600×1200 frame turned once or three times
   * is recorded as 1200×1600.
   */
  width: number;
  height: number;
}

export interface PlateDesign {
  truth: PlateTruth;
  html: string;
  photo: PhotoParams;
}

/** How one plate is photographed. */
export interface PhotoParams {
  /**
   * Starts a separate random stream inside the page, so the grain, which takes two draws per
   * pixel, does not touch the stream behind the designs.
   */
  seed: number;
  width: number;
  height: number;
  /** Share of the frame's width the plate covers before tilting. */
  cover: number;
  tilt: number;
  quarter: number;
  /** Corner displacement of the perspective transform as a share of the plate size (0 = none). */
  keystone: number;
  blur: number;
  noise: number;
  /** Depth of the light fall-off across the frame (0 = even). */
  shade: number;
  background: [number, number, number];
  quality: number;
}

/** A small deterministic PRNG (mulberry32). */
export function prng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer: `>>> 0` wraps the sum, and Math.imul keeps the low
  // 32 bits that a plain product would lose above 2^53.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1. The index arithmetic in
    // pick and chars depends on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LBS_PER_KG = 2.2046226218;

const MAKERS = [
  'KESSMARK COOLING',
  'NORVETH AIR SYSTEMS',
  'ALDERWICK REFRIGERATION',
  'BRISCAN CLIMATE',
  'TOLVANE HVAC',
  'QUILLMOOR',
  'HARROWDENE COMFORT',
  'PEMBRIDGE THERMAL',
  'VESSANT MECHANICAL',
  'OSTRAVEN COLD',
  'MARCHETTE AIR',
  'CALDRIDGE INDUSTRIES',
];

const CITIES = ['DAYTON, OH', 'TYLER, TX', 'WICHITA, KS', 'FORT SMITH, AR', 'MEMPHIS, TN', 'COLUMBUS, GA'];

/** Refrigerants of the federal rule pack, with a plausible charge range in pounds. */
const REFRIGERANTS: [string, string[], number, number][] = [
  ['R-410A', ['R-410A', 'R410A', 'R-410A'], 3, 30],
  ['R-454B', ['R-454B', 'R454B'], 3, 25],
  ['R-32', ['R-32', 'R32', 'HFC-32'], 1.5, 12],
  ['R-22', ['R-22', 'HCFC-22', 'R22'], 3, 40],
  ['R-134A', ['R-134a', 'HFC-134a', 'R134A'], 0.6, 8],
  ['R-404A', ['R-404A', 'R404A'], 4, 60],
  ['R-407C', ['R-407C', 'R407C'], 5, 40],
  ['R-448A', ['R-448A', 'R448A'], 10, 120],
  ['R-449A', ['R-449A'], 10, 120],
  ['R-290', ['R-290', 'R290'], 0.5, 0.95],
  ['R-600A', ['R-600a', 'R600A'], 0.5, 0.9],
  ['R-513A', ['R-513A'], 5, 80],
  ['R-1234YF', ['R-1234yf', 'HFO-1234yf'], 1, 6],
  ['R-507A', ['R-507A', 'R507A'], 8, 90],
  ['R-407A', ['R-407A'], 8, 90],
  ['R-452B', ['R-452B'], 3, 20],
  ['R-123', ['R-123', 'HCFC-123'], 200, 1500],
  ['R-744', ['R-744'], 5, 40],
];

const FONTS = [
  "'DejaVu Sans'",
  "'DejaVu Sans Condensed', 'DejaVu Sans'",
  "'DejaVu Serif'",
  "'DejaVu Sans Mono'",
  "'Liberation Sans'",
  "'Liberation Sans Narrow'",
  "'Liberation Serif'",
  "'Liberation Mono'",
];

/**
 * Plates take these in turn by index, so the order decides which plate gets which layout. A new
 * entry needs its own case in bodyHtml.
 */
const LAYOUTS = ['rows', 'stacked', 'table', 'sticker'] as const;
type Layout = (typeof LAYOUTS)[number];

const FINISHES = [
  { bg: 'linear-gradient(160deg,#e4e6e8,#b9bec3 55%,#d5d8db)', ink: '#15171a', rule: '#2b2f33' },
  { bg: 'linear-gradient(170deg,#f7f7f2,#e9e8df)', ink: '#111', rule: '#111' },
  { bg: 'linear-gradient(160deg,#f3dd73,#e6c84a)', ink: '#1a1405', rule: '#1a1405' },
  { bg: 'linear-gradient(165deg,#cfd3d6,#a9aeb3)', ink: '#0d1b2a', rule: '#0d1b2a' },
];

// Letters that plates avoid in model and serial numbers because they read as digits.
const ALNUM = 'ABCDEFGHJKLMNPRSTUVWXYZ';
const DIGITS = '0123456789';

/**
 * Takes exactly one draw. With four entries a draw of 0.8 gives index 3; an empty list would give
 * undefined behind the cast.
 */
function pick<T>(rnd: () => number, xs: readonly T[]): T {
  return xs[Math.floor(rnd() * xs.length)] as T;
}

function chars(rnd: () => number, alphabet: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
  return s;
}

function makeModel(rnd: () => number): string {
  // The shapes are functions, so just the picked one draws characters. Plain strings would all be
  // built first, taking more draws and changing everything generated after them.
  const shapes = [
    () => `${chars(rnd, ALNUM, 2)}${chars(rnd, DIGITS, 2)}-${chars(rnd, DIGITS, 3)}${chars(rnd, ALNUM, 2)}`,
    () =>
      `${chars(rnd, DIGITS, 2)}${chars(rnd, ALNUM, 3)}${chars(rnd, DIGITS, 3)}${chars(rnd, ALNUM, 1)}${chars(rnd, DIGITS, 3)}`,
    () => `${chars(rnd, ALNUM, 3)}${chars(rnd, DIGITS, 3)}${chars(rnd, ALNUM, 1)}${chars(rnd, DIGITS, 1)}`,
    () => `${chars(rnd, ALNUM, 1)}${chars(rnd, DIGITS, 2)}/${chars(rnd, ALNUM, 2)}${chars(rnd, DIGITS, 4)}`,
  ];
  return pick(rnd, shapes)();
}

function makeSerial(rnd: () => number): string {
  const shapes = [
    () => `${chars(rnd, DIGITS, 4)}${chars(rnd, ALNUM, 1)}${chars(rnd, DIGITS, 5)}`,
    () => `${chars(rnd, DIGITS, 10)}`,
    () => `${chars(rnd, ALNUM, 2)}${chars(rnd, DIGITS, 7)}`,
    () => `${chars(rnd, DIGITS, 2)}${chars(rnd, ALNUM, 1)}${chars(rnd, DIGITS, 6)}`,
  ];
  return pick(rnd, shapes)();
}

const round2 = (x: number): number => Math.round(x * 100) / 100;

/**
 * The printed text and the pounds it stands for. The pounds come from the rounded figure on the
 * plate, not from the random weight behind it, so the truth matches what can be read.
 */
interface Charge {
  text: string;
  lbs: number;
  unit: string;
}

function makeCharge(rnd: () => number, lo: number, hi: number, unit: string): Charge {
  const lbs = lo + rnd() * (hi - lo);
  switch (unit) {
    case 'OZ': {
      // A weight of 0.7 lbs is 11.2 ounces, prints as 11 OZ and is stored as 11 / 16 = 0.6875,
      // rounded to 0.69.
      const oz = Math.max(8, Math.round(lbs * 16));
      return { text: `${oz} OZ`, lbs: round2(oz / 16), unit };
    }
    case 'LB+OZ': {
      // The fraction of the weight is dropped and the ounces, 0 to 15, get a draw of their own. A
      // weight of 7.8 with 5 ounces drawn prints as 7 LBS 5 OZ and is stored as 7.31.
      const whole = Math.max(1, Math.floor(lbs));
      const oz = Math.floor(rnd() * 16);
      const text = rnd() < 0.5 ? `${whole} LBS ${oz} OZ` : `${whole} LB. ${oz} OZ.`;
      return { text, lbs: round2(whole + oz / 16), unit };
    }
    case 'KG': {
      // The kilograms are rounded first and then turned back into pounds: 10 lbs prints as 4.54 KG
      // and is stored as 10.01. About a quarter of these plates use a decimal comma, as in 4,54
      // KG.
      const kg = Math.round((lbs / LBS_PER_KG) * 100) / 100;
      const written = rnd() < 0.25 ? kg.toFixed(2).replace('.', ',') : kg.toFixed(2);
      return { text: `${written} KG`, lbs: round2(kg * LBS_PER_KG), unit };
    }
    default: {
      // From 100 pounds up the plate shows whole pounds, below that tenths: 23.46 becomes 23.5,
      // and 1234.4 becomes 1,234. The unit is stored as LBS even where the plate says LB.
      const value = lbs >= 100 ? Math.round(lbs) : Math.round(lbs * 10) / 10;
      const text = value >= 1000 ? value.toLocaleString('en-US') : String(value);
      return { text: `${text} ${rnd() < 0.6 ? 'LBS' : 'LB'}`, lbs: round2(value), unit: 'LBS' };
    }
  }
}

/**
 * The ampersand goes first, or the one in a fresh &lt; would be escaped again. Quotes stay as they
 * are, so the result suits element text but not attribute values.
 */
const escape = (s: string): string => s.replaceAll('&', '&amp;').replaceAll('<', '&lt;');

/**
 * What the plate shows. `refrigerant` is the printed spelling, such as HCFC-22, while the truth
 * keeps the plain name R-22.
 */
interface PlateText {
  maker: string;
  city: string;
  model: string;
  serial: string;
  refrigerantLabel: string;
  refrigerant: string;
  chargeLabel: string;
  charge: string;
  extras: [string, string][];
}

function bodyHtml(layout: Layout, t: PlateText): string {
  // These labels come from a generator seeded with the text's length, not from the shared stream,
  // so choosing them shifts no later draw. Texts of equal length get the same label.
  const pairs: [string, string][] = [
    [pick(prng(t.model.length), ['MODEL NO.', 'MODEL', 'MODEL NUMBER', 'M/N']), t.model],
    [pick(prng(t.serial.length), ['SERIAL NO.', 'SERIAL', 'SERIAL NUMBER', 'S/N']), t.serial],
  ];
  const ratings = t.extras.map(([k, v]) => `<div class="row"><span>${k}</span> <span>${v}</span></div>`);
  switch (layout) {
    // The refrigerant and charge sit between the third and fourth rating rows, so the order of the
    // entries in `extras` decides which figures surround them.
    case 'rows':
      return [
        ...pairs.map(([k, v]) => `<div class="row big"><span>${k}</span> <b>${escape(v)}</b></div>`),
        ...ratings.slice(0, 3),
        `<div class="row big"><span>${t.refrigerantLabel}</span> <b>${escape(t.refrigerant)}</b></div>`,
        `<div class="row big"><span>${t.chargeLabel}</span> <b>${t.charge}</b></div>`,
        ...ratings.slice(3),
      ].join('');
    // The refrigerant and the charge share one line here, so a reader has to split two labels and
    // two values.
    case 'stacked':
      return [
        ...pairs.map(([k, v]) => `<div class="lab">${k}</div><div class="val">${escape(v)}</div>`),
        `<div class="row big"><span>${t.refrigerantLabel}</span> <b>${escape(t.refrigerant)}</b> &nbsp; <span>${t.chargeLabel}</span> <b>${t.charge}</b></div>`,
        ...ratings,
      ].join('');
    case 'table': {
      const cells = [
        ...pairs,
        [t.refrigerantLabel, t.refrigerant],
        [t.chargeLabel, t.charge],
        ...t.extras,
      ] as [string, string][];
      return `<table>${cells.map(([k, v]) => `<tr><td>${k}</td><td><b>${escape(v)}</b></td></tr>`).join('')}</table>`;
    }
    case 'sticker':
      return [
        `<div class="row big"><span>${pairs[0]?.[0]}:</span> <b>${escape(t.model)}</b></div>`,
        `<div class="row big"><span>${pairs[1]?.[0]}:</span> <b>${escape(t.serial)}</b></div>`,
        `<div class="row big"><span>${t.refrigerantLabel}:</span> <b>${escape(t.refrigerant)}</b></div>`,
        `<div class="row big"><span>${t.chargeLabel}:</span> <b>${t.charge}</b></div>`,
        ...ratings.slice(0, 2),
      ].join('');
  }
}

function plateHtml(
  layout: Layout,
  font: string,
  finish: (typeof FINISHES)[number],
  t: PlateText,
  rnd: () => number,
): string {
  const weight = rnd() < 0.35 ? 700 : 400;
  // The base size is 19 to 24 px, and the other sizes are offsets from it: at 20 the maker line is
  // 34 px and the footer 15 px.
  const size = 19 + Math.floor(rnd() * 6);
  const spacing = rnd() < 0.3 ? '0.06em' : '0';
  // The plate is an inline block with unwrapped rows, so long text widens it beyond the minimum
  // width. The footer takes three more draws, in reading order: listing number, month, and a year
  // from 2018 to 2025.
  return `<!doctype html><html><head><style>
  html,body{margin:0;background:#777}
  .plate{display:inline-block;box-sizing:border-box;min-width:${layout === 'sticker' ? 640 : 760}px;padding:26px 34px 30px;
    background:${finish.bg};color:${finish.ink};font-family:${font};font-size:${size}px;font-weight:${weight};
    letter-spacing:${spacing};border:3px solid ${finish.rule};border-radius:${layout === 'sticker' ? 4 : 14}px;
    text-shadow:0 1px 0 rgba(255,255,255,.35)}
  .maker{font-size:${size + 14}px;font-weight:700;letter-spacing:.04em;margin-bottom:2px}
  .city{font-size:${size - 4}px;margin-bottom:14px;border-bottom:2px solid ${finish.rule};padding-bottom:8px}
  .row{margin:5px 0;white-space:nowrap}.big{font-size:${size + 3}px}
  .lab{font-size:${size - 3}px;margin-top:8px}.val{font-size:${size + 5}px;font-weight:700;margin-bottom:4px}
  table{border-collapse:collapse;width:100%}td{border:1.5px solid ${finish.rule};padding:4px 10px;white-space:nowrap}
  td:first-child{font-size:${size - 3}px;width:42%}
  .foot{margin-top:14px;font-size:${size - 5}px}
  </style></head><body><div class="plate">
  <div class="maker">${t.maker}</div><div class="city">${t.city} &nbsp; MADE IN U.S.A.</div>
  ${bodyHtml(layout, t)}
  <div class="foot">UL LISTED &nbsp; ${pick(rnd, ['E48213', 'SA7720', 'E91554'])} &nbsp; DATE ${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}/20${18 + Math.floor(rnd() * 8)}</div>
  </div></body></html>`;
}

/**
 * Ratings printed around the charge. None of them goes into the truth, so they are further numbers
 * from which the charge has to be told apart.
 */
function extras(rnd: () => number): [string, string][] {
  const volts = pick(rnd, ['208/230 V 1 PH 60 HZ', '460 V 3 PH 60 HZ', '115 V 1 PH 60 HZ', '208-230/3/60']);
  const high = pick(rnd, [450, 600, 650, 400]);
  const low = pick(rnd, [150, 250, 300, 236]);
  return [
    ['VOLTAGE', volts],
    ['COMPRESSOR RLA', `${(5 + rnd() * 25).toFixed(1)} LRA ${Math.round(30 + rnd() * 130)}`],
    ['FAN MOTOR FLA', `${(0.5 + rnd() * 4).toFixed(1)}`],
    ['DESIGN PRESSURE', `HIGH ${high} PSIG LOW ${low} PSIG`],
    ['MCA / MOP', `${(10 + rnd() * 40).toFixed(1)} A / ${pick(rnd, [20, 30, 40, 50, 60])} A`],
  ];
}

/** The plate set: `count` plates from `seed`, photographed at `width`×`height` (before quarter turns). */
export function plateDesigns(count: number, seed: number, width = 1600, height = 1200): PlateDesign[] {
  // One stream feeds all plates in turn. An added, removed or reordered draw changes what follows
  // it, while a larger count leaves the earlier plates as they were.
  const rnd = prng(seed);
  const units = ['LBS', 'LB+OZ', 'KG', 'OZ'];
  const designs: PlateDesign[] = [];
  for (let i = 0; i < count; i++) {
    const layout = LAYOUTS[i % LAYOUTS.length] as Layout;
    // Adding i / 4 moves the font on by one extra step per round of layouts. The rows layout gets
    // fonts 0, 5, 2, 7 and so on, and meets all eight in 32 plates; a plain i % 8 would give it
    // just 0 and 4.
    const fontIndex = Math.floor(i / LAYOUTS.length + i) % FONTS.length;
    const font = FONTS[fontIndex] as string;
    let unit = units[i % units.length] as string;
    // For an ounce plate this pick is replaced by a second one below, so such plates use one draw
    // more.
    let [refrigerant, spellings, lo, hi] = pick(rnd, REFRIGERANTS);
    // Ounces only for the small hermetic systems, and small systems only in ounces or pounds.
    if (unit === 'OZ')
      [refrigerant, spellings, lo, hi] = pick(
        rnd,
        REFRIGERANTS.filter((r) => r[3] <= 8),
      );
    // Refrigerants that stay under one pound switch to ounces whatever unit the cycle gave. The
    // LB+OZ form prints at least one pound, more than the 0.95 that R-290 may reach.
    if (hi <= 1 && unit !== 'OZ') unit = 'OZ';
    const charge = makeCharge(rnd, lo, hi, unit);
    const model = makeModel(rnd);
    const serial = makeSerial(rnd);
    // The properties are evaluated from top to bottom, so their order is also the order of the
    // draws.
    const text: PlateText = {
      maker: pick(rnd, MAKERS),
      city: pick(rnd, CITIES),
      model,
      serial,
      refrigerantLabel: pick(rnd, ['REFRIGERANT', 'REFRIG.', 'REFRIGERANT TYPE', 'REF.']),
      refrigerant: pick(rnd, spellings),
      chargeLabel: pick(rnd, ['FACTORY CHARGE', 'CHARGE', 'REFRIGERANT CHARGE', 'FACTORY CHG. CHARGE']),
      charge: charge.text,
      extras: extras(rnd),
    };
    const finish = pick(rnd, FINISHES);
    const html = plateHtml(layout, font, finish, text, rnd);
    // Most photos upright; every fourth or so sideways or upside down; a few at a real angle.
    const r = rnd();
    const quarter = r < 0.62 ? 0 : r < 0.75 ? 1 : r < 0.87 ? 2 : 3;
    // The first draw sets direction and size, the second the range, ±2 or ±7 degrees. Draws of 0.9
    // and 0.7 give 0.8 × 7 = 5.6 degrees.
    const tilt = Math.round((rnd() * 2 - 1) * (rnd() < 0.5 ? 2 : 7) * 10) / 10;
    // Plates 4, 11, 18 and so on. The others still get a keystone of up to 0.02, so false means
    // nearly square-on, not exactly so.
    const perspective = i % 7 === 3;
    const photo: PhotoParams = {
      seed: Math.floor(rnd() * 2 ** 31),
      width,
      height,
      cover: 0.62 + rnd() * 0.26,
      tilt,
      quarter,
      keystone: perspective ? 0.08 + rnd() * 0.07 : rnd() * 0.02,
      blur: Math.round(rnd() * 14) / 10,
      noise: 3 + rnd() * 11,
      shade: 0.15 + rnd() * 0.45,
      background: [60 + Math.floor(rnd() * 120), 60 + Math.floor(rnd() * 110), 60 + Math.floor(rnd() * 100)],
      quality: 0.8,
    };
    const sideways = quarter % 2 === 1;
    designs.push({
      html,
      photo,
      truth: {
        file: `plate_${String(i + 1).padStart(2, '0')}.jpg`,
        refrigerant,
        charge_lbs: charge.lbs,
        model,
        serial,
        unit: charge.unit,
        layout,
        font: font.split(',')[0]?.replaceAll("'", '') ?? font,
        quarter,
        tilt,
        perspective,
        width: sideways ? height : width,
        height: sideways ? width : height,
      },
    });
  }
  return designs;
}

/**
 * Runs inside the page: draws the plate image into a photo. Kept free of outside references, since
 * Playwright ships its source text to the browser.
 */
async function photograph(args: { png: string; p: PhotoParams }): Promise<string> {
  const { png, p } = args;
  // Repeats the algorithm of `prng`, which cannot be reached from inside the page. A change to one
  // copy does not carry over to the other.
  let s = p.seed >>> 0;
  const rnd = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Normally distributed noise by the Box–Muller method, two draws per call. The lower bound on u
  // keeps the logarithm away from zero, where the result would no longer be finite.
  const gauss = (): number => {
    const u = Math.max(1e-9, rnd());
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rnd());
  };
  const img = new Image();
  img.src = png;
  // Width, height and pixels are available once decoding is done; the canvas below takes its size
  // from them.
  await img.decode();
  const src = document.createElement('canvas');
  src.width = img.width;
  src.height = img.height;
  const sctx = src.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  sctx.drawImage(img, 0, 0);
  const sw = src.width;
  const sh = src.height;
  const sdata = sctx.getImageData(0, 0, sw, sh).data;

  const W = p.width;
  const H = p.height;
  // Where the plate's corners land: centred, scaled to cover, tilted, corners pushed for keystone.
  const scale = (p.cover * W) / sw;
  const pw = sw * scale;
  const ph = sh * scale;
  // A tall plate is shrunk to at most 90% of the frame's height. If it would be 1350 px high in a
  // 1200 px frame, fit is 1080 / 1350 = 0.8, and the width shrinks by the same factor.
  const fit = Math.min(1, (0.9 * H) / ph);
  const hw = (pw * fit) / 2;
  const hh = (ph * fit) / 2;
  const cx = W / 2 + (rnd() - 0.5) * 0.08 * W;
  const cy = H / 2 + (rnd() - 0.5) * 0.08 * H;
  const a = (p.tilt * Math.PI) / 180;
  // Clockwise from the top left, the same order as `srcPts`; the two lists are paired by index.
  // Each corner is pushed first, then rotated about the centre, with y pointing down.
  const corners = [
    [-hw, -hh],
    [hw, -hh],
    [hw, hh],
    [-hw, hh],
  ].map(([x, y]) => {
    const jx = (rnd() * 2 - 1) * p.keystone * 2 * hw;
    const jy = (rnd() * 2 - 1) * p.keystone * 2 * hh;
    const X = (x as number) + jx;
    const Y = (y as number) + jy;
    return [cx + X * Math.cos(a) - Y * Math.sin(a), cy + X * Math.sin(a) + Y * Math.cos(a)];
  });
  // Homography from the destination quad to the source rectangle (solve 8×8 by Gaussian elimination).
  const srcPts = [
    [0, 0],
    [sw, 0],
    [sw, sh],
    [0, sh],
  ];
  // Eight rows of eight coefficients and a right-hand side, two rows per corner. They come from
  // u·(h6·x + h7·y + 1) = h0·x + h1·y + h2 and the same for v, with the ninth coefficient fixed at
  // 1.
  const A: number[][] = [];
  for (let k = 0; k < 4; k++) {
    const [x, y] = corners[k] as number[];
    const [u, v] = srcPts[k] as number[];
    A.push([
      x as number,
      y as number,
      1,
      0,
      0,
      0,
      -(u as number) * (x as number),
      -(u as number) * (y as number),
      u as number,
    ]);
    A.push([
      0,
      0,
      0,
      x as number,
      y as number,
      1,
      -(v as number) * (x as number),
      -(v as number) * (y as number),
      v as number,
    ]);
  }
  for (let c = 0; c < 8; c++) {
    // The row with the largest entry in this column becomes the pivot. The swap is needed even for
    // ordinary plates, because every second row starts with three zeros and could not be divided
    // by.
    let best = c;
    for (let r = c + 1; r < 8; r++)
      if (Math.abs((A[r] as number[])[c] as number) > Math.abs((A[best] as number[])[c] as number)) best = r;
    [A[c], A[best]] = [A[best] as number[], A[c] as number[]];
    const row = A[c] as number[];
    // Rows above the pivot are cleared as well as those below, so only the diagonal remains and no
    // back substitution is needed. The factor f is taken before the inner loop overwrites the
    // entry it comes from.
    for (let r = 0; r < 8; r++) {
      if (r === c) continue;
      const other = A[r] as number[];
      const f = (other[c] as number) / (row[c] as number);
      for (let k = c; k < 9; k++) other[k] = (other[k] as number) - f * (row[k] as number);
    }
  }
  const h = A.map((row, i) => (row[8] as number) / (row[i] as number));
  const [h0, h1, h2, h3, h4, h5, h6, h7] = h as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];

  const out = new ImageData(W, H);
  const o = out.data;
  const [br, bg, bb] = p.background;
  // Light: a bright spot somewhere in the frame, falling off towards the far corner.
  const lx = rnd() * W;
  const ly = rnd() * H;
  const diag = Math.hypot(W, H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Brightness is 1 at the bright spot and falls with distance. With a shade of 0.5, a pixel
      // half a diagonal away gets 1 − 0.5 × 0.5 × 1.4 = 0.65.
      const d = 1 - p.shade * (Math.hypot(x - lx, y - ly) / diag) * 1.4;
      // The mapping runs from photo to plate, so each output pixel looks up its own source point
      // and no holes appear. Dividing by w is what makes the perspective.
      const w = h6 * x + h7 * y + 1;
      const u = (h0 * x + h1 * y + h2) / w;
      const v = (h3 * x + h4 * y + h5) / w;
      let r = br + 12 * Math.sin(x / 37 + y / 53);
      let g = bg + 12 * Math.sin(x / 37 + y / 53);
      let b = bb + 12 * Math.sin(x / 37 + y / 53);
      // Interpolation also reads the neighbours to the right and below, hence the limits of sw − 1
      // and sh − 1. Points outside keep the rippled background colour.
      if (u >= 0 && v >= 0 && u < sw - 1 && v < sh - 1) {
        const x0 = Math.floor(u);
        const y0 = Math.floor(v);
        const fx = u - x0;
        const fy = v - y0;
        const i00 = (y0 * sw + x0) * 4;
        const i10 = i00 + 4;
        const i01 = i00 + sw * 4;
        const i11 = i01 + 4;
        // Weighted mean of the four surrounding pixels for one channel. With fx = 0.25 and fy = 0,
        // values of 100 and 200 give 125.
        const mix = (c: number): number =>
          ((sdata[i00 + c] as number) * (1 - fx) + (sdata[i10 + c] as number) * fx) * (1 - fy) +
          ((sdata[i01 + c] as number) * (1 - fx) + (sdata[i11 + c] as number) * fx) * fy;
        r = mix(0);
        g = mix(1);
        b = mix(2);
      }
      // One noise value serves all three channels, so the grain is grey. Results outside 0–255
      // need no check, since ImageData clamps them on assignment.
      const n = gauss() * p.noise;
      const j = (y * W + x) * 4;
      o[j] = r * d + n;
      o[j + 1] = g * d + n;
      o[j + 2] = b * d + n;
      o[j + 3] = 255;
    }
  }
  // putImageData ignores the canvas transform and filter. The pixels therefore go onto a canvas of
  // their own first, which drawImage can then turn and blur.
  const flat = document.createElement('canvas');
  flat.width = W;
  flat.height = H;
  (flat.getContext('2d') as CanvasRenderingContext2D).putImageData(out, 0, 0);

  const sideways = p.quarter % 2 === 1;
  const fin = document.createElement('canvas');
  fin.width = sideways ? H : W;
  fin.height = sideways ? W : H;
  const fctx = fin.getContext('2d') as CanvasRenderingContext2D;
  // Moving the origin to the centre comes before the rotation, so the frame turns about its
  // middle. It is then drawn with its unturned size, W by H.
  fctx.translate(fin.width / 2, fin.height / 2);
  fctx.rotate((p.quarter * Math.PI) / 2);
  // The blur comes after the grain was added, so it softens both.
  if (p.blur > 0) fctx.filter = `blur(${p.blur}px)`;
  fctx.drawImage(flat, -W / 2, -H / 2);
  return fin.toDataURL('image/jpeg', p.quality);
}

/** Renders each plate and photographs it; answers the JPEG bytes in the order of `designs`. */
export async function renderPlates(browser: Browser, designs: readonly PlateDesign[]): Promise<Buffer[]> {
  // One page serves all plates, one after another. The scale factor of 2 gives the screenshot
  // twice the CSS size in pixels, so a 760 px plate arrives 1520 px wide.
  const page = await browser.newPage({ deviceScaleFactor: 2, viewport: { width: 1400, height: 1000 } });
  const jpegs: Buffer[] = [];
  try {
    for (const design of designs) {
      await page.setContent(design.html);
      // The TypeScript loader wraps named functions in a helper that the page does not have.
      await page.evaluate('self.__name = (f) => f; document.fonts.ready');
      const png = await page.locator('.plate').screenshot({ type: 'png' });
      const dataUrl = await page.evaluate(photograph, {
        png: `data:image/png;base64,${png.toString('base64')}`,
        p: design.photo,
      });
      // Everything up to the comma is the data URL's header; the rest is the base64 text of the
      // JPEG.
      jpegs.push(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    }
  } finally {
    // The page is closed even when a plate fails. The browser belongs to the caller, who closes
    // it.
    await page.close();
  }
  return jpegs;
}
