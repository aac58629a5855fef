/**
 * `office add <email> [--role admin|viewer]`: makes a console account (or renews one) and prints
 * its one-time set-up link. The link's token is shown only now; the server keeps its digest.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_ORG } from '../admin';
import { readConfig, type ServerConfig } from '../config';
import type { ServerStore } from '../store';
import { AccountError, Accounts, SETUP_LINK_HOURS } from './accounts';
import { isRole, isSqlBacked, OfficeStore } from './office_store';
import { readOfficeSettings } from './settings';

export const OFFICE_USAGE = 'usage: office add <email> [--role admin|viewer] [--org CODE]';

interface Output {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

/** Where a person opens the link: OFFICE_PUBLIC_URL, else the address the server listens on. */
export function setupLink(base: string, token: string): string {
  return `${base}/office/setup#${token}`;
}

function listenBase(config: ServerConfig): string {
  const host = ['0.0.0.0', '::', ''].includes(config.host) ? 'localhost' : config.host;
  return `http://${host.includes(':') ? `[${host}]` : host}:${config.port}`;
}

export async function officeCommand(
  argv: readonly string[],
  ctx: Output,
  openStore: (config: ServerConfig) => Promise<ServerStore>,
): Promise<{ code: number }> {
  let values;
  let positionals;
  try {
    ({ values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        org: { type: 'string', default: DEFAULT_ORG },
        role: { type: 'string', default: 'admin' },
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
      },
    }));
  } catch (err) {
    ctx.err(`${err instanceof Error ? err.message : String(err)}\n${OFFICE_USAGE}`);
    return { code: 2 };
  }
  const [action, email, ...extra] = positionals;
  const role = values.role;
  if (action !== 'add' || email === undefined || extra.length > 0 || !isRole(role)) {
    ctx.err(OFFICE_USAGE);
    return { code: 2 };
  }
  const org = values.org.toUpperCase();
  let store: ServerStore;
  let base: string;
  try {
    const config = readConfig(ctx.env, { port: values.port, host: values.host, dataDir: values['data-dir'] });
    base = readOfficeSettings(ctx.env).publicUrl ?? listenBase(config);
    store = await openStore(config);
  } catch (err) {
    ctx.err(`error: ${err instanceof Error ? err.message : String(err)}`);
    return { code: 1 };
  }
  try {
    if (!isSqlBacked(store)) throw new Error('this store keeps no console accounts');
    if ((await store.tagSecret(org)) === null)
      throw new AccountError(`no organisation ${org} (run init first)`);
    const accounts = new Accounts(OfficeStore.of(store), { idleMs: 0, maxMs: 0 });
    const { account, token, created } = await accounts.invite(org, email, role);
    ctx.out(
      created
        ? `Console account ${account.email} (${account.role}) added to ${org}.`
        : `Console account ${account.email} (${account.role}): new set-up link; its password and sessions are cleared.`,
    );
    ctx.out(`Set-up link (one use, valid ${SETUP_LINK_HOURS} hours; shown only now):`);
    ctx.out(`  ${setupLink(base, token)}`);
    return { code: 0 };
  } catch (err) {
    ctx.err(`error: ${err instanceof Error ? err.message : String(err)}`);
    return { code: 1 };
  } finally {
    await store.close();
  }
}
