/**
 * Protected credential storage for the browser. Each secret is encrypted with AES-GCM under one
 * key that WebCrypto created as non-extractable: page scripts can use it but never read its bytes.
 * The key and the encrypted secrets live in IndexedDB; nothing is kept in the clear.
 */
import type { SecretStore } from '../ports';

/**
 * The recovery reset deletes the database by this same constant, so both must go on naming one
 * database.
 */
export const SECRETS_DATABASE = 'corvane-secrets';
const DB_NAME = SECRETS_DATABASE;
const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

interface SealedSecret {
  /**
   * Decryption needs the exact IV used to encrypt, so it is stored beside the ciphertext. `data`
   * also ends with the 16-byte GCM tag: a 5-byte value gives 21 bytes.
   */
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs only when the database is new or its stored version is lower than 1, so a further store
  // needs a higher version in `open`. Neither store has a key path: each write passes its key
  // explicitly.
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(SECRETS);
  };
  return request(req);
}

function isSealed(value: unknown): value is SealedSecret {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as { iv?: unknown; data?: unknown };
  return v.iv instanceof Uint8Array && v.data instanceof ArrayBuffer;
}

export class BrowserSecretStore implements SecretStore {
  /**
   * The promise is kept, not the connection, so calls that overlap share one opening. A failed
   * opening clears the field and the next call tries again.
   */
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  async get(name: string): Promise<string | null> {
    const db = await this.database();
    const sealed: unknown = await request(db.transaction(SECRETS).objectStore(SECRETS).get(name));
    // Only a missing record gives null; a stored empty text still has a sealed record and comes
    // back as ''.
    if (sealed === undefined) return null;
    if (!isSealed(sealed)) throw new Error(`stored secret ${name} is unreadable`);
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: label(name) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async set(name: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound into the ciphertext, so one secret cannot be passed off as another.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: label(name) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const sealed: SealedSecret = { iv, data };
    const db = await this.database();
    // The transaction opens only after the encryption is awaited: IndexedDB commits a transaction
    // that has no request pending, so one opened earlier would be finished before `put`.
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).put(sealed, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.database();
    const tx = db.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(name);
    await done(tx);
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb().catch((e: unknown) => {
      this.db = null;
      throw e;
    });
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    // Overlapping first calls share one load; otherwise each could find no key and create its own.
    this.key ??= this.loadOrCreateKey().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.database();
    const kept: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
    if (kept instanceof CryptoKey) return kept;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // If another page has stored a key since the read above, `add` fails and this call rejects;
    // `masterKey` then forgets the attempt, and the next call reads the stored key.
    const tx = db.transaction(KEYS, 'readwrite');
    // `add`, not `put`: a key that already encrypted secrets must never be replaced.
    tx.objectStore(KEYS).add(created, MASTER);
    await done(tx);
    return created;
  }
}

/**
 * `set` and `get` must build identical bytes: with another prefix, secrets already stored would no
 * longer decrypt.
 */
function label(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(`corvane-secret:${name}`);
}

/**
 * Writes wait for the commit, since a request can succeed and its transaction still abort.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}
