/**
 * `office add <email> [--role admin|viewer]`: makes a console account (or renews one) and prints
 * its one-time set-up link. The link's token is shown only now; the server keeps its digest. While
 * a server holds the embedded database, the account is made inside that server (its admin endpoint).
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

/** Where a person opens the link: OFFICE_PUBLIC_URL, else the address the server listens on. */
export function listenBase(config: ServerConfig): string {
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
  let config: ServerConfig | null = null;
  const publicUrl = readOfficeSettings(ctx.env).publicUrl;
  try {
    config = readConfig(ctx.env, { port: values.port, host: values.host, dataDir: values['data-dir'] });
    base = publicUrl ?? listenBase(config);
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
