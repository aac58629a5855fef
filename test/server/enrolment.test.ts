/** `device add` shows the phone's setup code: in the terminal, and as PNG and PDF files. */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { authenticate } from '../../server/auth';
import { runCli } from '../../server/commands';
import { phoneServerUrl } from '../../server/enrolment';
import { parseEnrolment } from '../../src/tags/enrolment';
import { memoryStore, schemaName } from '../fixtures/server_harness';
import { tempDir } from '../fixtures/store';

let schema: string;
let out: string[];
/**
 * Unlike `out`, this is not emptied between commands, so a check on it covers all the commands a
 * test has run so far.
 */
let logged: string[];

beforeEach(() => {
  schema = schemaName();
  out = [];
  logged = [];
});

async function cli(...argv: string[]) {
  out.length = 0;
  return runCli(argv, {
    env: { PORT: '0', LOG_LEVEL: 'silent' },
    out: (line) => out.push(line),
    err: (line) => logged.push(line),
    openStore: () => memoryStore(schema),
  });
}

async function decodePng(path: string): Promise<string[]> {
  // The decoder's WebAssembly is read from the installed package and handed over as bytes, so
  // decoding needs no download.
  const wasm = readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');
  // A Node Buffer may be a view into a larger ArrayBuffer, so the slice takes just the file's own
  // bytes. `fireImmediately` makes the awaited call load the module now, before the first decode.
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  return (await readBarcodes(new Uint8Array(readFileSync(path)), { formats: ['QRCode'] })).map((r) => r.text);
}

describe('device add and the setup code', () => {
  it('prints a terminal QR and writes owner-only PNG and PDF files whose code enrols the device', async () => {
    // An organisation other than the default shows that `--org` reaches the setup code as well as
    // the store.
    await cli('init', '--org', 'OTHER-7');
    const store = await memoryStore(schema);
    const secret = (await store.tagSecret('OTHER-7')) ?? '';
    const pdfPath = join(tempDir(), 'van3.pdf');
    const outcome = await cli(
      'device',
      'add',
      'van 3',
      '--org',
      'OTHER-7',
      '--url',
      'https://sync.shop.test/',
      '--enrol-out',
      pdfPath,
    );
    expect(outcome.code).toBe(0);
    const token = out[2]?.trim() ?? '';
    // The terminal QR: block characters, many lines.
    expect(out.some((l) => /[█▀▄]/.test(l) && l.split('\n').length > 10)).toBe(true);
    // One `--enrol-out` path gives two files; the PNG's name is the PDF's with the ending swapped.
    expect(out.at(-1)).toBe(
      `Wrote the setup code to ${pdfPath} and ${pdfPath.replace(/\.pdf$/, '.png')} (readable by you only; delete them once used).`,
    );

    const pngPath = pdfPath.replace(/\.pdf$/, '.png');
    // The mask drops the file type bits of `mode` and keeps the permissions: 0o600 is read and
    // write for the owner, nothing for others. Both files carry the device token and the
    // organisation secret.
    for (const path of [pdfPath, pngPath]) expect(statSync(path).mode & 0o777).toBe(0o600);
    // Decoding the written picture, and not a string held in memory, proves the whole path from
    // command to scanner. The trailing slash given in `--url` is gone from the decoded server URL.
    const [text] = await decodePng(pngPath);
    expect(parseEnrolment(text ?? '')).toEqual({
      ok: true,
      settings: {
        server_url: 'https://sync.shop.test',
        org_code: 'OTHER-7',
        device_token: token,
        org_secret: secret,
      },
    });
    expect((await authenticate(store, `Bearer ${token}`)).ok).toBe(true);
    const pdf = await PDFDocument.load(readFileSync(pdfPath));
    expect(pdf.getPageCount()).toBe(1);
    // Neither secret is written into the PDF as text (the picture carries them).
    const raw = readFileSync(pdfPath, 'latin1');
    // Latin-1 maps each byte to one character, so the binary file can be searched as a string
    // without losing bytes.
    expect(raw.includes(secret) || raw.includes(token)).toBe(false);
    expect(logged).toEqual([]);
  });

  it('without --enrol-out shows the code and says how to print it; the URL defaults to this server', async () => {
    await cli('init');
    expect((await cli('device', 'add', 'office', '--port', '8123')).code).toBe(0);
    // The code is also printed as a line of text for pasting, found here by its prefix.
    const pasted = out.find((l) => l.trim().startsWith('CRVENROL1:'))?.trim() ?? '';
    const check = parseEnrolment(pasted);
    // With no `--url`, the address is built from the host and the `--port` given to this command.
    expect(check.ok && check.settings.server_url).toBe('http://127.0.0.1:8123');
    expect(out.at(-1)).toMatch(/^To print it: add --enrol-out FILE\.pdf/);
  });

  it('refuses a --url phones could not use before adding the device', async () => {
    await cli('init');
    expect((await cli('device', 'add', 'van', '--url', 'ftp://files.shop.test')).code).toBe(1);
    expect(logged).toEqual(['error: --url: server URL must start with https:// or http://']);
    // The URL must be checked before anything is stored. Otherwise a failed command would leave
    // behind a device whose token was not shown.
    expect(await (await memoryStore(schema)).devices('SHOP-42')).toEqual([]);
  });

  it.each([
    [undefined, '127.0.0.1', 8080, 'http://127.0.0.1:8080'],
    [' https://sync.shop.test/ ', '0.0.0.0', 80, 'https://sync.shop.test'],
    [undefined, '0.0.0.0', 9000, 'http://127.0.0.1:9000'],
    [undefined, '::1', 9000, 'http://[::1]:9000'],
  ])('phone URL from %j on %s:%s is %s', (given, host, port, url) => {
    expect(phoneServerUrl(given, host, port)).toBe(url);
  });
});
