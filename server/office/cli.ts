/**
 * `office add <email> [--role admin|viewer]`: makes a console account (or renews one) and prints
 * its one-time set-up link. The link's token is shown only now; the server keeps its digest. While
 * a server holds the embedded database, the account is made inside that server (its admin endpoint)
 * and the link names that server's address. Elsewhere the link names OFFICE_PUBLIC_URL, and without
 * it the command refuses: the port it would guess (the default 8080) is seldom the one serving.
 */
import { parseArgs } from 'node:util';
import { DEFAULT_ORG } from '../admin';
import { runInServer } from '../admin_api';
import { readConfig, type ServerConfig } from '../config';
import { inviteOfficeAccount, setupLink } from '../office_invite';
import type { ServerStore } from '../store';
import { isRole } from './office_store';
import { readOfficeSettings } from './settings';

export { setupLink };

export const OFFICE_USAGE = 'usage: office add <email> [--role admin|viewer] [--org CODE]';

interface Output {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
}

/**
 * Why a link made in this process would name no address anyone reaches: without OFFICE_PUBLIC_URL
 * only a running server knows where it listens, and none holds this store.
 */
function noAddress(config: ServerConfig): string {
  return config.databaseUrl === null
    ? "no server is running on this data directory to take the set-up link's address from: set " +
        'OFFICE_PUBLIC_URL to the address people reach the server at (e.g. https://office.shop.example), ' +
        'or run office add while the server runs'
    : 'on PostgreSQL this command does not know where the server runs: set OFFICE_PUBLIC_URL to the ' +
        'address people reach the server at (e.g. https://office.shop.example)';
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
  let config: ServerConfig | null = null;
  const publicUrl = readOfficeSettings(ctx.env).publicUrl;
  try {
    config = readConfig(ctx.env, { port: values.port, host: values.host, dataDir: values['data-dir'] });
    // Refused before the store opens: nothing is made that no one could open.
    if (publicUrl === null && config.databaseUrl !== null) {
      ctx.err(`error: ${noAddress(config)}`);
      return { code: 1 };
    }
    store = await openStore(config);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    // The embedded database is a running server's: the account is made in that server, and the
    // link names the address that server listens at (unless OFFICE_PUBLIC_URL names one here).
    if (config !== null && message.includes('is in use by another process')) {
      try {
        const answer = await runInServer(config.dataDir, {
          command: 'office',
          args: [action, email],
          org,
          role,
          linkBase: publicUrl ?? undefined,
        });
        if (answer !== null) {
          answer.out.forEach((line) => ctx.out(line));
          answer.err.forEach((line) => ctx.err(line));
          return { code: answer.code };
        }
      } catch (e) {
        ctx.err(`error: ${e instanceof Error ? e.message : String(e)}`);
        return { code: 1 };
      }
    }
    ctx.err(`error: ${message}`);
    return { code: 1 };
  }
  // Opened here, so no server holds this data directory: only OFFICE_PUBLIC_URL names an address.
  if (publicUrl === null) {
    await store.close();
    ctx.err(`error: ${noAddress(config)}`);
    return { code: 1 };
  }
  const base = publicUrl;
  try {
    await inviteOfficeAccount(store, org, email, role, base, ctx.out);
    return { code: 0 };
  } catch (err) {
    ctx.err(`error: ${err instanceof Error ? err.message : String(err)}`);
    return { code: 1 };
  } finally {
    await store.close();
  }
}
