/**
 * The setup code that enrols a phone in one scan: the server URL, the organisation code, the
 * phone's device token and the organisation's tag secret, as
 * `CRVENROL1:` + base64url (no padding) of the canonical JSON
 * `{"device_token":…,"org_code":…,"org_secret":…,"server_url":…,"v":1}`.
 *
 * The code holds two secrets: nothing here logs it, and the reasons for refusing one never quote it.
 */
import { ArgumentError } from '../errors';
import { isJsonObject, parseJson } from '../json/json';
import { canonJson } from '../store/canon';

export const ENROLMENT_PREFIX = 'CRVENROL';
const VERSION = 1n;
const HEAD = `${ENROLMENT_PREFIX}${VERSION}:`;
/** Far above any real code (about 200 characters): a longer text is not decoded at all. */
const MAX_LENGTH = 4096;
const KEYS = ['device_token', 'org_code', 'org_secret', 'server_url', 'v'];

/** What a setup code sets on the phone. */
export interface EnrolmentSettings {
  server_url: string;
  org_code: string;
  device_token: string;
  org_secret: string;
}

export type EnrolmentCheck = { ok: true; settings: EnrolmentSettings } | { ok: false; reason: string };

const ORG_CODE = /^[A-Z0-9][A-Z0-9_-]{0,63}$/;
// Tokens and secrets are base64url or hex; printable ASCII without blanks covers any the server makes.
const SECRET_TEXT = /^[\x21-\x7e]{1,256}$/;

/** Why a text cannot be an organisation code (1–64 upper-case letters, digits, "-" or "_"), or null. */
export function orgCodeProblem(code: string): string | null {
  return ORG_CODE.test(code) ? null : 'organisation code must be 1–64 upper-case letters, digits, "-" or "_"';
}

/** Why a text cannot be a server URL (http or https, no user or password in it), or null. */
export function serverUrlProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // The URL parser's own message names nothing the person can mend.
    return 'server URL is not a URL';
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return 'server URL must start with https:// or http://';
  if (url.username !== '' || url.password !== '') return 'server URL must not hold a user name or password';
  return null;
}

/** Whether a scanned or typed text is meant as a setup code (well-formed or not). */
export function isEnrolmentText(raw: string): boolean {
  return raw.trim().toUpperCase().startsWith(ENROLMENT_PREFIX);
}

function toBase64Url(ascii: string): string {
  return btoa(ascii).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text) || text.length % 4 === 1) return null;
  const padded = text.replaceAll('-', '+').replaceAll('_', '/') + '='.repeat((4 - (text.length % 4)) % 4);
  let binary: string;
  try {
    binary = atob(padded);
  } catch {
    // Not base64: the caller reports the code as damaged.
    return null;
  }
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // Not UTF-8: the caller reports the code as damaged.
    return null;
  }
}

function settingsProblem(s: EnrolmentSettings): string | null {
  const url = serverUrlProblem(s.server_url);
  if (url !== null) return url;
  const org = orgCodeProblem(s.org_code);
  if (org !== null) return org;
  if (!SECRET_TEXT.test(s.device_token)) return 'the device token in it is not valid';
  if (!SECRET_TEXT.test(s.org_secret)) return 'the organisation secret in it is not valid';
  return null;
}

/** The setup code of the settings; refuses settings a phone would refuse. */
export function encodeEnrolment(settings: EnrolmentSettings): string {
  const problem = settingsProblem(settings);
  if (problem !== null) throw new ArgumentError(`cannot make a setup code: ${problem}`);
  const text = canonJson({
    v: VERSION,
    server_url: settings.server_url,
    org_code: settings.org_code,
    device_token: settings.device_token,
    org_secret: settings.org_secret,
  });
  return HEAD + toBase64Url(text);
}

const DAMAGED = 'this setup code is damaged or incomplete — scan it again or ask for a new one';

/** Reads a setup code. Never throws: any text gets settings or a reason that does not quote it. */
export function parseEnrolment(raw: string): EnrolmentCheck {
  const text = raw.trim();
  if (!isEnrolmentText(text)) return { ok: false, reason: 'not a Corvane setup code' };
  if (text.length > MAX_LENGTH) return { ok: false, reason: DAMAGED };
  const colon = text.indexOf(':');
  const head = colon < 0 ? text : text.slice(0, colon + 1);
  if (head !== HEAD) {
    return { ok: false, reason: 'this setup code is for another version of Corvane — update the app' };
  }
  const json = fromBase64Url(text.slice(HEAD.length));
  if (json === null) return { ok: false, reason: DAMAGED };
  let value;
  try {
    value = parseJson(json);
  } catch {
    // Not JSON: damaged, like any other unreadable code.
    return { ok: false, reason: DAMAGED };
  }
  if (!isJsonObject(value)) return { ok: false, reason: DAMAGED };
  const keys = Object.keys(value).sort();
  if (keys.length !== KEYS.length || keys.some((k, i) => k !== KEYS[i]))
    return { ok: false, reason: DAMAGED };
  if (value.v !== VERSION) {
    return { ok: false, reason: 'this setup code is for another version of Corvane — update the app' };
  }
  const { server_url, org_code, device_token, org_secret } = value;
  if (
    typeof server_url !== 'string' ||
    typeof org_code !== 'string' ||
    typeof device_token !== 'string' ||
    typeof org_secret !== 'string'
  ) {
    return { ok: false, reason: DAMAGED };
  }
  const settings = { server_url, org_code, device_token, org_secret };
  const problem = settingsProblem(settings);
  if (problem !== null) return { ok: false, reason: `this setup code cannot be used: ${problem}` };
  return { ok: true, settings };
}

/** A secret as the confirmation shows it: its last four characters only. */
export function maskSecret(secret: string): string {
  if (secret === '') return '(none)';
  return `••••••••${secret.slice(-4)}`;
}
