/**
 * Console accounts and sessions. An account is made with a one-time set-up link (its token shown
 * once, kept as a SHA-256 digest); the first visit sets the password. A session is a random
 * cookie value, stored as its digest, ended by signing out, by a new set-up link for its account,
 * by an idle time and by an absolute lifetime, by disabling the account and by a new password.
 * Failed sign-ins are counted per email in the database (every process on it shares the count),
 * beside the per-address limit of the route: past the limit the password is not even checked.
 * A reset link (made by an admin) is one-time, kept as a digest and expires like the set-up link.
 */
import { createHash, randomBytes } from 'node:crypto';
import { AccountStore } from './account_store';
import { decoyHash, hashPassword, passwordProblem, verifyPassword } from './passwords';
import type { Account, OfficeStore, Role } from './office_store';

export const SETUP_LINK_HOURS = 72;
export const RESET_LINK_HOURS = 24;
/** Failed sign-ins of one email are counted over this window. */
export const FAILURE_WINDOW_MS = 15 * 60_000;
export const DEFAULT_FAILURES_PER_ACCOUNT = 10;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,255}$/;
// A session's last-seen time is written at most this often; idle expiry is counted in minutes.
const TOUCH_EVERY_MS = 30_000;

export class AccountError extends Error {
  override name = 'AccountError';
}

/** Too many failed sign-ins for one email lately: refused without checking the password. */
export class SignInLimitError extends Error {
  override name = 'SignInLimitError';
}

export interface SessionPolicy {
  idleMs: number;
  maxMs: number;
  /** Failed sign-ins allowed per email within FAILURE_WINDOW_MS (default 10). */
  failuresPerAccount?: number;
}

export interface Session {
  digest: string;
  account: Account;
}

export function secretDigest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('hex');
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function normaliseEmail(text: string): string {
  const email = text.trim().toLowerCase();
  if (!EMAIL.test(email)) throw new AccountError(`not an email address: ${text}`);
  return email;
}

export class Accounts {
  private readonly managed: AccountStore;

  constructor(
    private readonly store: OfficeStore,
    private readonly policy: SessionPolicy,
    private readonly now: () => number = Date.now,
  ) {
    this.managed = AccountStore.of(store);
  }

  /** Creates the account (or renews its set-up); returns it with the set-up token, shown once. */
  async invite(
    orgCode: string,
    emailText: string,
    role: Role,
  ): Promise<{ account: Account; token: string; created: boolean }> {
    const email = normaliseEmail(emailText);
    const token = newSecret();
    const now = this.now();
    const { account, created } = await this.store.upsertAccount(
      orgCode,
      email,
      role,
      secretDigest(token),
      now + SETUP_LINK_HOURS * 3_600_000,
      now,
    );
    return { account, token, created };
  }

  /** Sets the first password through a set-up token and opens a session; the token is spent. */
  async completeSetup(token: string, password: string): Promise<{ account: Account; cookie: string }> {
    const problem = passwordProblem(password);
    if (problem !== null) throw new AccountError(problem);
    const account = await this.store.completeSetup(
      secretDigest(token),
      await hashPassword(password),
      this.now(),
    );
    if (account === null) throw new AccountError('this set-up link is not valid (used, replaced or expired)');
    return { account, cookie: await this.openSession(account) };
  }

  /**
   * Opens a session for matching credentials of an enabled account; null otherwise (one answer for
   * every failure). Throws SignInLimitError once the email has failed too often lately.
   */
  async login(emailText: string, password: string): Promise<{ account: Account; cookie: string } | null> {
    let email: string;
    try {
      email = normaliseEmail(emailText);
    } catch {
      // A malformed address matches no account: the same answer as a wrong password.
      email = '';
    }
    const now = this.now();
    const allowed = this.policy.failuresPerAccount ?? DEFAULT_FAILURES_PER_ACCOUNT;
    if (email !== '' && (await this.managed.failures(email, now - FAILURE_WINDOW_MS)) >= allowed) {
      throw new SignInLimitError(
        `too many failed sign-ins for this account: try again in ${FAILURE_WINDOW_MS / 60_000} minutes`,
      );
    }
    const account = email === '' ? null : await this.store.accountByEmail(email);
    const stored = account?.passwordHash ?? null;
    // An unknown email costs the same hashing as a known one.
    const matches = await verifyPassword(password, stored ?? (await decoyHash()));
    if (account === null || stored === null || !matches || account.disabledMs !== null) {
      if (email !== '') await this.managed.recordFailure(email, now, now - FAILURE_WINDOW_MS);
      return null;
    }
    await this.managed.clearFailures(email);
    return { account, cookie: await this.openSession(account) };
  }

  /** Checks the current password and sets a new one; the account's other sessions end. */
  async changePassword(session: Session, current: string, next: string): Promise<void> {
    const stored = session.account.passwordHash;
    if (stored === null || !(await verifyPassword(current, stored))) {
      throw new AccountError('the current password is not right');
    }
    const problem = passwordProblem(next);
    if (problem !== null) throw new AccountError(problem);
    await this.managed.setPassword(session.account.id, await hashPassword(next), this.now(), session.digest);
  }

  /** A one-time reset link's token for the account (shown once; an earlier link stops working). */
  async resetLink(account: Account): Promise<{ token: string; expiresMs: number }> {
    const token = newSecret();
    const expiresMs = this.now() + RESET_LINK_HOURS * 3_600_000;
    await this.managed.setReset(account.id, secretDigest(token), expiresMs);
    return { token, expiresMs };
  }

  /** Sets a new password through a reset link, ends every session of the account, opens one. */
  async completeReset(token: string, password: string): Promise<{ account: Account; cookie: string }> {
    const problem = passwordProblem(password);
    if (problem !== null) throw new AccountError(problem);
    const account = await this.managed.completeReset(
      secretDigest(token),
      await hashPassword(password),
      this.now(),
    );
    if (account === null) throw new AccountError('this reset link is not valid (used, replaced or expired)');
    await this.managed.clearFailures(account.email);
    return { account, cookie: await this.openSession(account) };
  }

  private async openSession(account: Account): Promise<string> {
    const cookie = newSecret();
    await this.store.createSession(secretDigest(cookie), account.id, this.now());
    return cookie;
  }

  /** The live session of a cookie value, its idle clock restarted; null when there is none. */
  async session(cookie: string | undefined): Promise<Session | null> {
    if (cookie === undefined || cookie.length === 0 || cookie.length > 128) return null;
    const digest = secretDigest(cookie);
    const row = await this.store.session(digest);
    if (row === null || row.revokedMs !== null) return null;
    const now = this.now();
    if (now - row.seenMs > this.policy.idleMs || now - row.createdMs > this.policy.maxMs) {
      await this.store.revokeSession(digest, now);
      return null;
    }
    if (row.account.passwordHash === null || row.account.disabledMs !== null) return null;
    if (now - row.seenMs > TOUCH_EVERY_MS) await this.store.touchSession(digest, now);
    return { digest, account: row.account };
  }

  async logout(session: Session): Promise<void> {
    await this.store.revokeSession(session.digest, this.now());
  }

  async prune(): Promise<void> {
    await this.store.pruneSessions(this.now() - Math.max(this.policy.maxMs, this.policy.idleMs) - 86_400_000);
  }
}
