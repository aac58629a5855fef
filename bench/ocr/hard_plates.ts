/**
 * The hard plate set: nameplates photographed the way a phone sees them in a plant room — seen at an
 * angle (each corner pushed by up to 6 % of the plate's width) and turned by up to 12°, on a wall or
 * a housing that fills the rest of the frame; a glare spot over part of the text and light falling off
 * across the plate; grey or faded ink on grey, beige or brushed metal, scratched; focus blur, on some
 * a short motion blur, grain; 900 to 2,400 px wide, JPEG quality 45 to 90. About half the plates have
 * two columns (labels on the left, the values aligned far to their right), with designations such as
 * HCFC-22 and HFC-134a and charges such as "12 LBS 5 OZ", "249 OZ" and "7.25 KG (16.0 LBS)".
 *
 * Rendered at bench time into a temporary folder (nothing of it is committed): everything follows
 * from the seed, so the same set comes out every time.
 */
import type { Browser } from '@playwright/test';
import { prng, type PlateTruth } from './plates';

export const HARD_SEED = 20270104;
export const HARD_COUNT = 40;

const LBS_PER_KG = 2.2046226218;

const MAKERS = [
  'VELDRAN COOLING',
  'OSKARRE AIR',
  'BRANTHOLM REFRIGERATION',
  'TESSEL CLIMATE',
  'MORVAIN HVAC',
];

/** Designations as plates print them, the canonical form, and a plausible charge range (lb). */
const REFRIGERANTS: [string, string[], number, number][] = [
  ['R-22', ['HCFC-22', 'R-22', 'R22'], 3, 40],
  ['R-134A', ['HFC-134a', 'R-134a', 'R134A'], 1, 30],
  ['R-513A', ['R-513A', 'R513A'], 5, 80],
  ['R-410A', ['R-410A', 'HFC-410A', 'R410A'], 3, 30],
  ['R-404A', ['R-404A', 'HFC-404A'], 4, 60],
  ['R-407C', ['R-407C', 'HFC-407C'], 5, 40],
  ['R-448A', ['R-448A'], 10, 120],
  ['R-454B', ['R-454B'], 3, 25],
  ['R-32', ['R-32', 'HFC-32'], 1.5, 12],
  ['R-123', ['HCFC-123', 'R-123'], 200, 1500],
];

const REFRIGERANT_LABELS = ['REFRIGERANT', 'REFRIGERANT TYPE', 'REFRIG.', 'REFRIGERANT USED'];
const CHARGE_LABELS = ['FACTORY CHG.', 'FACTORY CHARGE', 'REFRIGERANT CHARGE', 'CHARGE', 'FACTORY CHG'];
const MODEL_LABELS = ['MODEL NO.', 'MODEL', 'MODEL NUMBER', 'M/N'];
const SERIAL_LABELS = ['SERIAL NO.', 'SERIAL', 'SERIAL NUMBER', 'S/N'];

/** Plate surfaces and inks of low contrast: grey, beige, brushed metal; grey or faded ink. */
const FINISHES = [
  { bg: 'linear-gradient(165deg,#c9ccce,#a7abae 50%,#c2c5c8)', ink: '#3b3e41' },
  { bg: 'linear-gradient(170deg,#e6dcc4,#d6c9ab)', ink: '#5a5347' },
  { bg: 'repeating-linear-gradient(90deg,#b8bbbe 0 2px,#c6c9cc 2px 5px)', ink: '#2d3033' },
  { bg: 'linear-gradient(160deg,#d2d2cc,#b9b9b2)', ink: '#66665f' },
  { bg: 'linear-gradient(175deg,#a9adb1,#8f9498)', ink: '#1f2226' },
];

const FONTS = [
  "'DejaVu Sans'",
  "'DejaVu Sans Condensed', 'DejaVu Sans'",
  "'Liberation Sans'",
  "'DejaVu Sans Mono'",
];

const ALNUM = 'ABCDEFGHJKLMNPRSTUVWXYZ';
const DIGITS = '0123456789';

function pick<T>(rnd: () => number, xs: readonly T[]): T {
  return xs[Math.floor(rnd() * xs.length)] as T;
}

function chars(rnd: () => number, alphabet: string, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) s += alphabet[Math.floor(rnd() * alphabet.length)];
  return s;
}

const round2 = (x: number): number => Math.round(x * 100) / 100;

/** The charge as printed, with its true value in pounds. */
function charge(rnd: () => number, lo: number, hi: number, form: string): { text: string; lbs: number } {
  const lbs = lo + rnd() * (hi - lo);
  switch (form) {
    case 'LB+OZ': {
      const whole = Math.max(1, Math.floor(lbs));
      const oz = 1 + Math.floor(rnd() * 15);
      return { text: `${whole} LBS ${oz} OZ`, lbs: round2(whole + oz / 16) };
    }
    case 'OZ': {
      const oz = Math.max(10, Math.round(Math.min(lbs, 24) * 16));
      return { text: `${oz} OZ`, lbs: round2(oz / 16) };
    }
    case 'KG+LBS': {
      const kg = Math.round((lbs / LBS_PER_KG) * 100) / 100;
      return {
        text: `${kg.toFixed(2)} KG (${(kg * LBS_PER_KG).toFixed(1)} LBS)`,
        lbs: round2(kg * LBS_PER_KG),
      };
    }
    default: {
      const value = lbs >= 100 ? Math.round(lbs) : Math.round(lbs * 10) / 10;
      return { text: `${value.toFixed(value >= 100 ? 0 : 1)} LBS`, lbs: round2(value) };
    }
  }
}

/** How one hard plate is photographed (read by `photograph`, which runs in the page). */
export interface HardPhoto {
  seed: number;
  width: number;
  height: number;
  /** Share of the frame's width the plate covers. */
  cover: number;
  turn: number;
  /** Largest corner push, as a share of the plate's width. */
  keystone: number;
  glare: number;
  gradient: number;
  blur: number;
  motion: number;
  noise: number;
  wall: [number, number, number];
  quality: number;
}

export interface HardDesign {
  truth: PlateTruth;
  html: string;
  photo: HardPhoto;
}

function scratches(rnd: () => number): string {
  const out: string[] = [];
  const n = 3 + Math.floor(rnd() * 5);
  for (let i = 0; i < n; i++) {
    const light = rnd() < 0.6;
    out.push(
      `<i style="left:${Math.round(rnd() * 80)}%;top:${Math.round(10 + rnd() * 80)}%;width:${Math.round(20 + rnd() * 50)}%;` +
        `transform:rotate(${Math.round((rnd() * 2 - 1) * 25)}deg);background:${light ? 'rgba(255,255,255,.55)' : 'rgba(40,40,40,.45)'};` +
        `height:${rnd() < 0.5 ? 1 : 2}px"></i>`,
    );
  }
  return out.join('');
}

function plateHtml(rnd: () => number, twoColumns: boolean, rows: [string, string][], maker: string): string {
  const finish = pick(rnd, FINISHES);
  const font = pick(rnd, FONTS);
  const size = 20 + Math.floor(rnd() * 5);
  const faded = rnd() < 0.4 ? 0.7 + rnd() * 0.2 : 1;
  const weight = rnd() < 0.4 ? 700 : 400;
  const body = twoColumns
    ? `<div class="grid">${rows.map(([k, v]) => `<span>${k}</span><b>${v}</b>`).join('')}</div>`
    : rows.map(([k, v]) => `<div class="row"><span>${k}</span> <b>${v}</b></div>`).join('');
  return `<!doctype html><html><head><style>
  html,body{margin:0;background:#777}
  .plate{position:relative;display:inline-block;box-sizing:border-box;min-width:${twoColumns ? 900 : 700}px;padding:24px 34px 28px;overflow:hidden;
    background:${finish.bg};color:${finish.ink};font-family:${font};font-size:${size}px;font-weight:${weight};
    border:3px solid ${finish.ink};border-radius:10px}
  .ink{opacity:${faded.toFixed(2)}}
  .maker{font-size:${size + 12}px;font-weight:700;margin-bottom:12px}
  .row{margin:6px 0;white-space:nowrap}
  .grid{display:grid;grid-template-columns:auto auto;column-gap:${220 + Math.floor(rnd() * 160)}px;row-gap:7px;justify-content:start;white-space:nowrap}
  b{font-weight:${weight === 700 ? 700 : 600}}
  .foot{margin-top:12px;font-size:${size - 5}px}
  i{position:absolute;display:block}
  </style></head><body><div class="plate"><div class="ink">
  <div class="maker">${maker}</div>
  ${body}
  <div class="foot">UL LISTED &nbsp; MADE IN U.S.A. &nbsp; DATE ${String(1 + Math.floor(rnd() * 12)).padStart(2, '0')}/20${18 + Math.floor(rnd() * 8)}</div>
  </div>${scratches(rnd)}</div></body></html>`;
}

/** The hard set: `count` plates from `seed`. */
export function hardDesigns(count = HARD_COUNT, seed = HARD_SEED): HardDesign[] {
  const rnd = prng(seed);
  const forms = ['LBS', 'LB+OZ', 'KG+LBS', 'OZ'];
  const designs: HardDesign[] = [];
  for (let i = 0; i < count; i++) {
    const twoColumns = i % 2 === 0;
    const form = forms[Math.floor(i / 2) % forms.length] as string;
    const [refrigerant, spellings, lo, hi] = pick(
      rnd,
      form === 'OZ' ? REFRIGERANTS.filter((r) => r[2] < 3) : REFRIGERANTS,
    );
    const c = charge(rnd, lo, hi, form);
    const model = `${chars(rnd, ALNUM, 2)}${chars(rnd, DIGITS, 3)}-${chars(rnd, DIGITS, 2)}${chars(rnd, ALNUM, 1)}`;
    const serial = `${chars(rnd, DIGITS, 4)}${chars(rnd, ALNUM, 1)}${chars(rnd, DIGITS, 5)}`;
    const volts = pick(rnd, ['208/230 V 1 PH 60 HZ', '460 V 3 PH 60 HZ', '575 V 3 PH 60 HZ']);
    const rows: [string, string][] = [
      [pick(rnd, MODEL_LABELS), model],
      [pick(rnd, SERIAL_LABELS), serial],
      ['VOLTAGE', volts],
      [pick(rnd, REFRIGERANT_LABELS), pick(rnd, spellings)],
      [pick(rnd, CHARGE_LABELS), c.text],
      ['DESIGN PRESSURE', `HIGH ${pick(rnd, [450, 600, 650])} PSIG LOW ${pick(rnd, [150, 250, 300])} PSIG`],
      ['COMPRESSOR RLA', `${(5 + rnd() * 25).toFixed(1)}`],
    ];
    const html = plateHtml(rnd, twoColumns, rows, pick(rnd, MAKERS));
    const width = 900 + Math.round(rnd() * 1500);
    const photo: HardPhoto = {
      seed: Math.floor(rnd() * 2 ** 31),
      width,
      height: Math.round((width * 3) / 4),
      cover: 0.55 + rnd() * 0.3,
      turn: Math.round((rnd() * 2 - 1) * 120) / 10,
      keystone: 0.02 + rnd() * 0.04,
      // A spot that leaves the letters under it a trace to read: a saturated one hides them from anyone.
      glare: 0.45 + rnd() * 0.35,
      gradient: 0.2 + rnd() * 0.35,
      blur: Math.round((0.4 + rnd() * 1.2) * 10) / 10,
      motion: rnd() < 0.35 ? 2 + Math.round(rnd() * 4) : 0,
      noise: 4 + rnd() * 8,
      wall: [70 + Math.floor(rnd() * 110), 70 + Math.floor(rnd() * 100), 70 + Math.floor(rnd() * 90)],
      quality: Math.round(45 + rnd() * 45) / 100,
    };
    designs.push({
      html,
      photo,
      truth: {
        file: `hard_${String(i + 1).padStart(2, '0')}.jpg`,
        refrigerant,
        charge_lbs: c.lbs,
        model,
        serial,
        unit: form,
        layout: twoColumns ? 'two-column' : 'rows',
        font: font(html),
        quarter: 0,
        tilt: photo.turn,
        perspective: true,
        width: photo.width,
        height: photo.height,
      },
    });
  }
  return designs;
}

function font(html: string): string {
  return /font-family:'([^']+)'/.exec(html)?.[1] ?? '';
}

/**
 * Runs inside the page: the plate image photographed. Kept free of outside references, since
 * Playwright ships its source text to the browser.
 */
async function photograph(args: { png: string; p: HardPhoto }): Promise<string> {
  const { png, p } = args;
  let s = p.seed >>> 0;
  const rnd = (): number => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const gauss = (): number => Math.sqrt(-2 * Math.log(Math.max(1e-9, rnd()))) * Math.cos(2 * Math.PI * rnd());
  const img = new Image();
  img.src = png;
  await img.decode();
  const W = p.width;
  const H = p.height;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as CanvasRenderingContext2D;
  // The wall or housing: a flat colour with a darker panel seam and a few screws.
  const [wr, wg, wb] = p.wall;
  ctx.fillStyle = `rgb(${wr},${wg},${wb})`;
  ctx.fillRect(0, 0, W, H);
  ctx.fillStyle = `rgb(${wr * 0.7},${wg * 0.7},${wb * 0.7})`;
  ctx.fillRect(0, H * (0.05 + rnd() * 0.1), W, Math.max(3, H * 0.01));
  for (let k = 0; k < 4; k++) {
    ctx.beginPath();
    ctx.arc(rnd() * W, rnd() * H, W * 0.008, 0, 2 * Math.PI);
    ctx.fill();
  }
  // The plate: scaled to cover, turned, each corner pushed; drawn as two triangles per cell of a
  // grid, each cell's affine map close to the homography at that size.
  const pw = p.cover * W;
  const ph = Math.min((pw * img.height) / img.width, 0.85 * H);
  const pwFit = (ph * img.width) / img.height;
  const cx = W / 2 + (rnd() - 0.5) * 0.1 * W;
  const cy = H / 2 + (rnd() - 0.5) * 0.1 * H;
  const a = (p.turn * Math.PI) / 180;
  const corners = [
    [-1, -1],
    [1, -1],
    [1, 1],
    [-1, 1],
  ].map(([sx, sy]) => {
    const x = ((sx as number) * pwFit) / 2 + (rnd() * 2 - 1) * p.keystone * pwFit;
    const y = ((sy as number) * ph) / 2 + (rnd() * 2 - 1) * p.keystone * pwFit;
    return [cx + x * Math.cos(a) - y * Math.sin(a), cy + x * Math.sin(a) + y * Math.cos(a)] as [
      number,
      number,
    ];
  });
  const [c0, c1, c2, c3] = corners as [
    [number, number],
    [number, number],
    [number, number],
    [number, number],
  ];
  // Bilinear placement of a source point (u, v in 0..1) between the four corners: for corner
  // pushes of a few per cent it is within a fraction of a pixel of the projective map.
  const at = (u: number, v: number): [number, number] => [
    (1 - u) * (1 - v) * c0[0] + u * (1 - v) * c1[0] + u * v * c2[0] + (1 - u) * v * c3[0],
    (1 - u) * (1 - v) * c0[1] + u * (1 - v) * c1[1] + u * v * c2[1] + (1 - u) * v * c3[1],
  ];
  const N = 24;
  const iw = img.width;
  const ih = img.height;
  const tri = (s: [number, number][], d: [number, number][]): void => {
    const [[x0, y0], [x1, y1], [x2, y2]] = s as [[number, number], [number, number], [number, number]];
    const [[u0, v0], [u1, v1], [u2, v2]] = d as [[number, number], [number, number], [number, number]];
    const det = (x1 - x0) * (y2 - y0) - (x2 - x0) * (y1 - y0);
    const m11 = ((u1 - u0) * (y2 - y0) - (u2 - u0) * (y1 - y0)) / det;
    const m12 = ((u2 - u0) * (x1 - x0) - (u1 - u0) * (x2 - x0)) / det;
    const m21 = ((v1 - v0) * (y2 - y0) - (v2 - v0) * (y1 - y0)) / det;
    const m22 = ((v2 - v0) * (x1 - x0) - (v1 - v0) * (x2 - x0)) / det;
    ctx.save();
    ctx.beginPath();
    // Grown a little about its centre so that neighbouring triangles leave no seam.
    const gx = (u0 + u1 + u2) / 3;
    const gy = (v0 + v1 + v2) / 3;
    const grow = (u: number, v: number): [number, number] => [gx + (u - gx) * 1.04, gy + (v - gy) * 1.04];
    ctx.moveTo(...grow(u0, v0));
    ctx.lineTo(...grow(u1, v1));
    ctx.lineTo(...grow(u2, v2));
    ctx.closePath();
    ctx.clip();
    ctx.transform(m11, m21, m12, m22, u0 - m11 * x0 - m12 * y0, v0 - m21 * x0 - m22 * y0);
    ctx.drawImage(img, 0, 0);
    ctx.restore();
  };
  for (let gy = 0; gy < N; gy++) {
    for (let gx = 0; gx < N; gx++) {
      const u0 = gx / N;
      const u1 = (gx + 1) / N;
      const v0 = gy / N;
      const v1 = (gy + 1) / N;
      const s00: [number, number] = [u0 * iw, v0 * ih];
      const s10: [number, number] = [u1 * iw, v0 * ih];
      const s11: [number, number] = [u1 * iw, v1 * ih];
      const s01: [number, number] = [u0 * iw, v1 * ih];
      tri([s00, s10, s11], [at(u0, v0), at(u1, v0), at(u1, v1)]);
      tri([s00, s11, s01], [at(u0, v0), at(u1, v1), at(u0, v1)]);
    }
  }
  // Light: a gradient across the frame and a glare spot over part of the plate.
  const data = ctx.getImageData(0, 0, W, H);
  const o = data.data;
  const ga = rnd() * 2 * Math.PI;
  const gdx = Math.cos(ga);
  const gdy = Math.sin(ga);
  const [sx, sy] = at(0.25 + rnd() * 0.5, 0.3 + rnd() * 0.4);
  const sr = pwFit * (0.08 + rnd() * 0.1);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const j = (y * W + x) * 4;
      const along = ((x - W / 2) * gdx + (y - H / 2) * gdy) / Math.max(W, H);
      const light = 1 - p.gradient * (along + 0.5);
      const d2 = ((x - sx) ** 2 + (y - sy) ** 2) / (sr * sr);
      const glare = p.glare * Math.exp(-d2);
      const n = gauss() * p.noise;
      for (let c = 0; c < 3; c++) {
        const v = (o[j + c] as number) * light;
        o[j + c] = v + (255 - v) * glare + n;
      }
    }
  }
  ctx.putImageData(data, 0, 0);
  // Focus blur, and on some a short motion blur (the copies shifted along one direction).
  const out = document.createElement('canvas');
  out.width = W;
  out.height = H;
  const octx = out.getContext('2d') as CanvasRenderingContext2D;
  octx.filter = `blur(${p.blur}px)`;
  if (p.motion > 0) {
    const ma = rnd() * Math.PI;
    const steps = p.motion + 1;
    for (let k = 0; k < steps; k++) {
      const f = k / (steps - 1) - 0.5;
      octx.globalAlpha = 1 / (k + 1);
      octx.drawImage(canvas, f * p.motion * Math.cos(ma), f * p.motion * Math.sin(ma));
    }
  } else {
    octx.drawImage(canvas, 0, 0);
  }
  return out.toDataURL('image/jpeg', p.quality);
}

/** Renders and photographs each plate; answers the JPEG bytes in the order of `designs`. */
export async function renderHardPlates(browser: Browser, designs: readonly HardDesign[]): Promise<Buffer[]> {
  const page = await browser.newPage({ deviceScaleFactor: 2, viewport: { width: 1600, height: 1100 } });
  const jpegs: Buffer[] = [];
  try {
    for (const design of designs) {
      await page.setContent(design.html);
      await page.evaluate('self.__name = (f) => f; document.fonts.ready');
      const png = await page.locator('.plate').screenshot({ type: 'png' });
      const dataUrl = await page.evaluate(photograph, {
        png: `data:image/png;base64,${png.toString('base64')}`,
        p: design.photo,
      });
      jpegs.push(Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64'));
    }
  } finally {
    await page.close();
  }
  return jpegs;
}
