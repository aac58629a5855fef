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
