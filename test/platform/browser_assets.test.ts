/**
 * The page's asset loader: a fingerprinted asset is used only as the build shipped it, fetched
 * once more past the caches when the first copy is another one.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AssetMismatchError, assetLoader } from '../../src/platform/browser/assets';

const PACK = 'assets/rulepack_federal.json';
const BUILT_TEXT = '{"rulepack_version":"2027.01.04-1","jurisdiction":"US-federal"}';
const OLD_TEXT = '{"rulepack_version":"2026.09.25-1","jurisdiction":"US-federal"}';
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * The digest is taken over the UTF-8 bytes of BUILT_TEXT. OLD_TEXT has the same length and differs
 * in the version alone, so a check of status, size or JSON shape could not tell the two apart.
 */
const BUILT = { [PACK]: { path: 'assets/rulepack_federal-1a2b3c4d.json', sha256: sha256(BUILT_TEXT) } };

/** A fetch that answers the listed texts in turn and notes what it was asked. */
function answering(...texts: (string | number)[]) {
  const asked: { url: string; cache: RequestCache | undefined }[] = [];
  const fetch = (input: string | URL | Request, init?: RequestInit) => {
    asked.push({ url: String(input), cache: init?.cache });
    // Each call uses up one answer: a string becomes a 200 body, a number an empty response with
    // that status. Once the list is used up the answer is 404, so a request too many shows as a
    // failure.
    const next = texts.shift() ?? 404;
    return Promise.resolve(
      typeof next === 'number' ? new Response('', { status: next }) : new Response(next, { status: 200 }),
    );
  };
  return { asked, fetch: fetch as typeof globalThis.fetch };
}

/**
 * Pinning `unique` to 'r1' makes the retry's query predictable, which lets the tests compare whole
 * URLs.
 */
const loaderWith = (fetch: typeof globalThis.fetch) =>
  assetLoader({ base: 'https://shop.example/app/', fetch, built: BUILT, unique: () => 'r1' });

describe('fingerprinted assets', () => {
  it('takes the shipped copy at once, under the name the build gave it', async () => {
    const { asked, fetch } = answering(BUILT_TEXT);
    expect(await loaderWith(fetch)(PACK)).toBe(BUILT_TEXT);
    expect(asked).toEqual([
      { url: 'https://shop.example/app/assets/rulepack_federal-1a2b3c4d.json', cache: 'no-cache' },
    ]);
  });

  it('fetches past every cache once when a cache answers with another copy', async () => {
    // The first answer fails the digest check, so a second request follows: the same path with
    // ?fresh=r1 and cache 'reload', which goes past the browser's HTTP cache.
    const { asked, fetch } = answering(OLD_TEXT, BUILT_TEXT);
    expect(await loaderWith(fetch)(PACK)).toBe(BUILT_TEXT);
    expect(asked).toEqual([
      { url: 'https://shop.example/app/assets/rulepack_federal-1a2b3c4d.json', cache: 'no-cache' },
      { url: 'https://shop.example/app/assets/rulepack_federal-1a2b3c4d.json?fresh=r1', cache: 'reload' },
    ]);
  });

  it('refuses a copy that still differs, naming both digests, and never uses it', async () => {
    // The third answer would pass the digest check, so a loader that tried once more would resolve
    // and fail this test.
    const { asked, fetch } = answering(OLD_TEXT, OLD_TEXT, BUILT_TEXT);
    // Turning the rejection into a value lets its class, fields and text be checked in turn; a
    // loader that resolved would leave a string here.
    const failure = await loaderWith(fetch)(PACK).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AssetMismatchError);
    expect(failure).toMatchObject({ asset: PACK, expected: sha256(BUILT_TEXT), received: sha256(OLD_TEXT) });
    // The message shortens each digest to 12 hex digits, while the error's fields keep all 64.
    expect(String(failure)).toBe(
      `AssetMismatchError: ${PACK}: the copy received is not the one this version of the app was built with ` +
        `(SHA-256 ${sha256(OLD_TEXT).slice(0, 12)}…, expected ${sha256(BUILT_TEXT).slice(0, 12)}…)`,
    );
    expect(asked).toHaveLength(2);
  });

  it('says which asset could not be loaded when the server has none', async () => {
    const { fetch } = answering(404);
    await expect(loaderWith(fetch)(PACK)).rejects.toThrow(`asset ${PACK} could not be loaded: HTTP 404`);
  });

  it('fetches an asset the build did not fingerprint as it is named', async () => {
    // BUILT has no entry for this path, so there is no digest to compare and the name is requested
    // unchanged.
    const { asked, fetch } = answering('hello');
    expect(await loaderWith(fetch)('notes/readme.txt')).toBe('hello');
    expect(asked).toEqual([{ url: 'https://shop.example/app/notes/readme.txt', cache: 'no-cache' }]);
  });
});
