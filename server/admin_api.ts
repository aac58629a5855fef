/**
 * The running server's admin endpoint, for the CLI while the server holds the embedded database:
 * `device revoke` and the other admin commands then need no downtime.
 *
 * It listens on 127.0.0.1 only (on a port of its own, whatever address the sync routes use), takes
 * one credential made at each start, and writes its address and credential to corvane-admin.json
 * in the data directory, readable by the server's own user only (mode 0600): whoever may read the
 * database's files may administer it. Nothing of its requests is logged.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { bearerToken, sameToken } from './auth';
import { isAdminCommand, runAdminCommand, type AdminRequest } from './admin_commands';
import type { ServerStore } from './store';

export const ADMIN_FILE = 'corvane-admin.json';

export interface AdminAnswer {
  code: number;
  out: string[];
  err: string[];
  /** Files the command made: path, base64 bytes, and whether only their owner may read them. */
  files: { path: string; base64: string; ownerOnly: boolean }[];
}

export interface AdminEndpoint {
  url: string;
  close(): Promise<void>;
}

function isRequest(value: unknown): value is AdminRequest {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.command === 'string' &&
    isAdminCommand(r.command) &&
    Array.isArray(r.args) &&
    r.args.every((a) => typeof a === 'string') &&
    typeof r.org === 'string' &&
    (r.out === undefined || typeof r.out === 'string') &&
    (r.serverUrl === undefined || typeof r.serverUrl === 'string') &&
    (r.enrolOut === undefined || typeof r.enrolOut === 'string') &&
    (r.force === undefined || typeof r.force === 'boolean') &&
    (r.role === undefined || typeof r.role === 'string') &&
    (r.linkBase === undefined || typeof r.linkBase === 'string')
  );
}

/**
 * `linkBase`: the address people reach the server at, for the links a command prints (the console
 * set-up link of `office add`).
 */
export async function startAdminEndpoint(
  store: ServerStore,
  dataDir: string,
  linkBase?: string,
): Promise<AdminEndpoint> {
  const credential = randomBytes(32).toString('base64url');
  const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
  app.post('/admin/run', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    if (token === null || !sameToken(token, credential))
      return reply.code(401).send('unknown admin credential');
    if (!isRequest(request.body)) return reply.code(400).send('not an admin command');
    const answer: AdminAnswer = { code: 0, out: [], err: [], files: [] };
    try {
      answer.code = await runAdminCommand(request.body, store, {
        ...(linkBase === undefined ? {} : { linkBase }),
        out: (line) => answer.out.push(line),
        err: (line) => answer.err.push(line),
        write: async (path, bytes, ownerOnly = false) => {
          answer.files.push({ path, base64: Buffer.from(bytes).toString('base64'), ownerOnly });
        },
      });
    } catch (err) {
      answer.code = 1;
      answer.err.push(`error: ${err instanceof Error ? err.message : String(err)}`);
    }
    return reply.code(200).send(answer);
  });
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const file = join(dataDir, ADMIN_FILE);
  rmSync(file, { force: true });
  writeFileSync(file, JSON.stringify({ url, credential }), { mode: 0o600, flag: 'wx' });
  chmodSync(file, 0o600);
  return {
    url,
    async close() {
      rmSync(file, { force: true });
      await app.close();
    },
  };
}

/** Runs a command in the server that holds `dataDir`, or null when no server answers there. */
export async function runInServer(dataDir: string, request: AdminRequest): Promise<AdminAnswer | null> {
  let endpoint: { url: string; credential: string };
  try {
    endpoint = JSON.parse(readFileSync(join(dataDir, ADMIN_FILE), 'utf8')) as typeof endpoint;
  } catch {
    // No endpoint file (or unreadable): no server holds the directory.
    return null;
  }
  let response: Response;
  try {
    response = await fetch(`${endpoint.url}/admin/run`, {
      method: 'POST',
      headers: { authorization: `Bearer ${endpoint.credential}`, 'content-type': 'application/json' },
      body: JSON.stringify(request),
    });
  } catch {
    // Nothing listens at the recorded address: the server that wrote it is gone.
    return null;
  }
  if (response.status !== 200)
    throw new Error(`the running server refused the command: ${await response.text()}`);
  return (await response.json()) as AdminAnswer;
}
