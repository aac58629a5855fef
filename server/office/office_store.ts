/**
 * The console's own tables (office/migration.ts) in the server's database: accounts, sessions,
 * refused pushes and the last contact of each device.
 */
import type { Row, SqlDriver } from '../sql_driver';
import type { ServerStore } from '../store';

/**
 * The CHECK on office_accounts.role lists the same two words, so a new role needs a migration as
 * well as a change here and in isRole.
 */
export type Role = 'admin' | 'viewer';

export function isRole(text: string): text is Role {
  return text === 'admin' || text === 'viewer';
}

export interface Account {
  id: number;
  orgCode: string;
  email: string;
  role: Role;
  passwordHash: string | null;
  /** When an admin disabled the account (epoch ms); null while it may sign in. */
  disabledMs: number | null;
}

/**
 * A session joined to its account as the account stands now, so a changed role shows at the next
 * read of a session already open.
 */
export interface SessionRow {
  account: Account;
  createdMs: number;
  seenMs: number;
  revokedMs: number | null;
}

export interface PushRefusal {
  receivedAt: string;
  device: number | null;
  deviceLabel: string | null;
  status: number;
  reason: string;
}

/** A server store that lends its database to modules with tables of their own (PgStore does). */
export interface SqlBackedStore extends ServerStore {
  sqlAccess(): { db: SqlDriver; schema: string };
}

/**
 * Tests for the method at run time because the interface leaves no trace there; a store without it
 * keeps the plain ServerStore type.
 */
export function isSqlBacked(store: ServerStore): store is SqlBackedStore {
  return typeof (store as Partial<SqlBackedStore>).sqlAccess === 'function';
}

/** How many refusals an organisation keeps; older ones are dropped as new ones arrive. */
export const REFUSALS_KEPT = 5000;
const REASON_CHARS = 2000;

export function toInt(value: unknown): number {
  return typeof value === 'number' ? value : Number(value as string | bigint);
}

/**
 * A Date becomes ISO text in UTC; any other value passes through in whatever form the driver gave
 * it.
 */
function toTime(value: unknown): string {
  return value instanceof Date ? value.toISOString() : String(value);
}

export function rowToAccount(r: Row): Account {
  const role = String(r.role);
  if (!isRole(role)) throw new TypeError(`office_accounts.role holds "${role}"`);
  return {
    id: toInt(r.id),
    orgCode: String(r.org_code),
    email: String(r.email),
    role,
    passwordHash: r.password_hash === null ? null : String(r.password_hash),
    disabledMs: r.disabled_ms === null || r.disabled_ms === undefined ? null : toInt(r.disabled_ms),
  };
}

export const ACCOUNT_COLUMNS = 'a.id, a.org_code, a.email, a.role, a.password_hash, a.disabled_ms';

export class OfficeStore {
  /**
   * Counts inserts since the last prune in this instance's memory, so a new instance starts again
   * at 0.
   */
  private refusalsSincePrune = 0;

  /**
   * The schema name is spliced into each statement as text, since a placeholder can stand for a
   * value but not for a table name; it must already be a valid identifier.
   */
  constructor(
    private readonly db: SqlDriver,
    private readonly s: string,
  ) {}

  static of(store: SqlBackedStore): OfficeStore {
    const { db, schema } = store.sqlAccess();
    return new OfficeStore(db, schema);
  }

  /** The database and schema, for the console's other tables (accounts page, audit log). */
  sqlAccess(): { db: SqlDriver; schema: string } {
    return { db: this.db, schema: this.s };
  }

  /**
   * Creates the account, or gives an existing one of the organisation a new set-up link: its
   * password is cleared and its sessions revoked, so the link is the only way back in (a disabled
   * account is enabled again: this is how the owner gets back into a console no admin can open).
   */
  async upsertAccount(
    orgCode: string,
    email: string,
    role: Role,
    setupDigest: string,
    setupExpiresMs: number,
    nowMs: number,
  ): Promise<{ account: Account; created: boolean }> {
    const s = this.s;
    return this.db.transaction(async (tx) => {
      const existing = await tx.query(
        `SELECT ${ACCOUNT_COLUMNS} FROM ${s}.office_accounts a WHERE a.email = $1 FOR UPDATE`,
        [email],
      );
      const found = existing[0];
      if (found !== undefined) {
        const account = rowToAccount(found);
        if (account.orgCode !== orgCode) {
          throw new Error(`${email} already has an account in another organisation`);
        }
        await tx.query(
          `UPDATE ${s}.office_accounts SET role = $2, setup_digest = $3, setup_expires_ms = $4, password_hash = NULL,
             disabled_ms = NULL, reset_digest = NULL, reset_expires_ms = NULL
           WHERE id = $1`,
          [account.id, role, setupDigest, String(setupExpiresMs)],
        );
        await tx.query(
          `UPDATE ${s}.office_sessions SET revoked_ms = $2 WHERE account_id = $1 AND revoked_ms IS NULL`,
          [account.id, String(nowMs)],
        );
        return { account: { ...account, role, passwordHash: null, disabledMs: null }, created: false };
      }
      const rows = await tx.query(
        `INSERT INTO ${s}.office_accounts AS a (org_code, email, role, setup_digest, setup_expires_ms)
         VALUES ($1, $2, $3, $4, $5) RETURNING ${ACCOUNT_COLUMNS}`,
        [orgCode, email, role, setupDigest, String(setupExpiresMs)],
      );
      return { account: rowToAccount(rows[0] as Row), created: true };
    });
  }

  async accountByEmail(email: string): Promise<Account | null> {
    const rows = await this.db.query(
      `SELECT ${ACCOUNT_COLUMNS} FROM ${this.s}.office_accounts a WHERE a.email = $1`,
      [email],
    );
    return rows[0] === undefined ? null : rowToAccount(rows[0]);
  }

  /**
   * Sets the password of the account whose set-up link has that digest and has not expired, and
   * spends the link. Null when no such link is waiting.
   */
  async completeSetup(setupDigest: string, passwordHash: string, nowMs: number): Promise<Account | null> {
    const rows = await this.db.query(
      `UPDATE ${this.s}.office_accounts AS a
       SET password_hash = $2, setup_digest = NULL, setup_expires_ms = NULL
       WHERE a.setup_digest = $1 AND a.setup_expires_ms > $3 AND a.disabled_ms IS NULL
       RETURNING ${ACCOUNT_COLUMNS}`,
      [setupDigest, passwordHash, String(nowMs)],
    );
    return rows[0] === undefined ? null : rowToAccount(rows[0]);
  }

  /**
   * Both times start at nowMs, so a session not yet touched counts its idle time from its
   * creation.
   */
  async createSession(digest: string, accountId: number, nowMs: number): Promise<void> {
    await this.db.query(
      `INSERT INTO ${this.s}.office_sessions (digest, account_id, created_ms, seen_ms) VALUES ($1, $2, $3, $3)`,
      [digest, accountId, String(nowMs)],
    );
  }

  /**
   * Returns revoked and long idle sessions too; the caller must judge revokedMs, seenMs and
   * createdMs before accepting one. Null means only that no row has the digest.
   */
  async session(digest: string): Promise<SessionRow | null> {
    const rows = await this.db.query(
      `SELECT ${ACCOUNT_COLUMNS}, x.created_ms, x.seen_ms, x.revoked_ms
       FROM ${this.s}.office_sessions x JOIN ${this.s}.office_accounts a ON a.id = x.account_id
       WHERE x.digest = $1`,
      [digest],
    );
    const r = rows[0];
    if (r === undefined) return null;
    return {
      account: rowToAccount(r),
      createdMs: toInt(r.created_ms),
      seenMs: toInt(r.seen_ms),
      revokedMs: r.revoked_ms === null ? null : toInt(r.revoked_ms),
    };
  }

  /**
   * Moves seen_ms alone, so touching a revoked session doesn't bring it back.
   */
  async touchSession(digest: string, nowMs: number): Promise<void> {
    await this.db.query(`UPDATE ${this.s}.office_sessions SET seen_ms = $2 WHERE digest = $1`, [
      digest,
      String(nowMs),
    ]);
  }

  async revokeSession(digest: string, nowMs: number): Promise<void> {
    // The IS NULL test keeps the first revocation time; a repeated call, or an unknown digest,
    // changes nothing.
    await this.db.query(
      `UPDATE ${this.s}.office_sessions SET revoked_ms = $2 WHERE digest = $1 AND revoked_ms IS NULL`,
      [digest, String(nowMs)],
    );
  }

  /** Drops sessions that ended (revoked or idle) before `beforeMs`. */
  async pruneSessions(beforeMs: number): Promise<void> {
    // For a session never revoked the second comparison yields NULL, not true, so only its seen_ms
    // can remove it.
    await this.db.query(`DELETE FROM ${this.s}.office_sessions WHERE seen_ms < $1 OR revoked_ms < $1`, [
      String(beforeMs),
    ]);
  }

  async recordRefusal(orgCode: string, device: number | null, status: number, reason: string): Promise<void> {
    await this.db.query(
      `INSERT INTO ${this.s}.office_push_refusals (org_code, device, status, reason) VALUES ($1, $2, $3, $4)`,
      [orgCode, device, status, reason.slice(0, REASON_CHARS)],
    );
    // Pruning on every hundredth insert spares the others the cost of the DELETE. The subquery
    // skips the newest 5000 ids and takes the next: with 5030 rows it finds the 5001st newest, and
    // that row and the 29 older ones go. With 5000 or fewer it finds none, and comparing with NULL
    // deletes nothing.
    if (++this.refusalsSincePrune >= 100) {
      this.refusalsSincePrune = 0;
      await this.db.query(
        `DELETE FROM ${this.s}.office_push_refusals WHERE org_code = $1 AND id <=
           (SELECT id FROM ${this.s}.office_push_refusals WHERE org_code = $1 ORDER BY id DESC OFFSET $2 LIMIT 1)`,
        [orgCode, REFUSALS_KEPT],
      );
    }
  }

  /** The organisation's refused pushes, newest first. */
  async refusals(orgCode: string, limit = 200): Promise<PushRefusal[]> {
    // The LEFT JOIN keeps refusals that name no device; their label comes back null. Ordering by
    // id follows the order of insertion.
    const rows = await this.db.query(
      `SELECT r.received_at, r.device, d.label, r.status, r.reason FROM ${this.s}.office_push_refusals r
       LEFT JOIN ${this.s}.devices d ON d.id = r.device
       WHERE r.org_code = $1 ORDER BY r.id DESC LIMIT $2`,
      [orgCode, limit],
    );
    return rows.map((r) => ({
      receivedAt: toTime(r.received_at),
      device: r.device === null ? null : toInt(r.device),
      deviceLabel: r.label === null ? null : String(r.label),
      status: toInt(r.status),
      reason: String(r.reason),
    }));
  }

  /**
   * Keeps one row per device, overwritten at each contact, and takes the time from the database's
   * clock rather than from a caller's nowMs.
   */
  async deviceContact(deviceId: number): Promise<void> {
    await this.db.query(
      `INSERT INTO ${this.s}.office_device_contact (device, seen_at) VALUES ($1, now())
       ON CONFLICT (device) DO UPDATE SET seen_at = now()`,
      [deviceId],
    );
  }

  /** When each device of the organisation last synced, by device number. */
  async lastContacts(orgCode: string): Promise<Map<number, string>> {
    // The contact table holds no organisation, so the join to devices supplies it. A device that
    // has never made contact has no entry in the map.
    const rows = await this.db.query(
      `SELECT c.device, c.seen_at FROM ${this.s}.office_device_contact c
       JOIN ${this.s}.devices d ON d.id = c.device WHERE d.org_code = $1`,
      [orgCode],
    );
    return new Map(rows.map((r) => [toInt(r.device), toTime(r.seen_at)]));
  }

  /** The newest events of the organisation with the label of the device that delivered each. */
  async recentEvents(
    orgCode: string,
    limit: number,
  ): Promise<{ seq: number; ts: string; type: string; payload: string; deviceId: string; label: string }[]> {
    // The label belongs to the device in delivered_by, while deviceId is the event's own
    // device_id; the two needn't be the same device.
    const rows = await this.db.query(
      `SELECT e.seq, e.ts, e.type, e.payload, e.device_id, d.label FROM ${this.s}.events e
       JOIN ${this.s}.devices d ON d.id = e.delivered_by
       WHERE e.org_code = $1 ORDER BY e.seq DESC LIMIT $2`,
      [orgCode, limit],
    );
    return rows.map((r) => ({
      seq: toInt(r.seq),
      ts: String(r.ts),
      type: String(r.type),
      payload: String(r.payload),
      deviceId: String(r.device_id),
      label: String(r.label),
    }));
  }

  /** Of these events, the label of the device that delivered each (an event not held is left out). */
  async deliveringLabels(orgCode: string, eventIds: readonly string[]): Promise<Map<string, string>> {
    if (eventIds.length === 0) return new Map();
    const rows = await this.db.query(
      `SELECT e.id, d.label FROM ${this.s}.events e
       JOIN ${this.s}.devices d ON d.id = e.delivered_by
       WHERE e.org_code = $1 AND e.id = ANY($2::text[])`,
      [orgCode, [...eventIds]],
    );
    return new Map(rows.map((r) => [String(r.id), String(r.label)]));
  }

  // --- Inspector links ---

  /** Creates the links' table when the database has none (the console's own migration). */
  async ensureInspectorLinks(): Promise<void> {
    // IF NOT EXISTS makes repeated calls harmless, but a column added to the statement later won't
    // reach a table that already exists.
    await this.db.query(INSPECTOR_LINKS_TABLE(this.s));
  }

  async createInspectorLink(link: {
    orgCode: string;
    digest: string;
    site: string | null;
    createdBy: string;
    createdMs: number;
    expiresMs: number;
  }): Promise<InspectorLink> {
    const rows = await this.db.query(
      `INSERT INTO ${this.s}.office_inspector_links (org_code, digest, site, created_by, created_ms, expires_ms)
       VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${LINK_COLUMNS}`,
      [link.orgCode, link.digest, link.site, link.createdBy, String(link.createdMs), String(link.expiresMs)],
    );
    // An INSERT that succeeds returns its one row, and one that fails, as on a duplicate digest,
    // throws before this.
    return rowToLink(rows[0] as Row);
  }

  /**
   * Expired and revoked links are listed too; publicLink works out their state from the times.
   */
  async inspectorLinks(orgCode: string): Promise<InspectorLink[]> {
    const rows = await this.db.query(
      `SELECT ${LINK_COLUMNS} FROM ${this.s}.office_inspector_links WHERE org_code = $1 ORDER BY id DESC`,
      [orgCode],
    );
    return rows.map(rowToLink);
  }

  /**
   * Finds a link whatever its state; linkOf in inspector.ts refuses the revoked and expired ones.
   */
  async inspectorLinkByDigest(digest: string): Promise<InspectorLink | null> {
    const rows = await this.db.query(
      `SELECT ${LINK_COLUMNS} FROM ${this.s}.office_inspector_links WHERE digest = $1`,
      [digest],
    );
    return rows[0] === undefined ? null : rowToLink(rows[0]);
  }

  /** Revokes a link of the organisation; null when it has no such link. */
  async revokeInspectorLink(orgCode: string, id: number, nowMs: number): Promise<InspectorLink | null> {
    // COALESCE keeps the first revocation: a link revoked at 1000 and again at 2000 stays at 1000,
    // and the second call still returns it. The org_code condition makes another organisation's id
    // look like one that doesn't exist.
    const rows = await this.db.query(
      `UPDATE ${this.s}.office_inspector_links SET revoked_ms = COALESCE(revoked_ms, $3)
       WHERE org_code = $1 AND id = $2 RETURNING ${LINK_COLUMNS}`,
      [orgCode, id, String(nowMs)],
    );
    return rows[0] === undefined ? null : rowToLink(rows[0]);
  }

  async touchInspectorLink(id: number, nowMs: number): Promise<void> {
    await this.db.query(`UPDATE ${this.s}.office_inspector_links SET used_ms = $2 WHERE id = $1`, [
      id,
      String(nowMs),
    ]);
  }
}

/** A read-only link for an inspector, known by the SHA-256 digest of its token. */
export interface InspectorLink {
  id: number;
  orgCode: string;
  /** The site it opens the binder of; null for the whole organisation. */
  site: string | null;
  createdBy: string;
  createdMs: number;
  /**
   * The first millisecond at which the link is refused: a link of 7 days made at createdMs has
   * createdMs + 604,800,000 here.
   */
  expiresMs: number;
  revokedMs: number | null;
  /**
   * The last use only, since each touch overwrites it; null until the link is first opened.
   */
  usedMs: number | null;
}

const INSPECTOR_LINKS_TABLE = (s: string) => `CREATE TABLE IF NOT EXISTS ${s}.office_inspector_links (
  id BIGSERIAL PRIMARY KEY,
  org_code TEXT NOT NULL REFERENCES ${s}.orgs(code),
  digest TEXT NOT NULL UNIQUE,
  site TEXT,
  created_by TEXT NOT NULL,
  created_ms BIGINT NOT NULL,
  expires_ms BIGINT NOT NULL,
  revoked_ms BIGINT,
  used_ms BIGINT
)`;

/**
 * Leaves out the digest, so no InspectorLink carries it. The names have no prefix, so a join to
 * another table with an id or org_code would make them ambiguous.
 */
const LINK_COLUMNS = 'id, org_code, site, created_by, created_ms, expires_ms, revoked_ms, used_ms';

function rowToLink(r: Row): InspectorLink {
  return {
    id: toInt(r.id),
    orgCode: String(r.org_code),
    site: r.site === null ? null : String(r.site),
    createdBy: String(r.created_by),
    createdMs: toInt(r.created_ms),
    expiresMs: toInt(r.expires_ms),
    revokedMs: r.revoked_ms === null ? null : toInt(r.revoked_ms),
    usedMs: r.used_ms === null ? null : toInt(r.used_ms),
  };
}
