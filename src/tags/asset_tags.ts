/**
 * Signed asset tags. A tag's QR text names the owning organisation and the appliance id, signed with
 * the organisation's secret, so a damaged or forged tag is caught before anything is recorded against
 * the wrong appliance. Payload: CRV1:{ORGANISATION}:{appliance id}:{10 upper-case hex digits}, possibly
 * as the last path segment of a URL.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ArgumentError } from '../errors';

const _VERSION = 'CRV1';
const _SIG_CHARS = 10;

/** The outcome of one tag check. */
export class TagScan {
  readonly ok: boolean;
  /** "ok", or the refusal message the scan screen shows. */
  readonly reason: string;
  /** On success the appliance id with the case the tag carries; null on refusal. */
  readonly applianceId: string | null;

  constructor(ok: boolean, reason: string, applianceId: string | null) {
    this.ok = ok;
    this.reason = reason;
    this.applianceId = applianceId;
  }
}

function _refuse(reason: string): TagScan {
  return new TagScan(false, reason, null);
}

/**
 * The tag signature: the first 10 hex digits of HMAC-SHA256 over "ORG|APPLIANCE-ID" (both upper-cased,
 * so a tag printed "rtu-7" signs the same as "RTU-7"), keyed with the UTF-8 secret.
 */
function _sig(orgSecret: string, org: string, applianceId: string): string {
  const message = `${org.toUpperCase()}|${applianceId.toUpperCase()}`;
  const mac = hmac(sha256, utf8ToBytes(orgSecret), utf8ToBytes(message));
  return bytesToHex(mac).slice(0, _SIG_CHARS).toUpperCase();
}

/**
 * Equality whose running time depends only on the length, never on how many leading characters
 * match, so a forger cannot find the signature one character at a time.
 */
function _sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/**
 * Checks a scanned or typed tag text against the organisation's secret and id. Never throws: any text
 * the camera delivers gets a reason.
 */
export function parseTag(raw: string, orgSecret: string, expectedOrg: string): TagScan {
  let payload = raw.trim();
  const slash = payload.lastIndexOf('/');
  if (slash >= 0) payload = payload.slice(slash + 1);

  // A limit of 5 tells "more than four" apart without splitting a huge text into pieces.
  const fields = payload.split(':', 5);
  if (fields.length !== 4) return _refuse('not a Corvane tag');
  const [version, org, applianceId, signature] = fields as [string, string, string, string];

  if (version !== _VERSION) return _refuse(`unsupported tag version ${version}`);
  if (org !== expectedOrg.toUpperCase()) return _refuse('tag belongs to a different organization');
  if (!_sameText(signature, _sig(orgSecret, org, applianceId))) {
    return _refuse('signature check failed — damaged or forged tag');
  }
  return new TagScan(true, 'ok', applianceId);
}

// A lone surrogate has no UTF-8 form: the printed tag would carry U+FFFD instead of the id signed.
const _LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function _checkField(value: string, what: string): void {
  if (value === '' || value.includes(':') || value.includes('/') || _LONE_SURROGATE.test(value)) {
    throw new ArgumentError(`tag ${what} must be non-empty well-formed text without ":" or "/"`);
  }
}

/** Why a text cannot be an appliance id on a tag (and so cannot be registered), or null. */
export function tagIdProblem(applianceId: string): string | null {
  try {
    _checkField(applianceId, 'appliance id');
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/**
 * Writes the payload of a tag for `applianceId`, which `parseTag` accepts for the same secret and
 * organisation. The organisation is written in upper case, as tags carry it.
 */
export function signTag(org: string, applianceId: string, orgSecret: string): string {
  const orgField = org.toUpperCase();
  _checkField(orgField, 'organization');
  _checkField(applianceId, 'appliance id');
  return `${_VERSION}:${orgField}:${applianceId}:${_sig(orgSecret, orgField, applianceId)}`;
}
