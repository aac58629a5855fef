/** The installation settings read at build time (see vite.config.ts). */
interface ImportMetaEnv {
  /** The organisation secret a new installation starts with; empty when not configured. */
  readonly VITE_DEFAULT_ORG_SECRET?: string;
  /** The sync server a new installation starts with; the app's own origin when not configured. */
  readonly VITE_DEFAULT_SERVER_URL?: string;
  /** The organisation code a new installation starts with; SHOP-42 when not configured. */
  readonly VITE_DEFAULT_ORG_CODE?: string;
}

/** The assets the build fingerprinted: their shipped names and SHA-256 digests (vite.config.ts). */
declare const __CORVANE_BUILT_ASSETS__: Readonly<Record<string, { path: string; sha256: string }>>;
