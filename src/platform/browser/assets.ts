/**
 * Application assets in the browser: files served from the app's own origin, next to the page.
 *
 * An asset the build fingerprinted (the rule pack) is fetched under the name the build gave it and
 * checked against the SHA-256 the build embedded: code never runs with a copy it was not built
 * for. A copy that does not match (a cache that kept an older one) is fetched once more past every
 * cache; one that still does not match is refused.
 */
import { sha256Hex } from '../../store/hash';
import type { AssetLoader } from '../ports';

/** What the build says of one asset: the file it ships it as, and that file's SHA-256 (hex). */
export interface BuiltAsset {
  path: string;
  sha256: string;
}

export type BuiltAssets = Readonly<Record<string, BuiltAsset>>;

/** An asset that arrived, but not as the build shipped it. */
export class AssetMismatchError extends Error {
  constructor(
    readonly asset: string,
    readonly expected: string,
    readonly received: string,
  ) {
    super(
      `${asset}: the copy received is not the one this version of the app was built with ` +
        `(SHA-256 ${received.slice(0, 12)}…, expected ${expected.slice(0, 12)}…)`,
    );
    this.name = 'AssetMismatchError';
  }
}

export interface AssetLoaderOptions {
  /** The address the asset paths are relative to (the page's). */
  base: string;
  fetch: typeof fetch;
  built: BuiltAssets;
  /** A value that makes the second address unlike any cached one. */
  unique?: () => string;
}

/** Fetches assets from `base`, checking each fingerprinted one (see above). */
export function assetLoader(options: AssetLoaderOptions): AssetLoader {
  const unique = options.unique ?? (() => `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`);
  const get = async (path: string, url: URL, init: RequestInit): Promise<string> => {
    const response = await options.fetch(url, init);
    if (!response.ok) throw new Error(`asset ${path} could not be loaded: HTTP ${response.status}`);
    return response.text();
  };
  return async (path) => {
    const built = options.built[path];
    if (built === undefined) return get(path, new URL(path, options.base), { cache: 'no-cache' });
    const url = new URL(built.path, options.base);
    const first = await get(path, url, { cache: 'no-cache' });
    if (sha256Hex(first) === built.sha256) return first;
    // The service worker answers only the address it precached, and `reload` passes the HTTP cache.
    url.searchParams.set('fresh', unique());
    const second = await get(path, url, { cache: 'reload' });
    const digest = sha256Hex(second);
    if (digest === built.sha256) return second;
    throw new AssetMismatchError(path, built.sha256, digest);
  };
}

/** The page's asset loader, with what this build shipped. */
export function fetchAsset(): AssetLoader {
  return assetLoader({
    base: document.baseURI,
    fetch: (input, init) => globalThis.fetch(input, init),
    built: __CORVANE_BUILT_ASSETS__,
  });
}
