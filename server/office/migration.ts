/**
 * The office console's tables: its accounts, their sessions, the refused pushes and when each
 * device last reached the server. Appended to the server's migrations (migrations.ts); times the
 * console compares (session idle and expiry) are epoch milliseconds, so a test can move its clock.
 */

export const OFFICE_MIGRATION = {
  version: 2,
  name: 'office console: accounts, sessions, refused pushes, device contact',
  statements: (s: string): string[] => [
    `CREATE TABLE ${s}.office_accounts (
      id BIGSERIAL PRIMARY KEY,
      org_code TEXT NOT NULL REFERENCES ${s}.orgs(code),
      email TEXT NOT NULL UNIQUE,
      role TEXT NOT NULL CHECK (role IN ('admin', 'viewer')),
      password_hash TEXT,
      setup_digest TEXT UNIQUE,
      setup_expires_ms BIGINT,
      created_at TIMESTAMPTZ NOT NULL DEFAULT now()
    )`,
    // A session is known by the SHA-256 digest of its cookie value; the value itself is never stored.
    `CREATE TABLE ${s}.office_sessions (
      digest TEXT PRIMARY KEY,
      account_id BIGINT NOT NULL REFERENCES ${s}.office_accounts(id),
      created_ms BIGINT NOT NULL,
      seen_ms BIGINT NOT NULL,
      revoked_ms BIGINT
    )`,
    `CREATE INDEX office_sessions_account ON ${s}.office_sessions (account_id)`,
    `CREATE TABLE ${s}.office_push_refusals (
      id BIGSERIAL PRIMARY KEY,
      org_code TEXT NOT NULL REFERENCES ${s}.orgs(code),
      device BIGINT REFERENCES ${s}.devices(id),
      received_at TIMESTAMPTZ NOT NULL DEFAULT now(),
      status INTEGER NOT NULL,
      reason TEXT NOT NULL
    )`,
    `CREATE INDEX office_push_refusals_org ON ${s}.office_push_refusals (org_code, id)`,
    `CREATE TABLE ${s}.office_device_contact (
      device BIGINT PRIMARY KEY REFERENCES ${s}.devices(id),
      seen_at TIMESTAMPTZ NOT NULL
    )`,
  ],
};

/**
 * Accounts managed from the console: a disabled flag, a password-reset link (one-time, kept as a
 * digest, with an expiry, beside the set-up link), failed sign-ins counted per email, and the
 * audit log of console actions, which any later action writes to with its own action name.
 */
export const OFFICE_ACCOUNTS_MIGRATION = {
  version: 9,
  name: 'office console: account management, password resets, sign-in failures, audit log',
  statements: (s: string): string[] => [
    `ALTER TABLE ${s}.office_accounts ADD COLUMN disabled_ms BIGINT`,
    `ALTER TABLE ${s}.office_accounts ADD COLUMN reset_digest TEXT UNIQUE`,
    `ALTER TABLE ${s}.office_accounts ADD COLUMN reset_expires_ms BIGINT`,
    // Keyed by the email as typed (normalised), known or not, so the limit says nothing of which exist.
    `CREATE TABLE ${s}.office_login_failures (
      email TEXT NOT NULL,
      at_ms BIGINT NOT NULL
    )`,
    `CREATE INDEX office_login_failures_email ON ${s}.office_login_failures (email, at_ms)`,
    `CREATE TABLE ${s}.office_audit (
      id BIGSERIAL PRIMARY KEY,
      org_code TEXT NOT NULL REFERENCES ${s}.orgs(code),
      at_ms BIGINT NOT NULL,
      actor TEXT,
      action TEXT NOT NULL,
      subject TEXT NOT NULL DEFAULT '',
      detail TEXT NOT NULL DEFAULT ''
    )`,
    `CREATE INDEX office_audit_org ON ${s}.office_audit (org_code, id)`,
  ],
};
