/*
 * Checks the signed text carried by equipment tags, both written by `signTag` and read by
 * `parseTag`. A tag has four fields split by colons: version, organisation, appliance id and
 * signature. Expected signatures come from a separate HMAC helper, so an error shared by writer
 * and reader would still show. Fixed cases pin the exact reasons for refusal, and fast-check then
 * runs generated text through both functions to confirm the round trip and that reading never
 * throws.
 */
import { describe, it, expect } from 'vitest';
import * as fc from 'fast-check';
import { createHmac } from 'node:crypto';
import { ArgumentError } from '../../src/errors';
import { parseTag, signTag, TagScan } from '../../src/tags/asset_tags';

const SECRET = 'shop-42-tag-secret';
const ORG = 'SHOP-42';
/**
 * The reasons are compared word for word, so a change of wording in `parseTag` has to be made here
 * too.
 */
const NOT_TAG = 'not a Corvane tag';
const OTHER_ORG = 'tag belongs to a different organization';
const BAD_SIG = 'signature check failed — damaged or forged tag';

/** An independent HMAC-SHA256 so the signature format is checked, not just self-consistency. */
function sig(message: string, secret = SECRET): string {
  // Keeps the first 10 hex digits of the 64, in upper case.
  return createHmac('sha256', Buffer.from(secret, 'utf8'))
    .update(Buffer.from(message, 'utf8'))
    .digest('hex')
    .slice(0, 10)
    .toUpperCase();
}

/**
 * The signed message is the organisation and the id in upper case, joined by '|', not the tag text
 * with its colons.
 */
const RTU7 = sig('SHOP-42|RTU-7');
const VALID = `CRV1:SHOP-42:RTU-7:${RTU7}`;

/**
 * Compares the whole scan, so a refusal that still handed out an appliance id would fail.
 */
function refused(scan: TagScan, reason: string): void {
  expect(scan).toEqual(new TagScan(false, reason, null));
}

describe('parseTag accepts', () => {
  // Only the text after the last '/' is read, which is why a URL can carry a tag. Case is ignored
  // for signing but kept in the result: 'rtu-7' passes with the signature of 'RTU-7' and comes
  // back as 'rtu-7'.
  it.each([
    ['a plain payload', VALID, 'RTU-7'],
    ['surrounding blanks', `  ${VALID}  `, 'RTU-7'],
    ['a trailing line break', `${VALID}\r\n`, 'RTU-7'],
    ['a URL ending in the payload', `https://tags.example.com/a/${VALID}`, 'RTU-7'],
    ['a lower-case id, signed as upper case', `CRV1:SHOP-42:rtu-7:${RTU7}`, 'rtu-7'],
    ['an empty id', `CRV1:SHOP-42::${sig('SHOP-42|')}`, ''],
  ])('%s', (_label, raw, id) => {
    expect(parseTag(raw, SECRET, ORG)).toEqual(new TagScan(true, 'ok', id));
  });

  // Only the expected organisation is raised to upper case. The one written in the tag must
  // already be so, as a refusal below shows.
  it('compares the expected organisation in upper case', () => {
    expect(parseTag(VALID, SECRET, 'shop-42').ok).toBe(true);
  });
});

describe('parseTag refuses', () => {
  // Picks a replacement that differs from the digit in place, A becoming B and anything else A, so
  // the signature is changed whatever its value.
  const swapLast = RTU7.slice(0, 9) + (RTU7[9] === 'A' ? 'B' : 'A');
  const swapFirst = (RTU7[0] === 'A' ? 'B' : 'A') + RTU7.slice(1);
  // The reasons show the order of checks: four fields, then version, organisation and signature.
  // 'a::b:c' has four fields, one of them empty, so it fails on version 'a'. 'RTU/7' is cut at the
  // '/', which leaves only '7' and the signature, so it is not a tag at all.
  it.each([
    ['empty text', '', NOT_TAG],
    ['three fields', 'CRV1:SHOP-42:RTU-7', NOT_TAG],
    ['five fields', `${VALID}:X`, NOT_TAG],
    ['a URL ending in "/"', `https://tags.example.com/${VALID}/`, NOT_TAG],
    ['a "/" inside the id', `CRV1:SHOP-42:RTU/7:${RTU7}`, NOT_TAG],
    ['an empty version field', `:SHOP-42:RTU-7:${RTU7}`, 'unsupported tag version '],
    ['a::b:c', 'a::b:c', 'unsupported tag version a'],
    ['a lower-case version', `crv1:SHOP-42:RTU-7:${RTU7}`, 'unsupported tag version crv1'],
    ['a bad version before a foreign org', `CRV2:OTHER:RTU-7:${RTU7}`, 'unsupported tag version CRV2'],
    ['a lower-case organisation', `CRV1:shop-42:RTU-7:${sig('SHOP-42|RTU-7')}`, OTHER_ORG],
    ['a foreign org before a bad signature', 'CRV1:OTHER:RTU-7:0000000000', OTHER_ORG],
    ['a lower-case signature', `CRV1:SHOP-42:RTU-7:${RTU7.toLowerCase()}`, BAD_SIG],
    ['a 9-character signature', `CRV1:SHOP-42:RTU-7:${RTU7.slice(0, 9)}`, BAD_SIG],
    ['an 11-character signature', `CRV1:SHOP-42:RTU-7:${RTU7}0`, BAD_SIG],
    ['a changed last character', `CRV1:SHOP-42:RTU-7:${swapLast}`, BAD_SIG],
    ['a changed first character', `CRV1:SHOP-42:RTU-7:${swapFirst}`, BAD_SIG],
    ['a tampered id', `CRV1:SHOP-42:RTU-8:${RTU7}`, BAD_SIG],
    ['the full 64-digit HMAC', `CRV1:SHOP-42:RTU-7:${sig('SHOP-42|RTU-7').padEnd(64, '0')}`, BAD_SIG],
  ])('%s', (_label, raw, reason) => {
    refused(parseTag(raw, SECRET, ORG), reason);
  });

  // The organisation check passes here because the tag and the caller agree on SHOP-43. Only the
  // signature, made over SHOP-42, reveals the change.
  it('a tag whose organisation was changed, expected under the new one', () => {
    refused(parseTag(`CRV1:SHOP-43:RTU-7:${RTU7}`, SECRET, 'SHOP-43'), BAD_SIG);
  });

  it('a tag signed with another secret', () => {
    refused(parseTag(`CRV1:SHOP-42:RTU-7:${sig('SHOP-42|RTU-7', 'other')}`, SECRET, ORG), BAD_SIG);
  });
});

describe('signTag', () => {
  it('writes the payload with the organisation upper-cased', () => {
    // The organisation is written in upper case, but the id stays as given; only the signed
    // message uses its upper-case form.
    expect(signTag('shop-42', 'rtu-7', SECRET)).toBe(`CRV1:SHOP-42:rtu-7:${RTU7}`);
  });

  it('signs non-ASCII ids and secrets as UTF-8', () => {
    expect(signTag(ORG, 'Kühlraum-1', 'clé')).toBe(
      `CRV1:SHOP-42:Kühlraum-1:${sig('SHOP-42|KÜHLRAUM-1', 'clé')}`,
    );
  });

  it('with an empty secret, signs with the empty HMAC key; such tags verify only with an empty secret', () => {
    const payload = signTag(ORG, 'RTU-7', '');
    expect(payload).toBe(`CRV1:SHOP-42:RTU-7:${sig('SHOP-42|RTU-7', '')}`);
    expect(parseTag(payload, '', ORG).ok).toBe(true);
    refused(parseTag(payload, SECRET, ORG), BAD_SIG);
  });

  // ':' and '/' would break the fields when the tag is read back. The last two ids hold half of a
  // surrogate pair, which has no UTF-8 form and so could not be signed faithfully.
  it.each([
    ['', 'RTU-7', 'organization'],
    ['SHOP:42', 'RTU-7', 'organization'],
    ['SHOP/42', 'RTU-7', 'organization'],
    [ORG, '', 'appliance id'],
    [ORG, 'RTU:7', 'appliance id'],
    [ORG, 'RTU/7', 'appliance id'],
    [ORG, 'RTU-\uD800', 'appliance id'],
    [ORG, '\uDC00RTU', 'appliance id'],
  ])('refuses org %j, id %j', (org, id, what) => {
    expect(() => signTag(org, id, SECRET)).toThrow(
      new ArgumentError(`tag ${what} must be non-empty well-formed text without ":" or "/"`),
    );
  });

  it('round-trips through parseTag for any id and secret', () => {
    // Generates full code points, control characters included, and leaves out only the two
    // separators that `signTag` refuses. Blanks at the ends of an id survive, since the trimming
    // acts on the whole tag.
    const id = fc.string({ unit: 'binary', minLength: 1 }).filter((s) => !/[:/]/.test(s));
    fc.assert(
      fc.property(id, fc.string({ unit: 'binary' }), (applianceId, secret) => {
        const payload = signTag('shop-42', applianceId, secret);
        expect(parseTag(payload, secret, ORG)).toEqual(new TagScan(true, 'ok', applianceId));
        // One extra character in the secret has to be enough to make the signature fail.
        expect(parseTag(payload, `${secret}x`, ORG).reason).toBe(BAD_SIG);
      }),
    );
  });
});

describe('parseTag on hostile input', () => {
  // Mixes separators, blanks and lone surrogates with valid tag pieces, so that some texts get
  // past the first checks. The last source gives any single UTF-16 unit, including ones that form
  // no valid character.
  const unit = fc.oneof(
    fc.constantFrom(':', '/', ' ', '\r', '\n', '\r\n', '\0', '\t', '\u2028', '\uFEFF', '\uD800', '\uDFFF'),
    fc.constantFrom('CRV1', 'SHOP-42', 'shop-42', RTU7),
    fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  );
  const text = fc.string({ unit, maxLength: 200 });

  // The rule for each scan, whatever the input: `ok` goes with the reason 'ok', and an appliance
  // id is present exactly when the scan is ok.
  function wellFormed(scan: TagScan): void {
    expect(scan).toBeInstanceOf(TagScan);
    expect(typeof scan.reason).toBe('string');
    expect(scan.ok).toBe(scan.reason === 'ok');
    expect(scan.applianceId === null).toBe(!scan.ok);
  }

  it('never throws for arbitrary text, secret and organisation', () => {
    fc.assert(
      fc.property(text, text, text, (raw, secret, org) => {
        wellFormed(parseTag(raw, secret, org));
      }),
    );
  });

  // Purely random text seldom has a valid version and organisation, so these are fixed here to
  // bring the id and signature handling under test.
  it('never throws when version and organisation pass and the id and signature are arbitrary', () => {
    fc.assert(
      fc.property(text, text, (id, signature) => {
        const scan = parseTag(`CRV1:SHOP-42:${id}:${signature}`, SECRET, ORG);
        wellFormed(scan);
        // Without separators in either part, the version and organisation stay in their own fields
        // and cannot be the reason. A '/' in the id would make `parseTag` read only what follows
        // it.
        if (!id.includes(':') && !id.includes('/') && !signature.includes(':') && !signature.includes('/')) {
          expect([BAD_SIG, 'ok', NOT_TAG]).toContain(scan.reason);
        }
      }),
    );
  });

  // Very long input must end in an ordinary refusal, not in an exception or a stalled scan.
  it.each([
    ['a million colons', ':'.repeat(1_000_000), NOT_TAG],
    ['a million slashes', '/'.repeat(1_000_000), NOT_TAG],
    ['a huge id', `CRV1:SHOP-42:${'R'.repeat(1_000_000)}:${RTU7}`, BAD_SIG],
  ])('copes with %s', (_label, raw, reason) => {
    refused(parseTag(raw, SECRET, ORG), reason);
  });
});
