/**
 * A phone's setup code, made when a device is added: the versioned payload (server URL,
 * organisation code, the new device token and the organisation's tag secret) as a QR code in the
 * terminal, a PNG image and a one-page PDF to print. The code holds two secrets: it is written only
 * to the terminal and to files readable by their owner alone, never to the server log.
 */
import { chmod, writeFile } from 'node:fs/promises';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import QRCode from 'qrcode';
import { encodeEnrolment, serverUrlProblem } from '../src/tags/enrolment';
import { AdminError } from './admin';
import type { ServerStore } from './store';

export interface EnrolmentFor {
  serverUrl: string;
  orgCode: string;
  deviceToken: string;
  deviceLabel: string;
}

/** The setup code's text for a device of the organisation. */
export async function enrolmentPayload(store: ServerStore, e: EnrolmentFor): Promise<string> {
  const secret = await store.tagSecret(e.orgCode);
  if (secret === null) throw new AdminError(`no organisation ${e.orgCode} (run init first)`);
  try {
    return encodeEnrolment({
      server_url: e.serverUrl,
      org_code: e.orgCode,
      device_token: e.deviceToken,
      org_secret: secret,
    });
  } catch (err) {
    throw new AdminError(err instanceof Error ? err.message : String(err));
  }
}

/** The QR code as terminal text (two rows of modules per line). */
export function enrolmentTerminalQr(payload: string): Promise<string> {
  return QRCode.toString(payload, { type: 'terminal', small: true, errorCorrectionLevel: 'M' });
}

export function enrolmentPng(payload: string): Promise<Buffer> {
  return QRCode.toBuffer(payload, { type: 'png', errorCorrectionLevel: 'M', margin: 4, scale: 8 });
}

/** One US Letter page: a heading, the QR code, and how to use it. Secrets are not written as text. */
export async function enrolmentPdf(payload: string, e: EnrolmentFor): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`Corvane setup code — ${e.orgCode}, ${e.deviceLabel}`);
  doc.setCreator('Corvane server');
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const page = doc.addPage([612, 792]);
  const png = await doc.embedPng(await enrolmentPng(payload));
  const size = 360;
  page.drawText('Corvane phone setup', { x: 72, y: 720, size: 22, font: bold });
  const lines = [
    `Organisation ${e.orgCode} · device "${e.deviceLabel}" · server ${e.serverUrl}`,
    'On the phone: Scan (or More > Scan setup code), point the camera at this code, confirm.',
    'This code holds the device token and the tag secret: keep it like a key, and shred it after use.',
  ];
  lines.forEach((line, i) =>
    page.drawText(line, { x: 72, y: 690 - i * 16, size: 10, font, color: rgb(0.2, 0.2, 0.2) }),
  );
  page.drawImage(png, { x: (612 - size) / 2, y: 220, width: size, height: size });
  return doc.save();
}

/** Writes the PNG and PDF (owner-only): the PDF at `pdfPath`, the PNG beside it. Returns both paths. */
export async function writeEnrolmentFiles(
  payload: string,
  e: EnrolmentFor,
  pdfPath: string,
): Promise<{ pdf: string; png: string }> {
  const png = pdfPath.replace(/\.pdf$/i, '') + '.png';
  await writeFile(pdfPath, await enrolmentPdf(payload, e), { mode: 0o600 });
  await writeFile(png, await enrolmentPng(payload), { mode: 0o600 });
  // The mode above applies only to a new file: an older file of that name is narrowed as well.
  await chmod(pdfPath, 0o600);
  await chmod(png, 0o600);
  return { pdf: pdfPath, png };
}

/**
 * The URL phones reach the server at: the one given (checked before a device is added, so a bad
 * one stops the command early), else this host and port.
 */
export function phoneServerUrl(given: string | undefined, host: string, port: number): string {
  if (given !== undefined && given.trim() !== '') {
    const url = given.trim().replace(/\/+$/, '');
    const problem = serverUrlProblem(url);
    if (problem !== null) throw new AdminError(`--url: ${problem}`);
    return url;
  }
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/**
 * The CLI's part after `device add`: the setup code in the terminal, and its files when asked for.
 * `out` is the terminal; nothing here goes to a log.
 */
export async function showEnrolment(
  store: ServerStore,
  e: EnrolmentFor,
  pdfPath: string | undefined,
  out: (line: string) => void,
): Promise<void> {
  const payload = await enrolmentPayload(store, e);
  out('');
  out(
    `Setup code for this phone (server ${e.serverUrl}; shown only now). On the phone: Scan, or More → Scan setup code.`,
  );
  out(await enrolmentTerminalQr(payload));
  out(`Or paste this text on the phone's Scan screen:`);
  out(`  ${payload}`);
  if (pdfPath === undefined) {
    out(
      'To print it: add --enrol-out FILE.pdf (a PNG is written beside it). Use --url if phones reach the server elsewhere.',
    );
    return;
  }
  const files = await writeEnrolmentFiles(payload, e, pdfPath);
  out(`Wrote the setup code to ${files.pdf} and ${files.png} (readable by you only; delete them once used).`);
}
