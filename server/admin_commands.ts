/**
 * The administrator's commands on an open store, as the CLI runs them: in its own process when it
 * can open the store, or inside the running server through its admin endpoint (admin_api.ts) when
 * that server holds the embedded database. Files a command makes (tag sheets, backups) go through
 * `write`, so the server hands their bytes back to the CLI instead of writing them itself.
 */
import { addDevice, initOrg, listDevices, reassignChain, revokeDevice, tagSheet } from './admin';
import { showEnrolment } from './enrolment';
import { isRole } from './office/office_store';
import { inviteOfficeAccount } from './office_invite';
import type { ServerStore } from './store';

export const ADMIN_COMMANDS = ['init', 'device', 'tags', 'backup', 'office'] as const;
export type AdminCommandName = (typeof ADMIN_COMMANDS)[number];

export function isAdminCommand(command: string): command is AdminCommandName {
  return (ADMIN_COMMANDS as readonly string[]).includes(command);
}

export interface AdminRequest {
  command: AdminCommandName;
  args: string[];
  org: string;
  /** The absolute path of --out, when given. */
  out?: string | undefined;
  /** For `device add`: the URL phones reach the server at, put in the setup code. */
  serverUrl?: string | undefined;
  /** For `device add`: the absolute path of --enrol-out, when given. */
  enrolOut?: string | undefined;
  /** For `office add`: the account's role. */
  role?: string | undefined;
  /** For `office add`: the address the set-up link names; else the one the server knows. */
  linkBase?: string | undefined;
  /** For `device reassign`: move the chain although its owner's token is active. */
  force?: boolean | undefined;
}

export interface AdminIo {
  /** The address people reach this server at, for links a command prints. */
  linkBase?: string;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Writes a file; `ownerOnly` for one that holds secrets (readable by its owner alone). */
  write: (path: string, bytes: Uint8Array, ownerOnly?: boolean) => Promise<void>;
}

/** Runs one command; returns the exit code. Errors of the operation itself are raised. */
export async function runAdminCommand(
  request: AdminRequest,
  store: ServerStore,
  io: AdminIo,
): Promise<number> {
  const { command, args, org, out } = request;
  switch (command) {
    case 'init': {
      const secret = await initOrg(store, org);
      io.out(`Organisation ${org} created.`);
      io.out(`Tag-signing secret (shown only now; enter it on each phone as "Org secret"):`);
      io.out(`  ${secret}`);
      return 0;
    }
    case 'device':
      return deviceCommand(request, store, io);
    case 'office': {
      const [action, email, ...extra] = args;
      const role = request.role ?? 'admin';
      const base = request.linkBase ?? io.linkBase;
      if (
        action !== 'add' ||
        email === undefined ||
        extra.length > 0 ||
        !isRole(role) ||
        base === undefined
      ) {
        io.err('usage: office add <email> [--role admin|viewer]');
        return 2;
      }
      await inviteOfficeAccount(store, org, email, role, base, io.out);
      return 0;
    }
    case 'tags': {
      if (out === undefined) {
        io.err('tags needs --out FILE.pdf');
        return 2;
      }
      const pdf = await tagSheet(store, org, args);
      await io.write(out, pdf);
      io.out(`Wrote ${args.length} tag${args.length === 1 ? '' : 's'} to ${out}`);
      return 0;
    }
    case 'backup': {
      if (out === undefined) {
        io.err('backup needs --out FILE.tar.gz');
        return 2;
      }
      const copy = await store.backup();
      if (copy === null) {
        io.err('backup copies the embedded database; back up PostgreSQL with pg_dump');
        return 1;
      }
      await io.write(out, copy, true); // it holds the tag secret and the token digests
      io.out(`Wrote a backup of the data directory (${copy.length} bytes) to ${out}`);
      return 0;
    }
  }
}

async function deviceCommand(request: AdminRequest, store: ServerStore, io: AdminIo): Promise<number> {
  const { org } = request;
  const [action, ...rest] = request.args;
  if (action === 'add' && rest.length > 0) {
    const { device, token } = await addDevice(store, org, rest.join(' '));
    io.out(`Device ${device.id} "${device.label}" added to ${org}.`);
    io.out(`Device token (shown only now; enter it on the phone as "Device token"):`);
    io.out(`  ${token}`);
    if (request.serverUrl !== undefined) {
      await showEnrolment(
        store,
        { serverUrl: request.serverUrl, orgCode: org, deviceToken: token, deviceLabel: device.label },
        request.enrolOut,
        io.out,
        (path, bytes) => io.write(path, bytes, true),
      );
    }
    return 0;
  }
  if (action === 'list' && rest.length === 0) {
    const devices = await listDevices(store, org);
    if (devices.length === 0) {
      io.out(`No devices in ${org}.`);
      return 0;
    }
    io.out(['number', 'label', 'added', 'status', 'events delivered'].join('\t'));
    for (const d of devices) {
      const status = d.revokedAt === null ? 'active' : `revoked ${d.revokedAt}`;
      io.out([String(d.id), d.label, d.createdAt, status, String(d.delivered)].join('\t'));
    }
    return 0;
  }
  if (action === 'revoke' && rest.length === 1) {
    const device = await revokeDevice(store, org, rest[0] ?? '');
    io.out(`Device ${device.id} "${device.label}" revoked.`);
    return 0;
  }
  if (action === 'chains' && rest.length === 0) {
    const chains = await store.chains(org);
    if (chains.length === 0) {
      io.out(`No chains in ${org} yet.`);
      return 0;
    }
    io.out(['device id', 'events', 'owner', 'owner label', 'owner status'].join('\t'));
    for (const c of chains) {
      const status = c.ownerRevokedAt === null ? 'active' : `revoked ${c.ownerRevokedAt}`;
      io.out([c.deviceId, String(c.events), String(c.owner), c.ownerLabel, status].join('\t'));
    }
    return 0;
  }
  if (action === 'reassign' && rest.length === 2) {
    const [chainId = '', which = ''] = rest;
    const t = await reassignChain(store, org, chainId, which, request.force === true);
    io.out(
      `Chain of ${t.deviceId} moved from device ${t.from.id} "${t.from.label}" to device ${t.to.id} ` +
        `"${t.to.label}"${t.forced ? ' (forced: the old token is still active)' : ''}; recorded at ${t.movedAt}.`,
    );
    return 0;
  }
  io.err(
    `usage: device add <label> | device list | device revoke <number|label> | device chains | ` +
      `device reassign <device-id> <number|label> [--force]`,
  );
  return 2;
}
