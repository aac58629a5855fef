/**
 * The server store in PostgreSQL's dialect, over PGlite (embedded, a data directory) or a real
 * PostgreSQL server. Every table lives in one schema ("public" unless told), named in each
 * statement, so several stores can share one database without touching each other.
 */
import { GENESIS } from '../src/store/events';
import { MIGRATIONS } from './migrations';
import type { Row, SqlDriver, SqlRunner } from './sql_driver';
import type {
  AppendOutcome,
  ChainListing,
  Device,
  DeviceHead,
  DeviceListing,
  IncomingEvent,
  Organisation,
  Page,
  Provenance,
  ReassignOutcome,
  ServerStore,
  SizedEvent,
  TokenOwner,
} from './store';
import type { WindowLimit } from './limits';
import { openSecret, sealStoredSecrets, type SecretBox } from './secret_box';
import { DatabaseLimiter, type Limiter } from './shared_limits';
import { planAppend, type Refusal } from './validate';

/** A refused batch, raised inside the transaction so that nothing it did is kept. */
class Refused extends Error {
  constructor(readonly refusal: Refusal) {
    super(refusal.message);
  }
}

/** PostgreSQL's error code for a unique key already taken. */
const UNIQUE_VIOLATION = '23505';

function unreachable(): never {
  throw new Error('a push planned with every id looked up was planned again');
}

/**
 * The hashes of the organisation's stored events among `ids`: one probe of the (org_code, id)
 * index per id, whatever the table's statistics say (a plan over all of the organisation's rows
 * grows with its log, and the embedded database never gathers statistics by itself). OFFSET 0
 * keeps the planner from turning the probes into a hash join over the whole log.
 */
async function heldHashes(
  q: SqlRunner,
  s: string,
  orgCode: string,
  ids: readonly string[],
): Promise<Map<string, string>> {
  if (ids.length === 0) return new Map();
  const rows = await q.query(
    `SELECT x.id, e.hash FROM unnest($2::text[]) AS x(id)
     CROSS JOIN LATERAL (SELECT hash FROM ${s}.events WHERE org_code = $1 AND id = x.id OFFSET 0) e`,
    [orgCode, ids],
  );
  return new Map(rows.map((r) => [String(r.id), String(r.hash)]));
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

function quoteIdent(name: string): string {
  if (!SCHEMA_NAME.test(name)) throw new Error(`invalid schema name ${name}`);
  return `"${name}"`;
}

function toInt(value: unknown): number {
  return typeof value === 'number' ? value : Number(value as string | bigint);
}

function toTime(value: unknown): string {
  return value instanceof Date ? value.toISOString() : String(value);
}

function toTimeOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : toTime(value);
}

function rowToDevice(r: Row): Device {
  return {
    id: toInt(r.id),
    orgCode: String(r.org_code),
    label: String(r.label),
    createdAt: toTime(r.created_at),
    revokedAt: toTimeOrNull(r.revoked_at),
  };
}

/** Applies the migrations not applied yet, in order, in one transaction. Returns the version. */
export async function migrate(db: SqlDriver, schema: string): Promise<number> {
  const s = quoteIdent(schema);
  const latest = Math.max(...MIGRATIONS.map((m) => m.version));
  return db.transaction(async (tx) => {
    // Two servers starting at once against one database take turns here.
    await tx.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`corvane schema ${schema}`]);
    if (schema !== 'public') await tx.query(`CREATE SCHEMA IF NOT EXISTS ${s}`);
    await tx.query(
      `CREATE TABLE IF NOT EXISTS ${s}.schema_migrations (
        version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())`,
    );
    const rows = await tx.query(`SELECT version FROM ${s}.schema_migrations`);
    const applied = new Set(rows.map((r) => toInt(r.version)));
    const newest = Math.max(0, ...applied);
    if (newest > latest) {
      throw new Error(`the database schema is at version ${newest}; this server knows up to ${latest}`);
    }
    for (const m of MIGRATIONS) {
      if (applied.has(m.version)) continue;
      for (const statement of m.statements(s)) await tx.query(statement);
      await tx.query(`INSERT INTO ${s}.schema_migrations (version, name) VALUES ($1, $2)`, [
        m.version,
        m.name,
      ]);
    }
    return latest;
  });
}

export interface PgStoreOptions {
  /** Whether no other process writes to this schema (the embedded database: see ServerStore). */
  soleWriter?: boolean;
  /**
   * Seals tag-signing secrets at rest (and, at open, those stored before the key was set); null
   * or absent: stored as they are. Stores that never read or write secrets leave it out.
   */
  secrets?: SecretBox | null;
  /** Makes a copy of the database directory, where there is one. */
  backup?: () => Promise<Uint8Array>;
  /**
   * Stores a push where the database runs (the embedded database's thread), so that its
   * transaction never waits for this thread between two statements.
   */
  append?: (orgCode: string, deliveredBy: number, events: readonly IncomingEvent[]) => Promise<AppendOutcome>;
  /** Raises why the store cannot take writes now (its disk full), beside the database answering. */
  ready?: () => void;
  /** Bytes of event text one organisation may store (ORG_STORAGE_QUOTA_MB); null or absent: no limit. */
  quotaBytes?: number | null;
}

/** An event's stored texts in UTF-8 bytes: what the organisation's quota counts. */
function storedBytes(e: IncomingEvent): number {
  let bytes = 0;
  for (const t of [e.id, e.device_id, e.ts, e.type, e.payload, e.prev_hash, e.hash])
    bytes += Buffer.byteLength(t);
  return bytes;
}

const MB = 1024 * 1024;

/** The notification channel of revoked devices (its payload: the schema). */
const DEVICES_CHANNEL = 'corvane_devices';

export class PgStore implements ServerStore {
  readonly soleWriter: boolean;
  deviceChanges = 0;
  /** Each organisation's last number, kept only when this process is the sole writer. */
  private readonly lastSeqs = new Map<string, number>();

  private constructor(
    private readonly db: SqlDriver,
    private readonly s: string,
    private readonly options: PgStoreOptions,
  ) {
    this.soleWriter = options.soleWriter === true;
  }

  static async open(db: SqlDriver, schema = 'public', options: PgStoreOptions = {}): Promise<PgStore> {
    await migrate(db, schema);
    const store = new PgStore(db, quoteIdent(schema), options);
    if (options.secrets !== undefined)
      await sealStoredSecrets(db, quoteIdent(schema), options.secrets ?? null);
    await store.reloadLastSeqs();
    return store;
  }

  /** Reads each organisation's last number again, where this process is the sole writer. */
  async reloadLastSeqs(): Promise<void> {
    if (!this.soleWriter) return;
    for (const o of await this.orgs()) {
      this.lastSeqs.set(o.code, Math.max(o.events, this.lastSeqs.get(o.code) ?? 0));
    }
  }

  /** The organisation's last stored number when this process is the only writer; else null. */
  committedLastSeq(orgCode: string): number | null {
    return this.lastSeqs.get(orgCode) ?? null;
  }

  async backup(): Promise<Uint8Array | null> {
    return this.options.backup === undefined ? null : this.options.backup();
  }

  async createOrg(code: string, tagSecret: string): Promise<void> {
    const rows = await this.db.query(
      `INSERT INTO ${this.s}.orgs (code, tag_secret) VALUES ($1, $2) ON CONFLICT (code) DO NOTHING RETURNING code`,
      [code, this.options.secrets ? this.options.secrets.seal(code, tagSecret) : tagSecret],
    );
    if (rows.length === 0) throw new Error(`organisation ${code} already exists`);
    if (this.soleWriter) this.lastSeqs.set(code, 0);
  }

  async orgs(): Promise<Organisation[]> {
    const rows = await this.db.query(`SELECT code, created_at, last_seq FROM ${this.s}.orgs ORDER BY code`);
    return rows.map((r) => ({
      code: String(r.code),
      createdAt: toTime(r.created_at),
      events: toInt(r.last_seq),
    }));
  }

  async tagSecret(code: string): Promise<string | null> {
    const rows = await this.db.query(`SELECT tag_secret FROM ${this.s}.orgs WHERE code = $1`, [code]);
    return rows[0] === undefined
      ? null
      : openSecret(this.options.secrets ?? null, code, String(rows[0].tag_secret));
  }

  async addDevice(orgCode: string, label: string, tokenDigest: string): Promise<Device> {
    this.deviceChanges++;
    const rows = await this.db.query(
      `INSERT INTO ${this.s}.devices (org_code, label, token_digest) VALUES ($1, $2, $3)
       RETURNING id, org_code, label, created_at, revoked_at`,
      [orgCode, label, tokenDigest],
    );
    return rowToDevice(rows[0] as Row);
  }

  async devices(orgCode: string): Promise<DeviceListing[]> {
    const rows = await this.db.query(
      `SELECT id, org_code, label, created_at, revoked_at, delivered FROM ${this.s}.devices
       WHERE org_code = $1 ORDER BY id`,
      [orgCode],
    );
    return rows.map((r) => ({ ...rowToDevice(r), delivered: toInt(r.delivered) }));
  }

  async revokeDevice(orgCode: string, deviceId: number): Promise<Device | null> {
    this.deviceChanges++;
    // The notice goes out as the revocation commits: every process sharing the database drops the
    // tokens it keeps in memory (token_cache.ts) before it could serve the revoked one again.
    const rows = await this.db.transaction(async (tx) => {
      const revoked = await tx.query(
        `UPDATE ${this.s}.devices SET revoked_at = now()
         WHERE org_code = $1 AND id = $2 AND revoked_at IS NULL
         RETURNING id, org_code, label, created_at, revoked_at`,
        [orgCode, deviceId],
      );
      if (revoked.length > 0) await tx.query(`SELECT pg_notify($1, $2)`, [DEVICES_CHANNEL, this.s]);
      return revoked;
    });
    this.deviceChanges++;
    return rows[0] === undefined ? null : rowToDevice(rows[0]);
  }

  /** A limit shared with the other processes on this database; null for the sole writer's. */
  sharedLimiter(name: string, limit: WindowLimit): Limiter | null {
    return this.soleWriter ? null : new DatabaseLimiter(this.db, this.s, name, limit);
  }

  watchDevices(onChange: () => void): { readonly live: boolean; close(): Promise<void> } | null {
    if (this.soleWriter || this.db.listen === undefined) return null;
    return this.db.listen(DEVICES_CHANNEL, onChange);
  }

  async deviceByTokenDigest(digest: string): Promise<TokenOwner | null> {
    const rows = await this.db.query(
      `SELECT id, org_code, label, created_at, revoked_at, token_digest FROM ${this.s}.devices
       WHERE token_digest = $1`,
      [digest],
    );
    const r = rows[0];
    return r === undefined ? null : { ...rowToDevice(r), tokenDigest: String(r.token_digest) };
  }

  async appendEvents(
    orgCode: string,
    deliveredBy: number,
    events: readonly IncomingEvent[],
  ): Promise<AppendOutcome> {
    const outcome = await (this.options.append ?? ((...a) => this.appendHere(...a)))(
      orgCode,
      deliveredBy,
      events,
    );
    if (outcome.ok && this.soleWriter && outcome.stored.length > 0) {
      const last = outcome.stored[outcome.stored.length - 1]?.seq ?? 0;
      this.lastSeqs.set(orgCode, Math.max(last, this.lastSeqs.get(orgCode) ?? 0));
    }
    return outcome;
  }

  /**
   * appendEvents over this store's own driver. The batch's chains are locked first; a chain the
   * batch goes on from its head (as the server holds it) has none of the batch's events stored, so
   * only the ids of the other chains' events are looked up. An id stored on another chain shows
   * at the insert, as a unique key taken: the batch is then planned again with every id looked up.
   */
  async appendHere(
    orgCode: string,
    deliveredBy: number,
    events: readonly IncomingEvent[],
    quota: number | null = this.options.quotaBytes ?? null,
  ): Promise<AppendOutcome> {
    try {
      const outcome = await this.appendOnce(orgCode, deliveredBy, events, false, quota);
      return outcome ?? (await this.appendOnce(orgCode, deliveredBy, events, true, quota)) ?? unreachable();
    } catch (err) {
      if (err instanceof Refused) return err.refusal;
      throw err;
    }
  }

  /**
   * One transaction of `appendHere`. Null, with nothing stored, when an event taken for new is held
   * after all (its id taken on another chain); with `lookUpAll` every id is looked up first, so an
   * event held is never taken for new.
   */
  private appendOnce(
    orgCode: string,
    deliveredBy: number,
    events: readonly IncomingEvent[],
    lookUpAll: boolean,
    quota: number | null,
  ): Promise<AppendOutcome | null> {
    const s = this.s;
    return this.db
      .transaction(async (tx) => {
        const devices = [...new Set(events.map((e) => e.device_id))].sort();
        const chains = new Map<string, { owner: number; head: string }>();
        // A chain new to the server is claimed for this token (undone if the batch is refused);
        // then the batch's chains are locked, in one order, so two pushes extending one chain take
        // turns while pushes of different chains go on side by side. A chain's head is read once
        // it is locked: what another push stored before is in it.
        await tx.query(
          `INSERT INTO ${s}.chains (org_code, device_id, owner, head)
         SELECT $1, d, $3, $4 FROM unnest($2::text[]) AS d ORDER BY d
         ON CONFLICT (org_code, device_id) DO NOTHING`,
          [orgCode, devices, deliveredBy, GENESIS],
        );
        const rows = await tx.query(
          `SELECT device_id, owner, head FROM ${s}.chains
         WHERE org_code = $1 AND device_id = ANY($2::text[]) ORDER BY device_id FOR UPDATE`,
          [orgCode, devices],
        );
        for (const r of rows)
          chains.set(String(r.device_id), { owner: toInt(r.owner), head: String(r.head) });
        // The chains the batch does not start at their heads: their events may be held.
        const unsure = new Set<string>();
        const started = new Set<string>();
        for (const e of events) {
          if (started.has(e.device_id)) continue;
          started.add(e.device_id);
          if (lookUpAll || e.prev_hash !== chains.get(e.device_id)?.head) unsure.add(e.device_id);
        }
        const held = await heldHashes(
          tx,
          s,
          orgCode,
          events.filter((e) => unsure.has(e.device_id)).map((e) => e.id),
        );
        const plan = planAppend(events, { held, chains }, deliveredBy);
        if (!plan.ok) throw new Refused(plan);
        const fresh = plan.fresh;
        if (fresh.length === 0) return { ok: true as const, accepted: 0, stored: [] };
        // Per chain: its new head, how many events it gains and the batch position of its first.
        const heads = new Map<string, { head: string; n: number; first: number }>();
        fresh.forEach((e, i) => {
          const h = heads.get(e.device_id);
          if (h === undefined) heads.set(e.device_id, { head: e.hash, n: 1, first: i + 1 });
          else {
            h.head = e.hash;
            h.n++;
          }
        });
        const perChain = [...heads.values()];
        // Numbers in the statement that stores the events: the organisation's row is held only for
        // that statement and the commit (one round trip and the commit), and a later number is never
        // committed before an earlier one.
        const column = (pick: (e: IncomingEvent) => string) => fresh.map(pick);
        const bytes = fresh.reduce((sum, e) => sum + storedBytes(e), 0);
        const numbered = await tx.query(
          `WITH o AS (UPDATE ${s}.orgs SET last_seq = last_seq + $10, stored_bytes = stored_bytes + $15
                     WHERE code = $1 AND ($16::bigint IS NULL OR stored_bytes + $15 <= $16::bigint)
                     RETURNING last_seq - $10 AS base),
         ins AS (
           INSERT INTO ${s}.events (org_code, seq, id, device_id, ts, type, payload, prev_hash, hash, delivered_by)
           SELECT $1::text, o.base + x.n, x.id, x.device_id, x.ts, x.type, x.payload, x.prev_hash, x.hash, $2::bigint
           FROM o, unnest($3::text[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[])
                   WITH ORDINALITY AS x(id, device_id, ts, type, payload, prev_hash, hash, n)
           RETURNING 1),
         d AS (UPDATE ${s}.devices SET delivered = delivered + $10 WHERE id = $2),
         h AS (
           UPDATE ${s}.chains c SET head = x.head, events = c.events + x.n,
                  first_seq = COALESCE(c.first_seq, o.base + x.first)
           FROM o, unnest($11::text[], $12::text[], $13::bigint[], $14::bigint[]) AS x(device_id, head, n, first)
           WHERE c.org_code = $1 AND c.device_id = x.device_id)
         SELECT base FROM o`,
          [
            orgCode,
            deliveredBy,
            column((e) => e.id),
            column((e) => e.device_id),
            column((e) => e.ts),
            column((e) => e.type),
            column((e) => e.payload),
            column((e) => e.prev_hash),
            column((e) => e.hash),
            fresh.length,
            [...heads.keys()],
            perChain.map((h) => h.head),
            perChain.map((h) => String(h.n)),
            perChain.map((h) => String(h.first)),
            String(bytes),
            quota === null ? null : String(quota),
          ],
        );
        if (numbered[0] === undefined && quota !== null) {
          throw new Refused({
            ok: false,
            status: 507,
            message:
              `organisation ${orgCode} has used its storage quota of ${Math.floor(quota / MB)} MB ` +
              `(ORG_STORAGE_QUOTA_MB): nothing of this push was stored`,
          });
        }
        if (numbered[0] === undefined) throw new Error(`no organisation ${orgCode}`);
        const first = toInt(numbered[0].base) + 1;
        const stored = fresh.map((e, i) => ({
          seq: first + i,
          id: e.id,
          device_id: e.device_id,
          org_id: orgCode,
          ts: e.ts,
          type: e.type,
          payload: e.payload,
          prev_hash: e.prev_hash,
          hash: e.hash,
        }));
        return { ok: true as const, accepted: fresh.length, stored };
      })
      .catch((err: unknown) => {
        // A unique key taken: an id of the batch is held on a chain the batch starts at its head.
        if (!lookUpAll && (err as { code?: unknown }).code === UNIQUE_VIOLATION) return null;
        throw err;
      });
  }

  async eventsAfter(orgCode: string, cursor: bigint, limit: number, maxBytes = Infinity): Promise<Page> {
    // Sizes are summed over at most `limit + 1` rows; a payload beyond the page is never read.
    const rows = await this.db.query(
      `SELECT seq, id, device_id, org_code, ts, type, payload, prev_hash, hash, size, n, total FROM (
         SELECT x.*, sum(x.size) OVER (ORDER BY x.seq) AS running, row_number() OVER (ORDER BY x.seq) AS n,
                count(*) OVER () AS total
         FROM (SELECT seq, id, device_id, org_code, ts, type, payload, prev_hash, hash,
                      octet_length(id) + octet_length(device_id) + octet_length(org_code) + octet_length(ts)
                      + octet_length(type) + octet_length(payload) + octet_length(prev_hash)
                      + octet_length(hash) AS size
               FROM ${this.s}.events WHERE org_code = $1 AND seq > $2::bigint ORDER BY seq LIMIT $3) x
       ) y WHERE n <= $4 AND (n = 1 OR running <= $5::bigint) ORDER BY seq`,
      [
        orgCode,
        cursor.toString(),
        limit + 1,
        limit,
        Number.isFinite(maxBytes) ? String(maxBytes) : '9223372036854775807',
      ],
    );
    const events: SizedEvent[] = rows.map((r) => ({
      seq: toInt(r.seq),
      id: String(r.id),
      device_id: String(r.device_id),
      org_id: String(r.org_code),
      ts: String(r.ts),
      type: String(r.type),
      payload: String(r.payload),
      prev_hash: String(r.prev_hash),
      hash: String(r.hash),
      size: toInt(r.size),
    }));
    const total = rows[0] === undefined ? 0 : toInt(rows[0].total);
    return { events, more: total > events.length };
  }

  async deviceHeads(orgCode: string): Promise<DeviceHead[]> {
    const rows = await this.db.query(
      `SELECT device_id, events, head FROM ${this.s}.chains
       WHERE org_code = $1 AND events > 0 ORDER BY first_seq, device_id`,
      [orgCode],
    );
    return rows.map((r) => ({
      device_id: String(r.device_id),
      events: toInt(r.events),
      head: String(r.head),
    }));
  }

  async provenance(orgCode: string, eventId: string): Promise<Provenance | null> {
    const rows = await this.db.query(
      `SELECT e.seq, e.delivered_by, d.label, e.received_at FROM ${this.s}.events e
       JOIN ${this.s}.devices d ON d.id = e.delivered_by
       WHERE e.org_code = $1 AND e.id = $2`,
      [orgCode, eventId],
    );
    const r = rows[0];
    if (r === undefined) return null;
    return {
      seq: toInt(r.seq),
      deviceId: toInt(r.delivered_by),
      label: String(r.label),
      receivedAt: toTime(r.received_at),
    };
  }

  async chains(orgCode: string): Promise<ChainListing[]> {
    const rows = await this.db.query(
      `SELECT c.device_id, c.owner, d.label, d.revoked_at, c.events
       FROM ${this.s}.chains c JOIN ${this.s}.devices d ON d.id = c.owner
       WHERE c.org_code = $1 ORDER BY c.device_id`,
      [orgCode],
    );
    return rows.map((r) => ({
      deviceId: String(r.device_id),
      owner: toInt(r.owner),
      ownerLabel: String(r.label),
      ownerRevokedAt: toTimeOrNull(r.revoked_at),
      events: toInt(r.events),
    }));
  }

  async reassignChain(
    orgCode: string,
    chainId: string,
    to: number,
    force: boolean,
  ): Promise<ReassignOutcome> {
    const s = this.s;
    const device = (r: Row | undefined) => (r === undefined ? undefined : rowToDevice(r));
    return this.db.transaction(async (tx): Promise<ReassignOutcome> => {
      // The chain's row is locked: a push of this chain waits for the move, then checks the new owner.
      const chain = await tx.query(
        `SELECT owner FROM ${s}.chains WHERE org_code = $1 AND device_id = $2 FOR UPDATE`,
        [orgCode, chainId],
      );
      if (chain[0] === undefined) return { ok: false, reason: 'no_chain' };
      const owners = await tx.query(
        `SELECT id, org_code, label, created_at, revoked_at FROM ${s}.devices
         WHERE org_code = $1 AND id = ANY($2::bigint[])`,
        [orgCode, [String(toInt(chain[0].owner)), String(to)]],
      );
      const from = device(owners.find((r) => toInt(r.id) === toInt(chain[0]?.owner)));
      const target = device(owners.find((r) => toInt(r.id) === to));
      if (from === undefined) throw new Error(`chain ${chainId} names an unknown owner`);
      if (target === undefined) return { ok: false, reason: 'no_device' };
      if (target.revokedAt !== null) return { ok: false, reason: 'revoked', owner: from };
      if (target.id === from.id) return { ok: false, reason: 'same_owner', owner: from };
      const forced = from.revokedAt === null;
      if (forced && !force) return { ok: false, reason: 'owner_active', owner: from };
      await tx.query(`UPDATE ${s}.chains SET owner = $3 WHERE org_code = $1 AND device_id = $2`, [
        orgCode,
        chainId,
        to,
      ]);
      const logged = await tx.query(
        `INSERT INTO ${s}.chain_transfers (org_code, device_id, from_owner, to_owner, forced)
         VALUES ($1, $2, $3, $4, $5) RETURNING moved_at`,
        [orgCode, chainId, from.id, to, forced],
      );
      return {
        ok: true,
        transfer: { deviceId: chainId, from, to: target, forced, movedAt: toTime(logged[0]?.moved_at) },
      };
    });
  }

  /** The database and the quoted schema, for modules that keep tables of their own beside these. */
  sqlAccess(): { db: SqlDriver; schema: string } {
    return { db: this.db, schema: this.s };
  }

  async ping(): Promise<void> {
    this.options.ready?.();
    await this.db.query('SELECT 1');
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
