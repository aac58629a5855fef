/**
 * The server's command line: `serve`, `start`, `init`, `device add|list|revoke`, `tags`.
 * Secrets (device tokens, the tag-signing secret) are printed once, to the terminal, and never to
 * the log.
 */
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { addDevice, DEFAULT_ORG, initOrg, listDevices, revokeDevice, tagPayload, tagSheet } from './admin';
import { readConfig, type ServerConfig } from './config';
import { phoneServerUrl, showEnrolment } from './enrolment';
import { serve, type RunningServer } from './main';
import { officeCommand } from './office/cli';
import { openServerStore } from './pg_store';
import type { ServerStore } from './store';

export const USAGE = `usage: npm run server -- <command> [options]

  serve                          run the sync server (and the built app at /)
  start                          serve; on a fresh database first create the organisation
                                 and a first device, and print how to connect a phone
  init                           create the organisation; prints its tag-signing secret once
  device add <label>             add a device; prints its token once, and its phone setup code
                                 (QR; --url URL phones reach, --enrol-out FILE.pdf to print it)
  device list                    list the devices
  device revoke <number|label>   revoke a device's token
  tags <id>... --out tags.pdf    write a PDF sheet of signed QR asset tags
  office add <email> [--role admin|viewer]
                                 add an office console account; prints its set-up link once

options: --org CODE (default ${DEFAULT_ORG})  --port N  --host ADDR  --data-dir DIR
environment: PORT, HOST, DATA_DIR, DATABASE_URL, DATABASE_SCHEMA, RATE_LIMIT_PER_MINUTE, LOG_LEVEL`;

const SAMPLE_APPLIANCE = 'RTU-1';

export interface CliContext {
  env: NodeJS.ProcessEnv;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Opens the configured store; tests hand in their own. */
  openStore?: (config: ServerConfig) => Promise<ServerStore>;
}

export interface CliOutcome {
  code: number;
  /** For serve and start: the running server. */
  server?: RunningServer;
}

const defaultOpen = (config: ServerConfig) =>
  openServerStore({ databaseUrl: config.databaseUrl, dataDir: config.dataDir, schema: config.schema });

export async function runCli(argv: readonly string[], ctx: CliContext): Promise<CliOutcome> {
  if (argv[0] === 'office') return officeCommand(argv.slice(1), ctx, ctx.openStore ?? defaultOpen);
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      options: {
        org: { type: 'string', default: DEFAULT_ORG },
        out: { type: 'string' },
        port: { type: 'string' },
        host: { type: 'string' },
        'data-dir': { type: 'string' },
        url: { type: 'string' },
        'enrol-out': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    });
  } catch (err) {
    ctx.err(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
    return { code: 2 };
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  if (values.help === true || command === undefined || command === 'help') {
    ctx.out(USAGE);
    return { code: command === undefined && values.help !== true ? 2 : 0 };
  }
  const org = values.org.toUpperCase();
  let config: ServerConfig;
  let store: ServerStore;
  try {
    config = readConfig(ctx.env, { port: values.port, host: values.host, dataDir: values['data-dir'] });
    if (!['serve', 'start', 'init', 'device', 'tags'].includes(command)) {
      ctx.err(`unknown command ${command}\n\n${USAGE}`);
      return { code: 2 };
    }
    store = await (ctx.openStore ?? defaultOpen)(config);
  } catch (err) {
    ctx.err(`error: ${err instanceof Error ? err.message : String(err)}`);
    return { code: 1 };
  }
  let keepOpen = false;
  try {
    switch (command) {
      case 'serve':
      case 'start': {
        const server = await runServer(command, store, config, org, ctx);
        keepOpen = true;
        return { code: 0, server };
      }
      case 'init': {
        const secret = await initOrg(store, org);
        ctx.out(`Organisation ${org} created.`);
        ctx.out(`Tag-signing secret (shown only now; enter it on each phone as "Org secret"):`);
        ctx.out(`  ${secret}`);
        return { code: 0 };
      }
      case 'device':
        return {
          code: await deviceCommand(rest, store, org, ctx, {
            serverUrl: phoneServerUrl(values.url, config.host, config.port),
            pdfPath: values['enrol-out'] === undefined ? undefined : resolve(values['enrol-out']),
          }),
        };
      case 'tags': {
        if (values.out === undefined) {
          ctx.err('tags needs --out FILE.pdf');
          return { code: 2 };
        }
        const pdf = await tagSheet(store, org, rest);
        const path = resolve(values.out);
        await writeFile(path, pdf);
        ctx.out(`Wrote ${rest.length} tag${rest.length === 1 ? '' : 's'} to ${path}`);
        return { code: 0 };
      }
    }
    return { code: 2 };
  } catch (err) {
    ctx.err(`error: ${err instanceof Error ? err.message : String(err)}`);
    return { code: 1 };
  } finally {
    if (!keepOpen) await store.close();
  }
}

async function deviceCommand(
  args: string[],
  store: ServerStore,
  org: string,
  ctx: CliContext,
  enrolment: { serverUrl: string; pdfPath: string | undefined },
): Promise<number> {
  const [action, ...rest] = args;
  if (action === 'add' && rest.length > 0) {
    const { device, token } = await addDevice(store, org, rest.join(' '));
    ctx.out(`Device ${device.id} "${device.label}" added to ${org}.`);
    ctx.out(`Device token (shown only now; enter it on the phone as "Device token"):`);
    ctx.out(`  ${token}`);
    await showEnrolment(
      store,
      { serverUrl: enrolment.serverUrl, orgCode: org, deviceToken: token, deviceLabel: device.label },
      enrolment.pdfPath,
      ctx.out,
    );
    return 0;
  }
  if (action === 'list' && rest.length === 0) {
    const devices = await listDevices(store, org);
    if (devices.length === 0) {
      ctx.out(`No devices in ${org}.`);
      return 0;
    }
    ctx.out(['number', 'label', 'added', 'status', 'events delivered'].join('\t'));
    for (const d of devices) {
      const status = d.revokedAt === null ? 'active' : `revoked ${d.revokedAt}`;
      ctx.out([String(d.id), d.label, d.createdAt, status, String(d.delivered)].join('\t'));
    }
    return 0;
  }
  if (action === 'revoke' && rest.length === 1) {
    const device = await revokeDevice(store, org, rest[0] ?? '');
    ctx.out(`Device ${device.id} "${device.label}" revoked.`);
    return 0;
  }
  ctx.err(`usage: device add <label> | device list | device revoke <number|label>`);
  return 2;
}

async function runServer(
  command: 'serve' | 'start',
  store: ServerStore,
  config: ServerConfig,
  org: string,
  ctx: CliContext,
): Promise<RunningServer> {
  let firstRun: { secret: string; token: string; deviceId: number; sample: string } | null = null;
  if (command === 'start' && (await store.orgs()).length === 0) {
    const secret = await initOrg(store, org);
    const { device, token } = await addDevice(store, org, 'first device');
    firstRun = { secret, token, deviceId: device.id, sample: await tagPayload(store, org, SAMPLE_APPLIANCE) };
  } else if ((await store.orgs()).length === 0) {
    ctx.out(`No organisation yet: run "npm run server -- init" and "device add <label>".`);
  }
  const server = await serve(store, config, { level: config.logLevel });
  ctx.out(`Corvane sync server listening at ${server.url}`);
  ctx.out(
    server.servesApp ? 'Serving the app at /.' : 'The app is not built (npm run build); serving sync only.',
  );
  if (firstRun !== null) {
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
  return server;
}
