/**
 * The console's picture of a new device's setup code. The code itself is the one `device add`
 * prints (server URL, organisation code, device token and the organisation's tag secret; see
 * `server/enrolment.ts`): the console shows it once, as a QR code and as text, and never logs it.
 */
import QRCode from 'qrcode';

/** The setup code as an SVG QR code. */
export function enrolmentQrSvg(payload: string): Promise<string> {
  return QRCode.toString(payload, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
}
