/**
 * The server's command line: `serve`, `start`, `init`, `device add|list|revoke`, `tags`, `backup`,
 * `restore`. Secrets (device tokens, the tag-signing secret) are printed once, to the terminal, and
 * never to the log. While a server holds the embedded database, the admin commands run inside it.
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyBaseLogger } from 'fastify';
import { addDevice, DEFAULT_ORG, initOrg, tagPayload } from './admin';
import { runInServer } from './admin_api';
import { isAdminCommand, runAdminCommand, type AdminRequest } from './admin_commands';
import { restoreDataDir } from './backup';
import { readConfig, type ServerConfig } from './config';
import { phoneServerUrl, writeOwnerOnly } from './enrolment';
import { serverLogger } from './logging';
import { serve, type RunningServer } from './main';
import { officeCommand } from './office/cli';
import { openServerStore } from './open_store';
import type { ServerStore } from './store';

/**
 * Printed through ctx.out for help or when no command is given, and through ctx.err after a bad
 * option or an unknown command. It is written by hand beside the option table in runCli, so a new
 * option has to be added in both places.
 */
export const USAGE = `usage: npm run server -- <command> [options]

  serve                          run the sync server (and the built app at /)
  start                          serve; on a fresh database first create the organisation
                                 and a first device, and print how to connect a phone
  init                           create the organisation; prints its tag-signing secret once
  device add <label>             add a device; prints its token once, and its phone setup code
                                 (QR; --url URL phones reach, --enrol-out FILE.pdf to print it)
  device list                    list the devices
  device revoke <number|label>   revoke a device's token
  device chains                  list the phones' record chains and the device each belongs to
  device reassign <device-id> <number|label> [--force]
                                 give a phone's chain to a new token (after it was enrolled
                                 again); --force while the old token is still active
  tags <id>... --out tags.pdf    write a PDF sheet of signed QR asset tags
  backup --out FILE.tar.gz       copy the embedded database (also while the server runs)
  restore --from FILE.tar.gz     make a new data directory from a backup (server stopped)
  office add <email> [--role admin|viewer]
                                 add an office console account; prints its set-up link once

options: --org CODE (default ${DEFAULT_ORG})  --port N  --host ADDR  --data-dir DIR
environment: PORT, HOST, DATA_DIR, DATABASE_URL, DATABASE_SCHEMA, RATE_LIMIT_PER_MINUTE, LOG_LEVEL`;

/**
 * Used twice at a first start, for the sample tag payload and in the suggested tags command, so
 * that both name the same appliance.
 */
const SAMPLE_APPLIANCE = 'RTU-1';

/**
 * What a command needs from its process. out and err take one line without its line break: cli.ts
 * adds that when it writes to the terminal.
 */
export interface CliContext {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Where a running server's log (JSON lines) goes: standard output unless given. */
  logStream?: NodeJS.WritableStream;
  /** Opens the configured store; tests hand in their own. */
  openStore?: (config: ServerConfig) => Promise<ServerStore>;
}

/**
 * Codes set here are 0 for done, 1 for a failure while running and 2 for a command line that
 * cannot be used. When server is present, the caller must keep the process alive and close the
 * server itself; the code then says only that it started.
 */
export interface CliOutcome {
  code: number;
  /** For serve and start: the running server. */
  server?: RunningServer;
}

const defaultOpen = (config: ServerConfig) =>
  openServerStore({
    databaseUrl: config.databaseUrl,
    dataDir: config.dataDir,
    schema: config.schema,
    tagSecretKey: config.tagSecretKey,
    poolSize: config.poolSize,
    quotaBytes: config.quotaBytes,
  });

/**
 * Works in two stages. The first try block reads the settings and opens the store, so its failures
 * have no store to close; the second runs the command on the open store and closes it afterwards,
 * unless a running server has taken it over.
 */
export async function runCli(argv: readonly string[], ctx: CliContext): Promise<CliOutcome> {
  // Handed on before parsing, because the office commands have options of their own, such as
  // --role, which the strict parser below would refuse as unknown.
  if (argv[0] === 'office') return officeCommand(argv.slice(1), ctx, ctx.openStore ?? defaultOpen);
  let parsed;
  try {
    // parseArgs is strict unless told otherwise: an unknown option or a missing value throws,
    // which ends in the usage text and code 2. Positionals have to be allowed, as the command and
    // its arguments arrive that way.
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        org: { type: 'string', default: DEFAULT_ORG },
        out: { type: 'string' },
        from: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        url: { type: 'string' },
        'enrol-out': { type: 'string' },
        force: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    ctx.err(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
    return { code: 2 };
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  // Asking for help is a success (0), while a bare call prints the same text but counts as a usage
  // error (2), so a script that forgot its command notices.
  if (values.help === true || command === undefined || command === 'help') {
    ctx.out(USAGE);
    return { code: command === undefined && values.help !== true ? 2 : 0 };
  }
  // Organisation codes are used in upper case: --org acme and --org ACME mean the same one.
  const org = values.org.toUpperCase();
  let config: ServerConfig | null = null;
  // A running server reports in its log, from the moment its settings are known.
  let log: FastifyBaseLogger | null = null;
  let store: ServerStore;
  // Null from here on means serve, start, restore or an unknown command. File paths are made
  // absolute against this shell's directory, since the request may be carried out inside a server
  // process started elsewhere.
  const request: AdminRequest | null = isAdminCommand(command)
    ? {
        command,
        args: rest,
        org,
        out: values.out === undefined ? undefined : resolve(values.out),
        force: values.force,
      }
    : null;
  try {
    config = readConfig(ctx.env, { port: values.port, host: values.host, dataDir: values['data-dir'] });
    if (request !== null && command === 'device') {
      // Checked before anything is added: a bad --url stops the command early.
      request.serverUrl = phoneServerUrl(values.url, config.host, config.port);
      request.enrolOut = values['enrol-out'] === undefined ? undefined : resolve(values['enrol-out']);
    }
    // Comes before the store is opened: restoreDataDir locks the directory itself and refuses one
    // that already holds anything.
    if (command === 'restore') return { code: await restore(values.from, config, ctx) };
    // An unknown command stops here, before any database is opened for it.
    if (request === null && command !== 'serve' && command !== 'start') {
      ctx.err(`unknown command ${command}\n\n${USAGE}`);
      return { code: 2 };
    }
    // Only serve and start get a logger. Admin commands leave it null, and both catch blocks use
    // that to choose between the terminal and the log.
    if (request === null) log = serverLogger({ level: config.logLevel, stream: ctx.logStream });
    store = await (ctx.openStore ?? defaultOpen)(config);
  } catch (err) {
    // The lock is recognised by the wording of its error, so changing that text where it is thrown
    // would also stop commands from being passed to the running server.
    const message = err instanceof Error ? err.message : String(err);
    // The embedded database is a running server's: the command runs in that server.
    if (request !== null && config !== null && message.includes('is in use by another process')) {
      // Three results are told apart: 'failed' has already been reported here, null falls through
      // to report the original lock error, and an answer is replayed below as if the command had
      // run in this process.
      const answer = await runInServer(config.dataDir, request).catch((e: unknown) => {
        ctx.err(`error: ${e instanceof Error ? e.message : String(e)}`);
        return 'failed' as const;
      });
      if (answer === 'failed') return { code: 1 };
      if (answer !== null) {
        // The server sends file contents back as base64, and this process writes them to the paths
        // resolved above, before printing the command's lines.
        for (const file of answer.files)
          await writeCliFile(file.path, Buffer.from(file.base64, 'base64'), file.ownerOnly);
        answer.out.forEach((line) => ctx.out(line));
        answer.err.forEach((line) => ctx.err(line));
        return { code: answer.code };
      }
    }
    if (log === null) ctx.err(`error: ${message}`);
    else log.fatal(`could not start: ${message}`);
    return { code: 1 };
  }
  let keepOpen = false;
  try {
    switch (command) {
      case 'serve':
      case 'start': {
        const server = await runServer(command, store, config, org, ctx, log ?? serverLogger());
        // Set only once runServer has succeeded. If starting throws, for example because the port
        // is taken, the flag is still false and the finally block closes the store.
        keepOpen = true;
        return { code: 0, server };
      }
      default:
        if (request === null) return { code: 2 };
        // The await matters: without it the finally block would close the store while the command
        // was still using it.
        return {
          code: await runAdminCommand(request, store, {
            out: ctx.out,
            err: ctx.err,
            write: writeCliFile,
          }),
        };
    }
    return { code: 2 };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (log === null) ctx.err(`error: ${message}`);
    else log.fatal(`could not start: ${message}`);
    return { code: 1 };
  } finally {
    if (!keepOpen) await store.close();
  }
}

/**
 * Shared by commands run here and by files returned from a running server, so ownerOnly has the
 * same effect either way.
 */
function writeCliFile(path: string, bytes: Uint8Array, ownerOnly = false): Promise<void> {
  return ownerOnly ? writeOwnerOnly(path, bytes) : writeFile(path, bytes);
}

/**
 * Returns the exit code for refusals it reports itself; an error from restoreDataDir, such as a
 * directory that is not empty, is left to runCli's first catch block and becomes code 1.
 */
async function restore(from: string | undefined, config: ServerConfig, ctx: CliContext): Promise<number> {
  if (from === undefined) {
    ctx.err('restore needs --from FILE.tar.gz');
    return 2;
  }
  if (config.databaseUrl !== null) {
    ctx.err('restore makes an embedded data directory; restore PostgreSQL with pg_restore or psql');
    return 1;
  }
  await restoreDataDir(resolve(from), config.dataDir);
  ctx.out(`Restored ${resolve(from)} into ${config.dataDir}.`);
  return 0;
}

/**
 * Serves; `start` first sets up a fresh database. The start lines go to the log; the first start's
 * credentials are for the person at the terminal and never reach the log: they are printed as text.
 */
async function runServer(
  command: 'serve' | 'start',
  store: ServerStore,
  config: ServerConfig,
  org: string,
  ctx: CliContext,
  log: FastifyBaseLogger,
): Promise<RunningServer> {
  // Kept until the server is listening, because the address printed with these credentials comes
  // from the running server.
  let firstRun: { secret: string; token: string; deviceId: number; sample: string } | null = null;
  // The check for an empty database makes this happen once: a later start finds the organisation
  // and creates nothing.
  if (command === 'start' && (await store.orgs()).length === 0) {
    const secret = await initOrg(store, org);
    const { device, token } = await addDevice(store, org, 'first device');
    firstRun = { secret, token, deviceId: device.id, sample: await tagPayload(store, org, SAMPLE_APPLIANCE) };
  } else if ((await store.orgs()).length === 0) {
    // Serving goes on without an organisation; this is only a warning.
    log.warn(`No organisation yet: run "init" and "device add <label>".`);
  }
  const server = await serve(store, config, log);
  log.info(
    { url: server.url, servesApp: server.servesApp },
    `Corvane sync server listening at ${server.url}`,
  );
  if (!server.servesApp) log.warn('The app is not built (npm run build); serving sync only.');
  if (firstRun !== null) {
    log.info(`First start: created organisation ${org} and device ${firstRun.deviceId} "first device".`);
    ctx.out('');
    ctx.out(`First start: created organisation ${org} and device ${firstRun.deviceId} "first device".`);
    ctx.out('Enter these on the phone under More → Connection. They are shown only now:');
    ctx.out(`  Server URL    ${server.url}`);
    ctx.out(`  Device token  ${firstRun.token}`);
    ctx.out(`  Org secret    ${firstRun.secret}`);
    ctx.out(`Sample tag payload (appliance ${SAMPLE_APPLIANCE}): ${firstRun.sample}`);
    ctx.out(
      `More devices: npm run server -- device add "<label>"; tags: npm run server -- tags ${SAMPLE_APPLIANCE} --out tags.pdf`,
    );
  }
  // The server is returned still running, and with it the duty to close it passes to runCli's
  // caller.
  return server;
}
