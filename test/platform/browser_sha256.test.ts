/**
 * The browser's chain-check SHA-256 (WebAssembly, run here in Node's V8): the digests of texts
 * whose UTF-8 bytes span one byte to four per character, the empty text and a text past the
 * library's internal buffer, as openssl gives them; and one hasher reused for every row gives each
 * row's own digest, never one carried over from the row before.
 */
import { describe, expect, it } from 'vitest';
import { loadWasmSha256Hex } from '../../src/platform/browser/sha256';

// printf '%s' TEXT | openssl dgst -sha256; python3 hashlib for the long text.
const DIGESTS: [string, string, string][] = [
  ['empty', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['ASCII', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    'two to four bytes a character',
    'é—🙂 Ünïcödé',
    '85793b0276bb1a064ddb83a228641d7ce59f36793375b0fbefde7c929b050d2c',
  ],
  ['a chain link', 'GENESIS{"a":1}', '5147935b1f466425bde7fb5ddc845c90a94c7619d6c1108f45546dcedc064737'],
  ['200,000 bytes', 'x'.repeat(200_000), '91e3faafd322bcdf160f3f0ce886acb092b9b9e2a1e8526b40f21a8898a8700b'],
];

describe("the browser's WebAssembly SHA-256", () => {
  it.each(DIGESTS)('gives the digest of %s text', async (_name, text, digest) => {
    const sha256 = await loadWasmSha256Hex();
    expect(sha256(text)).toBe(digest);
  });

  it('hashes each text on its own when one hasher serves many in turn', async () => {
    const sha256 = await loadWasmSha256Hex();
    const got = [...DIGESTS, ...DIGESTS.slice().reverse()].map(([, text]) => sha256(text));
    expect(got).toEqual([...DIGESTS, ...DIGESTS.slice().reverse()].map(([, , digest]) => digest));
  });
});
