/**
 * What the console's accounts page reads and changes in the accounts and sessions tables, the
 * password-reset links, and the failed sign-ins counted per email.
 */
import type { Row, SqlDriver, SqlRunner } from '../sql_driver';
import {
  ACCOUNT_COLUMNS,
  rowToAccount,
  toInt,
  type Account,
  type OfficeStore,
  type Role,
} from './office_store';

export type AccountStatus = 'active' | 'pending' | 'disabled';

export interface AccountListing {
  id: number;
  email: string;
  role: Role;
  status: AccountStatus;
  createdAt: string;
  /** When the account last opened a session (epoch ms); null when never. */
  lastSignInMs: number | null;
  /** Sessions neither ended nor past their idle time or lifetime. */
  liveSessions: number;
}

function statusOf(account: Account): AccountStatus {
  if (account.disabledMs !== null) return 'disabled';
  return account.passwordHash === null ? 'pending' : 'active';
}

/** Every so many failures, those of every email older than the window are dropped too. */
const PRUNE_EVERY = 200;

export class AccountStore {
  private failuresSincePrune = 0;

  constructor(
    private readonly db: SqlDriver,
    private readonly s: string,
  ) {}

  static of(office: OfficeStore): AccountStore {
    const { db, schema } = office.sqlAccess();
    return new AccountStore(db, schema);
  }

  async list(orgCode: string, nowMs: number, idleMs: number, maxMs: number): Promise<AccountListing[]> {
    const rows = await this.db.query(
      `SELECT ${ACCOUNT_COLUMNS}, a.created_at,
         (SELECT max(x.created_ms) FROM ${this.s}.office_sessions x WHERE x.account_id = a.id) AS last_ms,
         (SELECT count(*) FROM ${this.s}.office_sessions x WHERE x.account_id = a.id
            AND x.revoked_ms IS NULL AND x.seen_ms >= $2 AND x.created_ms >= $3) AS live
       FROM ${this.s}.office_accounts a WHERE a.org_code = $1 ORDER BY a.email`,
      [orgCode, String(nowMs - idleMs), String(nowMs - maxMs)],
    );
    return rows.map((r: Row) => {
      const account = rowToAccount(r);
      return {
        id: account.id,
        email: account.email,
        role: account.role,
        status: statusOf(account),
        createdAt: r.created_at instanceof Date ? r.created_at.toISOString() : String(r.created_at),
        lastSignInMs: r.last_ms === null ? null : toInt(r.last_ms),
        liveSessions: account.passwordHash === null || account.disabledMs !== null ? 0 : toInt(r.live),
      };
    });
  }

  async byId(orgCode: string, id: number): Promise<Account | null> {
    const rows = await this.db.query(
      `SELECT ${ACCOUNT_COLUMNS} FROM ${this.s}.office_accounts a WHERE a.org_code = $1 AND a.id = $2`,
      [orgCode, id],
    );
    return rows[0] === undefined ? null : rowToAccount(rows[0]);
  }

  /** Admins of the organisation that can sign in or are waiting for their first password. */
  async usableAdmins(orgCode: string): Promise<number> {
    const rows = await this.db.query(
      `SELECT count(*) AS n FROM ${this.s}.office_accounts
       WHERE org_code = $1 AND role = 'admin' AND disabled_ms IS NULL`,
      [orgCode],
    );
    return toInt(rows[0]?.n ?? 0);
  }

  async setRole(id: number, role: Role): Promise<void> {
    await this.db.query(`UPDATE ${this.s}.office_accounts SET role = $2 WHERE id = $1`, [id, role]);
  }

  /** Disables (and ends every session of) the account, or enables it again with `disabledMs` null. */
  async setDisabled(id: number, disabledMs: number | null, nowMs: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query(`UPDATE ${this.s}.office_accounts SET disabled_ms = $2 WHERE id = $1`, [
        id,
        disabledMs === null ? null : String(disabledMs),
      ]);
      if (disabledMs !== null) await this.endSessionsIn(tx, id, nowMs, null);
    });
  }

  /** Ends the account's sessions, all of them or all but the one of `keepDigest`; returns how many. */
  async endSessions(id: number, nowMs: number, keepDigest: string | null = null): Promise<number> {
    return this.endSessionsIn(this.db, id, nowMs, keepDigest);
  }

  private async endSessionsIn(
    db: SqlRunner,
    id: number,
    nowMs: number,
    keepDigest: string | null,
  ): Promise<number> {
    const rows = await db.query(
      `UPDATE ${this.s}.office_sessions SET revoked_ms = $2
       WHERE account_id = $1 AND revoked_ms IS NULL AND ($3::text IS NULL OR digest <> $3)
       RETURNING digest`,
      [id, String(nowMs), keepDigest],
    );
    return rows.length;
  }

  /** A new password, every other session ended (the one of `keepDigest` stays). */
  async setPassword(id: number, passwordHash: string, nowMs: number, keepDigest: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.query(
        `UPDATE ${this.s}.office_accounts SET password_hash = $2, reset_digest = NULL, reset_expires_ms = NULL
         WHERE id = $1`,
        [id, passwordHash],
      );
      await this.endSessionsIn(tx, id, nowMs, keepDigest);
    });
  }

  /** Gives the account a reset link (replacing an earlier one); its password stays until it is used. */
  async setReset(id: number, digest: string, expiresMs: number): Promise<void> {
    await this.db.query(
      `UPDATE ${this.s}.office_accounts SET reset_digest = $2, reset_expires_ms = $3 WHERE id = $1`,
      [id, digest, String(expiresMs)],
    );
  }

  /**
   * Sets the password of the enabled account whose unexpired reset link has that digest, spends
   * the link and ends every session of the account. Null when no such link is waiting.
   */
  async completeReset(digest: string, passwordHash: string, nowMs: number): Promise<Account | null> {
    return this.db.transaction(async (tx) => {
      const rows = await tx.query(
        `UPDATE ${this.s}.office_accounts AS a
         SET password_hash = $2, reset_digest = NULL, reset_expires_ms = NULL,
           setup_digest = NULL, setup_expires_ms = NULL
         WHERE a.reset_digest = $1 AND a.reset_expires_ms > $3 AND a.disabled_ms IS NULL
         RETURNING ${ACCOUNT_COLUMNS}`,
        [digest, passwordHash, String(nowMs)],
      );
      if (rows[0] === undefined) return null;
      const account = rowToAccount(rows[0]);
      await this.endSessionsIn(tx, account.id, nowMs, null);
      return account;
    });
  }

  // --- Failed sign-ins, per email ---

  async failures(email: string, sinceMs: number): Promise<number> {
    const rows = await this.db.query(
      `SELECT count(*) AS n FROM ${this.s}.office_login_failures WHERE email = $1 AND at_ms >= $2`,
      [email, String(sinceMs)],
    );
    return toInt(rows[0]?.n ?? 0);
  }

  /**
   * Notes a failure; failures older than `forgetBeforeMs` of that email are dropped, and now and
   * then those of every email (guesses at many unknown emails leave no rows behind for good).
   */
  async recordFailure(email: string, atMs: number, forgetBeforeMs: number): Promise<void> {
    const all = ++this.failuresSincePrune >= PRUNE_EVERY;
    if (all) this.failuresSincePrune = 0;
    await this.db.query(
      `DELETE FROM ${this.s}.office_login_failures WHERE ($1::text IS NULL OR email = $1) AND at_ms < $2`,
      [all ? null : email, String(forgetBeforeMs)],
    );
    await this.db.query(`INSERT INTO ${this.s}.office_login_failures (email, at_ms) VALUES ($1, $2)`, [
      email,
      String(atMs),
    ]);
  }

  async clearFailures(email: string): Promise<void> {
    await this.db.query(`DELETE FROM ${this.s}.office_login_failures WHERE email = $1`, [email]);
  }
}
