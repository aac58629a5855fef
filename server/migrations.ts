/**
 * Versioned schema changes, applied in order at every start. A migration is never edited once
 * released: a change to the schema is a new entry at the end.
 */

import { OFFICE_ACCOUNTS_MIGRATION, OFFICE_MIGRATION } from './office/migration';

export interface Migration {
  version: number;
  name: string;
  /** The statements, given the quoted schema name that prefixes every table. */
  statements: (s: string) => string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'organisations, devices and the event log',
    statements: (s) => [
      `CREATE TABLE ${s}.orgs (
        code TEXT PRIMARY KEY,
        tag_secret TEXT NOT NULL,
        last_seq BIGINT NOT NULL DEFAULT 0,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now()
      )`,
      `CREATE TABLE ${s}.devices (
        id BIGSERIAL PRIMARY KEY,
        org_code TEXT NOT NULL REFERENCES ${s}.orgs(code),
        label TEXT NOT NULL,
        token_digest TEXT NOT NULL UNIQUE,
        created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        revoked_at TIMESTAMPTZ
      )`,
      // seq is the organisation's own numbering (1, 2, 3, …), handed out under a lock on the
      // organisation's row, so a reader never sees a later number committed before an earlier one.
      `CREATE TABLE ${s}.events (
        org_code TEXT NOT NULL REFERENCES ${s}.orgs(code),
        seq BIGINT NOT NULL,
        id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        ts TEXT NOT NULL,
        type TEXT NOT NULL,
        payload TEXT NOT NULL,
        prev_hash TEXT NOT NULL,
        hash TEXT NOT NULL,
        delivered_by BIGINT NOT NULL REFERENCES ${s}.devices(id),
        received_at TIMESTAMPTZ NOT NULL DEFAULT now(),
        PRIMARY KEY (org_code, seq),
        UNIQUE (org_code, id)
      )`,
      `CREATE INDEX events_device_chain ON ${s}.events (org_code, device_id, seq)`,
      `CREATE FUNCTION ${s}.events_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'events are append-only'; END
      $$`,
      `CREATE TRIGGER events_append_only BEFORE UPDATE OR DELETE ON ${s}.events
        FOR EACH ROW EXECUTE FUNCTION ${s}.events_append_only()`,
    ],
  },
  OFFICE_MIGRATION,
  {
    version: 3,
    name: 'each device chain bound to the token that started it',
    statements: (s) => [
      // One row per device chain: the device (token) allowed to add to it, and its last hash. A push
      // locks the rows of the chains it extends, so pushes of different phones check in parallel.
      `CREATE TABLE ${s}.chains (
        org_code TEXT NOT NULL REFERENCES ${s}.orgs(code),
        device_id TEXT NOT NULL,
        owner BIGINT NOT NULL REFERENCES ${s}.devices(id),
        head TEXT NOT NULL,
        PRIMARY KEY (org_code, device_id)
      )`,
      // Chains stored before: the device that delivered a chain's first event owns it.
      `INSERT INTO ${s}.chains (org_code, device_id, owner, head)
        SELECT f.org_code, f.device_id, f.delivered_by, l.hash
        FROM (SELECT DISTINCT ON (org_code, device_id) org_code, device_id, delivered_by
              FROM ${s}.events ORDER BY org_code, device_id, seq) f
        JOIN (SELECT DISTINCT ON (org_code, device_id) org_code, device_id, hash
              FROM ${s}.events ORDER BY org_code, device_id, seq DESC) l
          ON l.org_code = f.org_code AND l.device_id = f.device_id`,
    ],
  },
  {
    version: 4,
    name: 'chains handed to another device, with the record of each hand-over',
    statements: (s) => [
      // Who moved which chain from which device to which, when, and whether the old token was still
      // active (a forced move). Kept for good: it is the record of who may add to a chain.
      `CREATE TABLE ${s}.chain_transfers (
        id BIGSERIAL PRIMARY KEY,
        org_code TEXT NOT NULL REFERENCES ${s}.orgs(code),
        device_id TEXT NOT NULL,
        from_owner BIGINT NOT NULL REFERENCES ${s}.devices(id),
        to_owner BIGINT NOT NULL REFERENCES ${s}.devices(id),
        forced BOOLEAN NOT NULL,
        moved_at TIMESTAMPTZ NOT NULL DEFAULT now()
      )`,
    ],
  },
  {
    version: 5,
    name: 'the event log stores without a look-up of its organisation and device per row',
    statements: (s) => [
      // A push stores its events while it holds the organisation's numbering, and a foreign key
      // costs a look-up per row there (two per event: four tenths of the insert). The log is written
      // only by the push, whose organisation and device are the authenticated token's, and neither
      // organisations nor devices are ever deleted; the chains table keeps its keys.
      `ALTER TABLE ${s}.events DROP CONSTRAINT IF EXISTS events_org_code_fkey`,
      `ALTER TABLE ${s}.events DROP CONSTRAINT IF EXISTS events_delivered_by_fkey`,
    ],
  },
  {
    version: 6,
    name: "each chain's event count and first number kept beside its head",
    statements: (s) => [
      // What GET /sync/state answers (per device: events held, last hash, in first-stored order),
      // kept up to date by the push in its own transaction, so no answer counts the log.
      `ALTER TABLE ${s}.chains ADD COLUMN events BIGINT NOT NULL DEFAULT 0`,
      `ALTER TABLE ${s}.chains ADD COLUMN first_seq BIGINT`,
      // Chains stored before: counted from the log once, here.
      `UPDATE ${s}.chains c SET events = x.n, first_seq = x.first_seq
        FROM (SELECT org_code, device_id, count(*) AS n, min(seq) AS first_seq
              FROM ${s}.events GROUP BY org_code, device_id) x
        WHERE c.org_code = x.org_code AND c.device_id = x.device_id`,
    ],
  },
  {
    version: 7,
    name: "each organisation's stored bytes, for its storage quota",
    statements: (s) => [
      // The UTF-8 bytes of its events' stored texts, added to by every push in its transaction.
      `ALTER TABLE ${s}.orgs ADD COLUMN stored_bytes BIGINT NOT NULL DEFAULT 0`,
      // Logs stored before: counted once, here.
      `UPDATE ${s}.orgs o SET stored_bytes = x.b
        FROM (SELECT org_code, sum(octet_length(id) + octet_length(device_id) + octet_length(ts)
                                   + octet_length(type) + octet_length(payload) + octet_length(prev_hash)
                                   + octet_length(hash)) AS b
              FROM ${s}.events GROUP BY org_code) x
        WHERE o.code = x.org_code`,
    ],
  },
  {
    version: 8,
    name: "each device's delivered count kept beside it, and the shared request windows",
    statements: (s) => [
      // What the device list shows (events each token delivered first), kept by the push in its own
      // transaction, so the list never counts the log.
      `ALTER TABLE ${s}.devices ADD COLUMN delivered BIGINT NOT NULL DEFAULT 0`,
      `UPDATE ${s}.devices d SET delivered = x.n
        FROM (SELECT delivered_by, count(*) AS n FROM ${s}.events GROUP BY delivered_by) x
        WHERE d.id = x.delivered_by`,
      // The request limits' windows, shared by every server process on this database (per token
      // digest or address). Unlogged: a crash of the database forgets them, which only resets limits.
      `CREATE UNLOGGED TABLE ${s}.request_windows (
        key TEXT PRIMARY KEY,
        start_ms BIGINT NOT NULL,
        used INTEGER NOT NULL,
        allowed BOOLEAN NOT NULL
      )`,
    ],
  },
  OFFICE_ACCOUNTS_MIGRATION,
];
