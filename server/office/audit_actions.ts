/** The names of the actions the audit log records (office_audit.action), with the words shown for each. */
export const AUDIT_ACTIONS = {
  signed_in: 'Signed in',
  signed_out: 'Signed out',
  password_set: 'Set the first password (set-up link)',
  password_changed: 'Changed the password',
  password_reset: 'Set a new password (reset link)',
  device_added: 'Added a device',
  device_revoked: 'Revoked a device',
  tags_printed: 'Printed asset tags',
  binder_made: 'Made an audit binder',
  inspector_link_made: 'Made an inspector link',
  inspector_link_revoked: 'Revoked an inspector link',
  account_invited: 'Invited an account',
  role_changed: 'Changed a role',
  account_disabled: 'Disabled an account',
  account_enabled: 'Enabled an account',
  sessions_ended: "Signed out an account's sessions",
  reset_link_made: 'Made a password-reset link',
} as const;
/**
 * Derived from the table's keys, so a new entry there is at once accepted by `AuditLog.record`,
 * while a misspelling such as 'sign_in' fails to compile. The check ends at compile time: renaming
 * a key leaves stored rows under the old name, which `list` returns as plain strings.
 */
export type AuditAction = keyof typeof AUDIT_ACTIONS;
