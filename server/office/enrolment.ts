/**
 * What a new device is enrolled with: the server's URL, the organisation code and the device's
 * token, in one versioned text the console shows as a QR code once. The one function that writes
 * the payload; a phone reads it by its version prefix.
 */
import QRCode from 'qrcode';

export const ENROLMENT_PREFIX = 'CRVENROL1:';

export interface Enrolment {
  serverUrl: string;
  orgCode: string;
  token: string;
}

/** `CRVENROL1:` followed by the JSON object {"server", "org", "token"}, keys in that order. */
export function enrolmentPayload(e: Enrolment): string {
  return `${ENROLMENT_PREFIX}${JSON.stringify({ server: e.serverUrl, org: e.orgCode, token: e.token })}`;
}

/** The payload as an SVG QR code. */
export function enrolmentQrSvg(payload: string): Promise<string> {
  return QRCode.toString(payload, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
}
