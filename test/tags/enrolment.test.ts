/*
 * Checks the setup code that carries a phone's server address, organisation, device token and
 * secret as one line of text. The expected code is a fixed text, so encoding is compared with an
 * outside result before it is read back. The other tests cover the refusals, telling setup codes
 * from tags, and masking a secret for display.
 */
import { describe, expect, it } from 'vitest';
import { encodeEnrolment, isEnrolmentText, maskSecret, parseEnrolment } from '../../src/tags/enrolment';

/**
 * The keys are deliberately usable in any order: `server_url` comes first here, yet the code must
 * come out with sorted keys.
 */
const SETTINGS = {
  server_url: 'https://corvane.example.test:8443',
  org_code: 'OTHER-7',
  device_token: 'tok_AbC-123',
  org_secret: 's3cr3t_XYZ',
};
// Python: 'CRVENROL1:' + urlsafe_b64encode(json.dumps(d, sort_keys=True, separators=(',', ':'))) without "="
const CODE =
  'CRVENROL1:eyJkZXZpY2VfdG9rZW4iOiJ0b2tfQWJDLTEyMyIsIm9yZ19jb2RlIjoiT1RIRVItNyIsIm9yZ19zZWNyZXQiOiJzM2NyM3RfWFlaIiwic2VydmVyX3VybCI6Imh0dHBzOi8vY29ydmFuZS5leGFtcGxlLnRlc3Q6ODQ0MyIsInYiOjF9';

describe('setup codes', () => {
  it('encodes the canonical JSON as base64url after a versioned head, and reads it back', () => {
    expect(encodeEnrolment(SETTINGS)).toBe(CODE);
    expect(parseEnrolment(CODE)).toEqual({ ok: true, settings: SETTINGS });
    // Blanks and a line break around the code, as a scan or a paste may add, do not matter.
    expect(parseEnrolment(`  ${CODE}\n`)).toEqual({ ok: true, settings: SETTINGS });
  });

  const DAMAGED = 'this setup code is damaged or incomplete — scan it again or ask for a new one';
  const VERSION = 'this setup code is for another version of Corvane — update the app';
  // A newer version is recognised both in the head and in the `v` inside, and asks for an update
  // instead of calling the code damaged. Content that cannot be read, or whose keys are not
  // exactly the expected ones, is damaged. Only readable content with an unusable value gets a
  // reason naming the field.
  it.each([
    ['a tag', 'CRV1:SHOP-42:RTU-7:0123456789', 'not a Corvane setup code'],
    ['a later version', 'CRVENROL2:eyJ2IjoyfQ', VERSION],
    [
      'v 2 inside',
      'CRVENROL1:eyJ2IjoyLCJzZXJ2ZXJfdXJsIjoiaHR0cHM6Ly9hLnRlc3QiLCJvcmdfY29kZSI6IlgiLCJkZXZpY2VfdG9rZW4iOiJ0Iiwib3JnX3NlY3JldCI6InMifQ',
      VERSION,
    ],
    ['a cut-off code', CODE.slice(0, 60), DAMAGED],
    ['characters outside base64url', `${CODE.slice(0, 40)}+/${CODE.slice(42)}`, DAMAGED],
    ['a list', 'CRVENROL1:WzEsMl0', DAMAGED],
    ['missing keys', 'CRVENROL1:eyJ2IjoxfQ', DAMAGED],
    [
      'an extra key',
      'CRVENROL1:eyJkZXZpY2VfdG9rZW4iOiJ0IiwiZXh0cmEiOjEsIm9yZ19jb2RlIjoiWCIsIm9yZ19zZWNyZXQiOiJzIiwic2VydmVyX3VybCI6Imh0dHBzOi8vYS50ZXN0IiwidiI6MX0',
      DAMAGED,
    ],
    [
      'an ftp server',
      'CRVENROL1:eyJkZXZpY2VfdG9rZW4iOiJ0Iiwib3JnX2NvZGUiOiJYIiwib3JnX3NlY3JldCI6InMiLCJzZXJ2ZXJfdXJsIjoiZnRwOi8vYS50ZXN0IiwidiI6MX0',
      'this setup code cannot be used: server URL must start with https:// or http://',
    ],
    [
      'a bad organisation code',
      'CRVENROL1:eyJkZXZpY2VfdG9rZW4iOiJ0Iiwib3JnX2NvZGUiOiJ4IHkiLCJvcmdfc2VjcmV0IjoicyIsInNlcnZlcl91cmwiOiJodHRwczovL2EudGVzdCIsInYiOjF9',
      'this setup code cannot be used: organisation code must be 1–64 upper-case letters, digits, "-" or "_"',
    ],
    ['a huge text', `CRVENROL1:${'A'.repeat(5000)}`, DAMAGED],
  ])('refuses %s with a reason that does not quote it', (_what, text, reason) => {
    const check = parseEnrolment(text);
    // Exact equality also proves that no settings come back with a refusal.
    expect(check).toEqual({ ok: false, reason });
  });

  it('tells setup codes from tags, whatever the letter case', () => {
    expect(isEnrolmentText(CODE)).toBe(true);
    // The head alone decides, ignoring blanks and case; 'xyz' need not decode to anything.
    expect(isEnrolmentText(' crvenrol1:xyz')).toBe(true);
    expect(isEnrolmentText('CRV1:SHOP-42:RTU-7:0123456789')).toBe(false);
  });

  // Each case spoils one field of valid settings, so the error must come from that field.
  // `toThrow` with a text looks for it anywhere in the message.
  it('refuses to encode settings a phone would refuse', () => {
    expect(() => encodeEnrolment({ ...SETTINGS, org_code: 'other 7' })).toThrow('organisation code');
    expect(() => encodeEnrolment({ ...SETTINGS, device_token: '' })).toThrow('device token');
    expect(() => encodeEnrolment({ ...SETTINGS, server_url: 'https://u:p@a.test' })).toThrow('user name');
  });

  it('masks a secret down to its last four characters', () => {
    // The secret has 10 characters, of which 6 are hidden, but 8 dots are shown, so the dots do
    // not give away its length.
    expect(maskSecret('s3cr3t_XYZ')).toBe('••••••••_XYZ');
    expect(maskSecret('')).toBe('(none)');
  });
});
