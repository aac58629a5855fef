/**
 * The server as its own process on the embedded database: killed as PID 1 of a container, stopped
 * with SIGTERM mid-request, administered and backed up while it serves.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { describe, expect, it } from 'vitest';
import { addDevice, initOrg } from '../../server/admin';
import { runCli } from '../../server/commands';
import { openServerStore } from '../../server/open_store';
import { parseJson, type JsonObject } from '../../src/store/canon';
import { tempDir } from '../fixtures/store';
import { chainEvents, pushText } from '../fixtures/server_harness';
import { startServer, type ServerProcess } from '../fixtures/server_process';

/** A data directory with the organisation and one device; its token. */
async function seeded(dataDir: string): Promise<string> {
  // Opened directly, without a server, and closed before returning, so that the server process a
  // test starts next has the directory to itself.
  const store = await openServerStore({ dataDir });
  await initOrg(store, 'SHOP-42');
  const { token } = await addDevice(store, 'SHOP-42', 'phone');
  await store.close();
  return token;
}

/**
 * Binds one device's token to a small client, so a test can keep using the same credentials after
 * a restart, a revocation or a restore.
 */
function sync(server: ServerProcess, token: string) {
  const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  return {
    push: async (events: readonly unknown[]) => {
      const r = await fetch(`${server.url}/sync/push`, { method: 'POST', headers, body: pushText(events) });
      return { status: r.status, body: await r.text() };
    },
    // Gives the list of event ids, or the bare status number when the pull is refused, so one
    // `expect` can compare with either a list or 401.
    ids: async () => {
      const r = await fetch(`${server.url}/sync/pull?cursor=0`, { headers });
      if (r.status !== 200) return r.status;
      return ((parseJson(await r.text()) as JsonObject).events as JsonObject[]).map((e) => e.id);
    },
  };
}

/**
 * Runs the command inside the test process and collects its lines instead of printing them. The
 * data directory goes last, after the command's own words, and is what leads the command to a
 * server running on it.
 */
async function cli(dataDir: string, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const outcome = await runCli([...argv, '--data-dir', dataDir], {
    env: { DATABASE_URL: '', LOG_LEVEL: 'silent' },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code: outcome.code, out, err };
}

// A new PID namespace needs root (unshare); elsewhere the test cannot make the server PID 1.
const canUnshare =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true']).status === 0;

describe('the server process', () => {
  it.skipIf(!canUnshare)(
    'starts again after kill -9 as PID 1 in a new PID namespace',
    { timeout: 120_000 },
    async () => {
      const dataDir = tempDir();
      const token = await seeded(dataDir);
      // With `--fork` the server is the first process born in the new namespace and so gets PID 1
      // there; `--mount-proc` gives it a matching `/proc`.
      const prefix = ['unshare', '--pid', '--fork', '--mount-proc'];
      const first = await startServer(dataDir, { prefix });
      const events = chainEvents('phone-a', 3);
      // The third event is held back so that the push after the restart has something new to
      // store.
      expect(await sync(first, token).push(events.slice(0, 2))).toEqual({
        status: 200,
        body: '{"accepted":2}',
      });
      // The server is the namespace's PID 1: the child of unshare, as the host numbers it.
      const serverPid = (running: ServerProcess) => {
        // The spawned child is `unshare` itself, so the server is looked up as its child. The
        // conversion to a number relies on there being exactly one.
        const pid = running.child.pid as number;
        return Number(readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim());
      };
      // NSpid lists the process number in each nested namespace, outermost first: a line such as
      // `NSpid: 4321 1` means 4321 here and 1 inside.
      expect(readFileSync(`/proc/${serverPid(first)}/status`, 'utf8')).toMatch(/^NSpid:\s+\d+\s+1$/m);
      // SIGKILL cannot be caught, so no shutdown code runs and the directory stays as the running
      // server left it. Sent from the outer namespace, it works on PID 1 too.
      process.kill(serverPid(first), 'SIGKILL');
      // `unshare` ends once its child is dead; waiting for it keeps the two servers from
      // overlapping on one directory.
      await first.exited;

      // This server is PID 1 in its namespace as well, so a process number left behind by the
      // first one could not tell the two apart.
      const second = await startServer(dataDir, { prefix });
      try {
        const phone = sync(second, token);
        expect(await phone.ids()).toEqual(events.slice(0, 2).map((e) => e.id));
        // All three events are sent again: the two stored before the kill are recognised, and only
        // the third counts as accepted.
        expect(await phone.push(events)).toEqual({ status: 200, body: '{"accepted":1}' });
      } finally {
        // unshare passes no signal on: the server itself is told to stop.
        process.kill(serverPid(second), 'SIGTERM');
        expect(await second.exited).toBe(0);
      }
    },
  );

  it(
    'finishes a request in flight on SIGTERM, then closes the store and exits 0',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      const token = await seeded(dataDir);
      const server = await startServer(dataDir);
      const body = pushText(chainEvents('phone-a', 50));
      const { port } = new URL(server.url);
      // Half the body is sent, then the server is told to stop, then the rest follows.
      const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
        // Node's own `request` allows the body to be written in two parts with a pause between.
        // The declared length tells the server that more is to come after the first part.
        const req = request(
          {
            host: '127.0.0.1',
            port,
            path: '/sync/push',
            method: 'POST',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(body),
            },
          },
          (res) => {
            let text = '';
            res.on('data', (c: Buffer) => (text += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
          },
        );
        // A connection dropped during shutdown fails the test at once instead of leaving it to
        // wait for the timeout.
        req.on('error', reject);
        req.write(body.slice(0, 1000));
        // Time for the server to take the request in, even on a busy machine.
        setTimeout(() => {
          server.child.kill('SIGTERM');
          // The rest follows half a second after the signal, so the server has to stay with an
          // unfinished request while it is already stopping.
          setTimeout(() => req.end(body.slice(1000)), 500);
        }, 1500);
      });
      expect(await answer).toEqual({ status: 200, body: '{"accepted":50}' });
      expect(await server.exited).toBe(0);
      expect(server.output()).toContain('SIGTERM: stopping');
      // Reopened only after the process has exited, to show that the accepted events reached the
      // disk. The page limit of 100 leaves room for surplus events to show up.
      const store = await openServerStore({ dataDir });
      expect((await store.eventsAfter('SHOP-42', 0n, 100)).events).toHaveLength(50);
      await store.close();
    },
  );

  it(
    'revokes a device, lists devices and prints tags while serving, through its admin endpoint',
    {
      timeout: 60_000,
    },
    async () => {
      const dataDir = tempDir();
      const token = await seeded(dataDir);
      const server = await startServer(dataDir);
      try {
        const phone = sync(server, token);
        expect(await phone.ids()).toEqual([]);
        const admin = join(dataDir, 'corvane-admin.json');
        // The mask drops the file type bits from the mode and leaves the permissions: read and
        // write for the owner, nothing for others.
        expect(statSync(admin).mode & 0o777).toBe(0o600);

        // The name comes as two separate words and is joined with a space, hence "van 3" in the
        // answer.
        const added = await cli(dataDir, 'device', 'add', 'van', '3');
        expect(added.code).toBe(0);
        expect(added.out[0]).toBe('Device 2 "van 3" added to SHOP-42.');
        // The new token stands on the third line of output. Pulling with it shows that the running
        // server knows the device without a restart.
        const second = sync(server, added.out[2]?.trim() ?? '');
        expect(await second.ids()).toEqual([]);

        expect(await cli(dataDir, 'device', 'revoke', '1')).toEqual({
          code: 0,
          out: ['Device 1 "phone" revoked.'],
          err: [],
        });
        // The same client and token as before: the revocation takes effect on the next request.
        expect(await phone.ids()).toBe(401);
        const listed = await cli(dataDir, 'device', 'list');
        // The first line is skipped; in the others the fourth tab-separated field begins with the
        // state, and any words after it are cut off.
        expect(listed.out.slice(1).map((l) => l.split('\t')[3]?.split(' ')[0])).toEqual([
          'revoked',
          'active',
        ]);
        // Revoking twice is an error with exit code 1, not a silent success.
        expect(await cli(dataDir, 'device', 'revoke', '1')).toMatchObject({
          code: 1,
          err: ['error: device 1 "phone" is already revoked'],
        });

        const file = join(tempDir(), 'tags.pdf');
        expect((await cli(dataDir, 'tags', 'RTU-1', 'RTU-2', '--out', file)).out).toEqual([
          `Wrote 2 tags to ${file}`,
        ]);
        // Both tags fit on a single page.
        expect((await PDFDocument.load(readFileSync(file))).getPageCount()).toBe(1);

        // The setup code's files come back from the server; the CLI writes them for their owner only.
        const pdf = join(tempDir(), 'enrol.pdf');
        const enrolled = await cli(
          dataDir,
          'device',
          'add',
          'van 4',
          '--url',
          'https://sync.shop.test',
          '--enrol-out',
          pdf,
        );
        expect(enrolled.code).toBe(0);
        expect(enrolled.out.join('\n')).toContain('(server https://sync.shop.test; shown only now)');
        // The picture is written beside the PDF under the same name, `enrol.pdf` giving
        // `enrol.png`, and both must be closed to other users.
        for (const path of [pdf, pdf.replace(/\.pdf$/, '.png')]) {
          expect(statSync(path).mode & 0o777).toBe(0o600);
        }
        expect((await PDFDocument.load(readFileSync(pdf))).getPageCount()).toBe(1);
        // The credential is the server's secret: it reaches neither the log nor the terminal.
        const credential = (JSON.parse(readFileSync(admin, 'utf8')) as { credential: string }).credential;
        expect(server.output()).not.toContain(credential);
      } finally {
        server.child.kill('SIGTERM');
        expect(await server.exited).toBe(0);
      }
    },
  );

  it(
    'backs up while serving; the backup restores into a new directory that serves on',
    {
      timeout: 60_000,
    },
    async () => {
      const dataDir = tempDir();
      const token = await seeded(dataDir);
      const events = chainEvents('phone-a', 5);
      const server = await startServer(dataDir);
      const file = join(tempDir(), 'backup.tar.gz');
      try {
        const phone = sync(server, token);
        // Three events go in before the backup and two after it, so the copy must hold exactly the
        // first three.
        await phone.push(events.slice(0, 3));
        const backup = await cli(dataDir, 'backup', '--out', file);
        expect(backup.code).toBe(0);
        expect(backup.out[0]).toMatch(/^Wrote a backup of the data directory \(\d+ bytes\) to /);
        await phone.push(events.slice(3));
      } finally {
        server.child.kill('SIGTERM');
        // The server must be gone before the commands below, so that they work on the directories
        // themselves.
        await server.exited;
      }
      expect(await cli(dataDir, 'restore', '--from', file)).toMatchObject({
        code: 1,
        err: [`error: the data directory ${dataDir} is not empty: restore into a new directory`],
      });
      // This path does not exist yet, only its parent does: restoring creates the directory.
      const restoredDir = join(tempDir(), 'restored');
      expect((await cli(restoredDir, 'restore', '--from', file)).code).toBe(0);
      const restored = await startServer(restoredDir);
      try {
        const phone = sync(restored, token);
        // The old token is accepted, so devices are restored along with events; the two later
        // events are absent.
        expect(await phone.ids()).toEqual(events.slice(0, 3).map((e) => e.id));
        // The phone sends its whole log again: what the backup lacks is stored anew, on its own chain.
        expect(await phone.push(events)).toEqual({ status: 200, body: '{"accepted":2}' });
      } finally {
        restored.child.kill('SIGTERM');
        await restored.exited;
      }
    },
  );
});
