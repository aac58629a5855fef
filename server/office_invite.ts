/**
 * `office add`'s operation on an open store: a console account made (or renewed) with its one-time
 * set-up link. The CLI runs it in its own process, or inside the running server through the admin
 * endpoint (admin_api.ts) while that server holds the embedded database.
 */
import { AccountError, Accounts, SETUP_LINK_HOURS } from './office/accounts';
import { AuditLog } from './office/audit';
import { isSqlBacked, OfficeStore, type Role } from './office/office_store';
import type { ServerStore } from './store';

/** Where a person opens the link: the address people reach the server at, then the link's token. */
export function setupLink(base: string, token: string): string {
  return `${base}/office/setup#${token}`;
}

export async function inviteOfficeAccount(
  store: ServerStore,
  org: string,
  email: string,
  role: Role,
  linkBase: string,
  out: (line: string) => void,
): Promise<void> {
  if (!isSqlBacked(store)) throw new Error('this store keeps no console accounts');
  if ((await store.tagSecret(org)) === null)
    throw new AccountError(`no organisation ${org} (run init first)`);
  const office = OfficeStore.of(store);
  const accounts = new Accounts(office, { idleMs: 0, maxMs: 0 });
  const { account, token, created } = await accounts.invite(org, email, role);
  // The command line's own entry (no account acts): the console's log shows where an account came from.
  await AuditLog.of(office, Date.now).record(
    org,
    null,
    'account_invited',
    account.email,
    `${role}, office add`,
  );
  out(
    created
      ? `Console account ${account.email} (${account.role}) added to ${org}.`
      : `Console account ${account.email} (${account.role}): new set-up link; its password and sessions are cleared.`,
  );
  out(`Set-up link (one use, valid ${SETUP_LINK_HOURS} hours; shown only now):`);
  out(`  ${setupLink(linkBase, token)}`);
}
