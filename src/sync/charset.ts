/**
 * Reads an answer body in the character set its Content-Type names. application/json without a
 * character set is UTF-8; an answer without a usable character set otherwise is ISO-8859-1.
 *
 * The platform's decoder is not used for the single-byte Western sets: by the web's encoding rules
 * every ISO-8859-1 and ASCII label means windows-1252, which turns bytes 0x80–0x9F into other
 * characters, and some platforms (Node among them) decode windows-1252 itself as ISO-8859-1.
 */

// Labels that name ISO-8859-1 or its ASCII subset (which the platform's decoder reads as windows-1252).
const LATIN1_LABELS = new Set([
  'ansi_x3.4-1968',
  'ascii',
  'cp819',
  'csisolatin1',
  'ibm819',
  'iso-8859-1',
  'iso-ir-100',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'us-ascii',
]);

const WINDOWS_1252_LABELS = new Set(['cp1252', 'windows-1252', 'x-cp1252']);

// windows-1252 differs from ISO-8859-1 only in bytes 0x80–0x9F.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d,
  0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a,
  0x153, 0x9d, 0x17e, 0x178,
];

interface ContentType {
  mediaType: string;
  charset: string | null;
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType ?? '');
  if (charset === null) return mediaType === 'application/json' ? decodeWith('utf-8', bytes) : latin1(bytes);
  if (LATIN1_LABELS.has(charset)) return latin1(bytes);
  if (WINDOWS_1252_LABELS.has(charset)) return windows1252(bytes);
  try {
    return decodeWith(charset, bytes);
  } catch {
    // An unknown label is no usable character set.
    return latin1(bytes);
  }
}

function decodeWith(label: string, bytes: Uint8Array): string {
  return new TextDecoder(label).decode(bytes);
}

/** Each byte is the code point of the same value. */
export function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  const CHUNK = 8192;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + CHUNK)));
  }
  return parts.join('');
}

function windows1252(bytes: Uint8Array): string {
  const units = Uint16Array.from(bytes, (b) =>
    b >= 0x80 && b <= 0x9f ? (WINDOWS_1252_HIGH[b - 0x80] ?? b) : b,
  );
  const parts: string[] = [];
  const CHUNK = 8192;
  for (let i = 0; i < units.length; i += CHUNK)
    parts.push(String.fromCharCode(...units.subarray(i, i + CHUNK)));
  return parts.join('');
}

function parseContentType(header: string): ContentType {
  const [type = '', ...params] = header.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = param.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    value = value.trim().toLowerCase();
    if (value !== '') charset = value;
    break;
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}
