/**
 * The server's storage port: organisations, their devices (by token digest) and their event logs.
 * One implementation (pg_store.ts) speaks PostgreSQL, embedded (PGlite) or a real server.
 */
import type { WindowLimit } from './limits';
import type { Limiter } from './shared_limits';

/** An event that passed validation, ready to be stored in its organisation's log. */
export interface IncomingEvent {
  /** 1-based position in the pushed batch, for messages. */
  position: number;
  /**
   * Why the event may not be stored, for one that fails a rule but may be held already (the
   * server answers this when it does not hold the id under this hash); null for a valid event.
   */
  refusal: { status: 413 | 422; message: string } | null;
  id: string;
  device_id: string;
  ts: string;
  type: string;
  /** The canonical JSON text of the payload (the text that was hashed). */
  payload: string;
  prev_hash: string;
  hash: string;
}

/** A stored event with its place in the organisation's log. */
export interface StoredEvent {
  seq: number;
  id: string;
  device_id: string;
  org_id: string;
  ts: string;
  type: string;
  payload: string;
  prev_hash: string;
  hash: string;
}

/** What the server holds of one device's chain: its event count and the last one's hash. */
export interface DeviceHead {
  device_id: string;
  events: number;
  head: string;
}

export interface Organisation {
  code: string;
  createdAt: string;
  events: number;
}

export interface Device {
  id: number;
  orgCode: string;
  label: string;
  createdAt: string;
  revokedAt: string | null;
}

export interface DeviceListing extends Device {
  /** Events this device's token delivered first. */
  delivered: number;
}

/** A device found by its token digest, with the digest as stored. */
export interface TokenOwner extends Device {
  tokenDigest: string;
}

/** Who first delivered an event, and when. */
export interface Provenance {
  seq: number;
  deviceId: number;
  label: string;
  receivedAt: string;
}

/** A device chain: the device (token) that may add to it, and its events. */
export interface ChainListing {
  deviceId: string;
  owner: number;
  ownerLabel: string;
  ownerRevokedAt: string | null;
  events: number;
}

/** A chain handed from one device's token to another's. */
export interface ChainTransfer {
  deviceId: string;
  from: Device;
  to: Device;
  forced: boolean;
  movedAt: string;
}

export type ReassignOutcome =
  | { ok: true; transfer: ChainTransfer }
  | {
      ok: false;
      reason: 'no_chain' | 'no_device' | 'revoked' | 'same_owner' | 'owner_active';
      owner?: Device;
    };

export type AppendOutcome =
  | { ok: true; accepted: number; stored: StoredEvent[] }
  | { ok: false; status: 403 | 409 | 413 | 422 | 400 | 507; message: string };

export interface Page {
  events: SizedEvent[];
  more: boolean;
}

/** A stored event with its size as pages count it (its texts in UTF-8 bytes). */
export interface SizedEvent extends StoredEvent {
  size: number;
}

export interface ServerStore {
  /** Creates an organisation; raises if the code is taken. */
  createOrg(code: string, tagSecret: string): Promise<void>;
  orgs(): Promise<Organisation[]>;
  /** The organisation's tag-signing secret, or null for an unknown code. */
  tagSecret(code: string): Promise<string | null>;
  addDevice(orgCode: string, label: string, tokenDigest: string): Promise<Device>;
  devices(orgCode: string): Promise<DeviceListing[]>;
  /** Revokes an active device; null when the organisation has no such active device. */
  revokeDevice(orgCode: string, deviceId: number): Promise<Device | null>;
  deviceByTokenDigest(digest: string): Promise<TokenOwner | null>;
  /**
   * Stores the events not held yet, in one transaction serialised per organisation, each with the
   * organisation's next sequence number; refuses the whole batch when a new event does not continue
   * its device's chain. Records `deliveredBy` as each new event's first deliverer.
   */
  appendEvents(
    orgCode: string,
    deliveredBy: number,
    events: readonly IncomingEvent[],
  ): Promise<AppendOutcome>;
  /**
   * Events with a sequence number above `cursor`, in order: at most `limit`, and no more than fit in
   * `maxBytes` of event texts, except that the first event always comes.
   */
  eventsAfter(orgCode: string, cursor: bigint, limit: number, maxBytes?: number): Promise<Page>;
  /**
   * Per device chain of the organisation that holds events: how many, and the last one's hash, in
   * the order of each chain's first stored event. Kept as the pushes store, never counted here.
   */
  deviceHeads(orgCode: string): Promise<DeviceHead[]>;
  provenance(orgCode: string, eventId: string): Promise<Provenance | null>;
  /** The organisation's device chains with their owners, by device id. */
  chains(orgCode: string): Promise<ChainListing[]>;
  /**
   * Hands the chain of `chainId` to device `to` (an active device of the organisation) and records
   * the move; refused while the current owner's token is active, unless `force`.
   */
  reassignChain(orgCode: string, chainId: string, to: number, force: boolean): Promise<ReassignOutcome>;
  /**
   * Whether this process is the only one that writes to the store (the embedded database): then
   * what it has stored itself is all there is.
   */
  readonly soleWriter: boolean;
  /** Counts the changes to devices this store made (added, revoked), for caches of tokens. */
  readonly deviceChanges: number;
  /**
   * Where other processes share the database: calls `onChange` whenever any process revokes a
   * device (and whenever that cannot be known), while `live` says that no revocation can be missed.
   * Null where there is nothing to watch.
   */
  /**
   * A request limit kept in the database, shared by every process on it (shared_limits.ts); null or
   * absent where this process is the only one (its limits stay in memory).
   */
  sharedLimiter?(name: string, limit: WindowLimit): Limiter | null;
  watchDevices?(onChange: () => void): { readonly live: boolean; close(): Promise<void> } | null;
  /** The organisation's last stored number, where this process is the sole writer; else null. */
  committedLastSeq(orgCode: string): number | null;
  /** A consistent copy of the embedded database's directory (a gzipped tar); null for PostgreSQL. */
  backup(): Promise<Uint8Array | null>;
  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
