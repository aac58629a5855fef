/**
 * What the field-visit tests share: signed tags of the test organisation, a fake camera fed with a
 * video of QR codes, a browser started on that camera, and a guard that fails a test whose page
 * tries to reach anything but the test server.
 */
import { mkdirSync, openSync, writeSync, closeSync } from 'node:fs';
import { dirname } from 'node:path';
import { chromium, expect, type BrowserContext, type Page, type TestInfo } from '@playwright/test';
import QRCode from 'qrcode';
import { signTag } from '../src/tags/asset_tags';
import { chromiumPath, PHONE_CONTEXT } from './fixtures/environment';
import { queryDatabase, withProbePage } from './fixtures/storage_probe';
import { answerTechnicianPrompt } from './pages/technician';

/** The organisation every event of the app belongs to. */
export const ORG = 'SHOP-42';

/** The secret the app under test was built with (empty unless the build was given one). */
export function orgSecret(): string {
  return process.env.VITE_DEFAULT_ORG_SECRET ?? '';
}

/** A tag of the test organisation, as printed on an appliance. */
export function goodTag(applianceId: string): string {
  return signTag(ORG, applianceId, orgSecret());
}

/** A correctly signed tag of another organisation. */
export function foreignTag(applianceId: string): string {
  return signTag('OTHER-ORG', applianceId, orgSecret());
}

/** A tag of our organisation whose signature was made with another secret. */
export function forgedTag(applianceId: string): string {
  return signTag(ORG, applianceId, `${orgSecret()}-not-ours`);
}

const WIDTH = 640;
const HEIGHT = 480;
const FPS = 10;
const DARK = 16;
const LIGHT = 235;
const QUIET_MODULES = 4;

/** One stretch of the video: a QR code of `text` (a blank picture for null) for `seconds`. */
export interface Shot {
  text: string | null;
  seconds: number;
}

function lumaPlane(text: string | null): Uint8Array {
  const y = new Uint8Array(WIDTH * HEIGHT).fill(LIGHT);
  if (text === null) return y;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cells = modules.size + 2 * QUIET_MODULES;
  // About the size a tag has in a phone's view when held at the aiming frame.
  const scale = Math.max(3, Math.floor((Math.min(WIDTH, HEIGHT) * 0.5) / cells));
  const left = Math.floor((WIDTH - modules.size * scale) / 2);
  const top = Math.floor((HEIGHT - modules.size * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * WIDTH + left + col * scale;
        y.fill(DARK, start, start + scale);
      }
    }
  }
  return y;
}

/**
 * Writes a Y4M video of the shots, one after the other; Chromium's fake camera plays it in a loop
 * from the moment the camera starts.
 */
export function writeCameraVideo(path: string, shots: readonly Shot[]): string {
  mkdirSync(dirname(path), { recursive: true });
  const chroma = new Uint8Array((WIDTH / 2) * (HEIGHT / 2) * 2).fill(128);
  const fd = openSync(path, 'w');
  try {
    writeSync(fd, `YUV4MPEG2 W${WIDTH} H${HEIGHT} F${FPS}:1 Ip A1:1 C420jpeg\n`);
    for (const shot of shots) {
      const luma = lumaPlane(shot.text);
      for (let i = 0; i < Math.max(1, Math.round(shot.seconds * FPS)); i++) {
        writeSync(fd, 'FRAME\n');
        writeSync(fd, luma);
        writeSync(fd, chroma);
      }
    }
  } finally {
    closeSync(fd);
  }
  return path;
}

/** What the phone's camera sees: a video of QR codes, Chromium's built-in test pattern, or no camera. */
export type Camera = { video: string } | 'pattern' | 'none';

function cameraArgs(camera: Camera): string[] {
  if (camera === 'none') return [];
  const args = ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'];
  if (camera !== 'pattern') args.push(`--use-file-for-fake-video-capture=${camera.video}`);
  return args;
}

/**
 * Starts Chromium on the camera with a phone-sized window, keeping its profile (the app's
 * database) in `profileDir`, so a later start on another camera finds the same records. An
 * action waits at most 10 s.
 */
export async function launchPhone(
  camera: Camera,
  profileDir: string,
  baseURL: string,
): Promise<BrowserContext> {
  const executablePath = chromiumPath();
  const context = await chromium.launchPersistentContext(profileDir, {
    headless: true,
    args: cameraArgs(camera),
    ...(executablePath === undefined ? {} : { executablePath }),
    baseURL,
    ...PHONE_CONTEXT,
  });
  context.setDefaultTimeout(10_000);
  return context;
}

/**
 * Aborts every request that is not for the test server and keeps a list of them; `check` fails
 * the test when the list is not empty.
 */
export async function guardNetwork(context: BrowserContext, baseURL: string): Promise<{ check(): void }> {
  const origin = new URL(baseURL).origin;
  const outside: string[] = [];
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (new URL(url).origin === origin) {
      await route.continue();
    } else {
      outside.push(url);
      await route.abort('blockedbyclient');
    }
  });
  return {
    check: () => expect(outside, 'requests outside the test server').toEqual([]),
  };
}

/** A screenshot of the whole phone screen, once the page has settled. */
export async function snapshot(page: Page, path: string): Promise<void> {
  // Let fonts, the camera's next frame and any ripple settle before the picture is taken.
  await page.waitForTimeout(350);
  await page.screenshot({ path });
}

/** One phone for one test: its browser on a camera, the app's page, and the network guard. */
export class Phone {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly origin: string,
    private readonly network: { check(): void },
    private readonly outputPath: (name: string) => string,
  ) {}

  /**
   * Starts the phone on the camera and opens the app. `profile` names the browser profile
   * directory in the test's output folder: the same name gives the same records.
   */
  static async start(
    testInfo: TestInfo,
    baseURL: string | undefined,
    camera: Camera,
    profile = 'profile',
    options: { technician?: boolean } = {},
  ): Promise<Phone> {
    const origin = baseURL ?? '';
    const context = await launchPhone(camera, testInfo.outputPath(profile), origin);
    const network = await guardNetwork(context, origin);
    const page = context.pages()[0] ?? (await context.newPage());
    if (options.technician !== false) await answerTechnicianPrompt(page);
    await page.goto('/');
    await expect(page.locator('.qb-shell')).toBeVisible();
    return new Phone(context, page, origin, network, (name) => testInfo.outputPath(name));
  }

  shot(name: string): Promise<void> {
    return snapshot(this.page, this.outputPath(`${name}.png`));
  }

  /** Fails when the app asked for anything outside the test server. */
  checkNetwork(): void {
    this.network.check();
  }

  /**
   * Closes the app and counts the stored events of each type, read from the database itself
   * (the app must be closed: the database takes one connection at a time).
   */
  async storedEvents(): Promise<Record<string, number>> {
    await this.page.close();
    const [rows] = await withProbePage(this.context, this.origin, (probe) =>
      queryDatabase(probe, [{ op: 'all', sql: 'SELECT type, COUNT(*) AS n FROM events GROUP BY type' }]),
    );
    const counts: Record<string, number> = {};
    for (const row of rows as { type: string; n: number | bigint }[]) counts[row.type] = Number(row.n);
    return counts;
  }

  /** Closes the app and reads the stored events of a type (payload decoded), in storage order. */
  async storedPayloads(type: string): Promise<{ ts: string; payload: Record<string, unknown> }[]> {
    await this.page.close();
    const [rows] = await withProbePage(this.context, this.origin, (probe) =>
      queryDatabase(probe, [
        { op: 'all', sql: 'SELECT ts, payload FROM events WHERE type = ? ORDER BY rowid', params: [type] },
      ]),
    );
    return (rows as { ts: string; payload: string }[]).map((r) => ({
      ts: r.ts,
      payload: JSON.parse(r.payload) as Record<string, unknown>,
    }));
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
