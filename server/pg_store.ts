/**
 * The server store in PostgreSQL's dialect, over PGlite (embedded, a data directory) or a real
 * PostgreSQL server. Every table lives in one schema ("public" unless told), named in each
 * statement, so several stores can share one database without touching each other.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { lockDataDir } from './data_lock';
import { MIGRATIONS } from './migrations';
import { pgliteDriver, pgPoolDriver, type Row, type SqlDriver } from './sql_driver';
import type {
  AppendOutcome,
  Device,
  DeviceListing,
  IncomingEvent,
  Organisation,
  Page,
  Provenance,
  ServerStore,
  StoredEvent,
  TokenOwner,
} from './store';
import { planAppend } from './validate';

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

export interface StoreConfig {
  /** A PostgreSQL connection URL; without it the embedded store in `dataDir` is used. */
  databaseUrl?: string | null;
  dataDir?: string;
  schema?: string;
}

/** Opens the configured store and brings its schema up to date. */
export async function openServerStore(config: StoreConfig): Promise<PgStore> {
  const schema = config.schema ?? 'public';
  if (config.databaseUrl) {
    const pool = new pg.Pool({ connectionString: config.databaseUrl, max: 10 });
    // An idle connection that the server drops must not take the process down; the next query
    // opens a new one.
    pool.on('error', () => undefined);
    return PgStore.open(pgPoolDriver(pool), schema);
  }
  const dir = resolve(config.dataDir ?? 'data');
  mkdirSync(dir, { recursive: true });
  const release = lockDataDir(dir);
  try {
    const db = await PGlite.create(dir);
    return await PgStore.open(pgliteDriver(db, release), schema);
  } catch (err) {
    release();
    throw err;
  }
}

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

export class PgStore implements ServerStore {
  private constructor(
    private readonly db: SqlDriver,
    private readonly s: string,
  ) {}

  static async open(db: SqlDriver, schema = 'public'): Promise<PgStore> {
    await migrate(db, schema);
    return new PgStore(db, quoteIdent(schema));
  }

  async createOrg(code: string, tagSecret: string): Promise<void> {
    const rows = await this.db.query(
      `INSERT INTO ${this.s}.orgs (code, tag_secret) VALUES ($1, $2) ON CONFLICT (code) DO NOTHING RETURNING code`,
      [code, tagSecret],
    );
    if (rows.length === 0) throw new Error(`organisation ${code} already exists`);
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
    return rows[0] === undefined ? null : String(rows[0].tag_secret);
  }

  async addDevice(orgCode: string, label: string, tokenDigest: string): Promise<Device> {
    const rows = await this.db.query(
      `INSERT INTO ${this.s}.devices (org_code, label, token_digest) VALUES ($1, $2, $3)
       RETURNING id, org_code, label, created_at, revoked_at`,
      [orgCode, label, tokenDigest],
    );
    return rowToDevice(rows[0] as Row);
  }

  async devices(orgCode: string): Promise<DeviceListing[]> {
    const rows = await this.db.query(
      `SELECT d.id, d.org_code, d.label, d.created_at, d.revoked_at, COALESCE(c.n, 0) AS delivered
       FROM ${this.s}.devices d
       LEFT JOIN (SELECT delivered_by, count(*) AS n FROM ${this.s}.events WHERE org_code = $1
                  GROUP BY delivered_by) c ON c.delivered_by = d.id
       WHERE d.org_code = $1 ORDER BY d.id`,
      [orgCode],
    );
    return rows.map((r) => ({ ...rowToDevice(r), delivered: toInt(r.delivered) }));
  }

  async revokeDevice(orgCode: string, deviceId: number): Promise<Device | null> {
    const rows = await this.db.query(
      `UPDATE ${this.s}.devices SET revoked_at = now()
       WHERE org_code = $1 AND id = $2 AND revoked_at IS NULL
       RETURNING id, org_code, label, created_at, revoked_at`,
      [orgCode, deviceId],
    );
    return rows[0] === undefined ? null : rowToDevice(rows[0]);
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

  appendEvents(
    orgCode: string,
    deliveredBy: number,
    events: readonly IncomingEvent[],
  ): Promise<AppendOutcome> {
    const s = this.s;
    return this.db.transaction(async (tx) => {
      // The organisation's row is the lock that serialises its pushes and hands out its numbers.
      const org = await tx.query(`SELECT last_seq FROM ${s}.orgs WHERE code = $1 FOR UPDATE`, [orgCode]);
      if (org[0] === undefined) throw new Error(`no organisation ${orgCode}`);
      const last = toInt(org[0].last_seq);
      const heldRows = await tx.query(
        `SELECT id FROM ${s}.events WHERE org_code = $1 AND id = ANY($2::text[])`,
        [orgCode, events.map((e) => e.id)],
      );
      const held = new Set(heldRows.map((r) => String(r.id)));
      const devices = [...new Set(events.filter((e) => !held.has(e.id)).map((e) => e.device_id))];
      const heads = new Map<string, string>();
      if (devices.length > 0) {
        const headRows = await tx.query(
          `SELECT d.device_id, (SELECT e.hash FROM ${s}.events e
             WHERE e.org_code = $1 AND e.device_id = d.device_id ORDER BY e.seq DESC LIMIT 1) AS hash
           FROM unnest($2::text[]) AS d(device_id)`,
          [orgCode, devices],
        );
        for (const r of headRows) if (r.hash !== null) heads.set(String(r.device_id), String(r.hash));
      }
      const plan = planAppend(events, held, heads);
      if (!plan.ok) return plan;
      const fresh = plan.fresh;
      if (fresh.length === 0) return { ok: true, accepted: 0 };
      const column = (pick: (e: IncomingEvent) => string) => fresh.map(pick);
      await tx.query(
        `INSERT INTO ${s}.events (org_code, seq, id, device_id, ts, type, payload, prev_hash, hash, delivered_by)
         SELECT $1::text, x.seq, x.id, x.device_id, x.ts, x.type, x.payload, x.prev_hash, x.hash, $2::bigint
         FROM unnest($3::bigint[], $4::text[], $5::text[], $6::text[], $7::text[], $8::text[], $9::text[],
                     $10::text[]) AS x(seq, id, device_id, ts, type, payload, prev_hash, hash)`,
        [
          orgCode,
          deliveredBy,
          fresh.map((_, i) => String(last + i + 1)),
          column((e) => e.id),
          column((e) => e.device_id),
          column((e) => e.ts),
          column((e) => e.type),
          column((e) => e.payload),
          column((e) => e.prev_hash),
          column((e) => e.hash),
        ],
      );
      await tx.query(`UPDATE ${s}.orgs SET last_seq = $2 WHERE code = $1`, [
        orgCode,
        String(last + fresh.length),
      ]);
      return { ok: true, accepted: fresh.length };
    });
  }

  async eventsAfter(orgCode: string, cursor: bigint, limit: number): Promise<Page> {
    const rows = await this.db.query(
      `SELECT seq, id, device_id, org_code, ts, type, payload, prev_hash, hash FROM ${this.s}.events
       WHERE org_code = $1 AND seq > $2::bigint ORDER BY seq LIMIT $3`,
      [orgCode, cursor.toString(), limit + 1],
    );
    const events: StoredEvent[] = rows.slice(0, limit).map((r) => ({
      seq: toInt(r.seq),
      id: String(r.id),
      device_id: String(r.device_id),
      org_id: String(r.org_code),
      ts: String(r.ts),
      type: String(r.type),
      payload: String(r.payload),
      prev_hash: String(r.prev_hash),
      hash: String(r.hash),
    }));
    return { events, more: rows.length > limit };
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

  /** The database and the quoted schema, for modules that keep tables of their own beside these. */
  sqlAccess(): { db: SqlDriver; schema: string } {
    return { db: this.db, schema: this.s };
  }

  async ping(): Promise<void> {
    await this.db.query('SELECT 1');
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
