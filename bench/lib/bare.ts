/** The bare operations the benches compare the app with: node:crypto hashing, plain SQL inserts. */
import { createHash } from 'node:crypto';
import { canonJson, type JsonObject } from '../../src/store/canon';

/** The bytes an event's hash covers: the previous hash, then the canonical form of the six fields. */
export function hashedText(prevHash: string, e: JsonObject): string {
  return (
    prevHash +
    canonJson({
      id: e.id ?? null,
      device_id: e.device_id ?? null,
      org_id: e.org_id ?? null,
      ts: e.ts ?? null,
      type: e.type ?? null,
      payload: e.payload ?? null,
    })
  );
}

/** The event hash with node:crypto. */
export function bareHash(prevHash: string, e: JsonObject): string {
  return createHash('sha256').update(hashedText(prevHash, e)).digest('hex');
}

export const INSERT_EVENT =
  'INSERT OR IGNORE INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,?,?,?,?,?,?,?)';

export const SELECT_EVENTS =
  'SELECT id,device_id,org_id,ts,type,payload,prev_hash,hash FROM events ORDER BY rowid';
