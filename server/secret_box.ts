/**
 * The organisations' tag-signing secrets at rest. With TAG_SECRET_KEY set, each secret is stored
 * encrypted (AES-256-GCM under a key derived from the setting, bound to its organisation's code),
 * so a copy of the database's files (a shop's disk backup, a dump) holds no secret that forges asset
 * tags without the key, which lives in the server's settings and not beside the data. Without it a
 * secret is stored as it is, protected by the database's own permissions (README, "Operating").
 *
 * Secrets stored before the key was set are read as they are and sealed at the next start.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import type { SqlDriver } from './sql_driver';

const SEALED = 'sealed:v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The setting is a passphrase or random text: long enough that it cannot be guessed. */
export const MIN_KEY_CHARS = 32;

export class SecretKeyError extends Error {
  override name = 'SecretKeyError';
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(SEALED);
}

export class SecretBox {
  private readonly key: Buffer;

  constructor(setting: string) {
    if (setting.length < MIN_KEY_CHARS) {
      throw new SecretKeyError(
        `TAG_SECRET_KEY must be at least ${MIN_KEY_CHARS} characters (e.g. the output of openssl rand -base64 32)`,
      );
    }
    this.key = Buffer.from(hkdfSync('sha256', setting, 'corvane', 'tag-signing secrets at rest', 32));
  }

  /** The stored form of `secret`, organisation `code`'s. */
  seal(code: string, secret: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(code, 'utf8'));
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return SEALED + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
  }

  /** The secret of a stored form (sealed or, from before the key was set, plain). */
  open(code: string, stored: string): string {
    if (!isSealed(stored)) return stored;
    const bytes = Buffer.from(stored.slice(SEALED.length), 'base64url');
    const iv = bytes.subarray(0, IV_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', this.key, iv);
    decipher.setAAD(Buffer.from(code, 'utf8'));
    decipher.setAuthTag(tag);
    try {
      const body = bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new SecretKeyError(
        `the tag-signing secret of ${code} does not open with this TAG_SECRET_KEY: ` +
          `set the key it was stored with`,
      );
    }
  }
}

/** The secret of a stored form, for a store with or without a key. */
export function openSecret(box: SecretBox | null, code: string, stored: string): string {
  if (box !== null) return box.open(code, stored);
  if (isSealed(stored)) {
    throw new SecretKeyError(
      `the tag-signing secret of ${code} is stored encrypted: set TAG_SECRET_KEY to the key it was stored with`,
    );
  }
  return stored;
}

/**
 * At a store's open: with a key, seals the secrets stored before it was set and proves that the
 * key opens the sealed ones; without one, refuses a store whose secrets are sealed. Either way a
 * wrong setting stops the start-up instead of failing at the first tag sheet.
 */
export async function sealStoredSecrets(db: SqlDriver, s: string, box: SecretBox | null): Promise<void> {
  const rows = await db.query(`SELECT code, tag_secret FROM ${s}.orgs ORDER BY code`);
  let sealed = 0;
  for (const r of rows) {
    const code = String(r.code);
    const stored = String(r.tag_secret);
    const secret = openSecret(box, code, stored);
    if (box === null || isSealed(stored)) continue;
    await db.query(`UPDATE ${s}.orgs SET tag_secret = $2 WHERE code = $1 AND tag_secret = $3`, [
      code,
      box.seal(code, secret),
      stored,
    ]);
    sealed++;
  }
  // The rows' old versions, which hold the plain secrets, are rewritten away (the table is small).
  if (sealed > 0) await db.query(`VACUUM FULL ${s}.orgs`);
}
