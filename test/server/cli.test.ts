/** The admin command line, in process over an in-memory store, and `start` as its own process. */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { beforeEach, describe, expect, it } from 'vitest';
import { authenticate } from '../../server/auth';
import { runCli } from '../../server/commands';
import { openServerStore } from '../../server/open_store';
import { type PgStore } from '../../server/pg_store';
import { parseTag } from '../../src/tags/asset_tags';
import { tempDir } from '../fixtures/store';
import { memoryStore, schemaName } from '../fixtures/server_harness';

/**
 * The schema name is what ties a test's commands together: each `memoryStore(schema)` call reaches
 * the same data, while a new name per test keeps tests apart.
 */
let schema: string;
let out: string[];
let err: string[];

beforeEach(() => {
  schema = schemaName();
  out = [];
  err = [];
});

/** Runs one command over this test's store; every command opens (and closes) it anew. */
async function cli(...argv: string[]) {
  // Emptying the arrays in place means `out` and `err` hold the latest command's lines only. Copy
  // a value such as a token out of them before running the next command.
  out.length = 0;
  err.length = 0;
  // Port 0 lets the operating system pick a free port, so `start` cannot collide with another
  // server on this machine.
  return runCli(argv, {
    env: { PORT: '0', LOG_LEVEL: 'silent' },
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    openStore: () => memoryStore(schema),
  });
}

/**
 * Finds the first printed line that matches the label and returns what follows it. A missing label
 * gives an empty string, which then fails the caller's expectation instead of throwing here.
 */
function shown(label: RegExp): string {
  const line = out.find((l) => label.test(l)) ?? '';
  return line.replace(label, '').trim();
}

describe('init and devices', () => {
  it('creates the organisation once and prints its secret once', async () => {
    expect((await cli('init')).code).toBe(0);
    expect(out[0]).toBe('Organisation SHOP-42 created.');
    // The secret stands alone on the third printed line. Its 43 characters are the length of 32
    // bytes in base64url without padding (256 bits at 6 bits a character, rounded up).
    const secret = out[2]?.trim() ?? '';
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await (await memoryStore(schema)).tagSecret('SHOP-42')).toBe(secret);

    // Running `init` again must fail without replacing the secret, since tags are signed with it.
    // Another organisation can still be created beside the first, and its code is put in upper
    // case.
    expect(await cli('init')).toEqual({ code: 1 });
    expect(err).toEqual(['error: organisation SHOP-42 already exists']);
    expect((await cli('init', '--org', 'acme')).code).toBe(0);
    expect(out[0]).toBe('Organisation ACME created.');
    expect((await cli('init', '--org', 'A:B')).code).toBe(1);
  });

  it('adds, lists and revokes devices; a token is shown once and kept only as a digest', async () => {
    expect((await cli('device', 'add', 'van', '3')).code).toBe(1);
    expect(err).toEqual(['error: no organisation SHOP-42 (run init first)']);
    await cli('init');
    // The label reaches the command as two arguments, `van` and `3`, and is joined with a space.
    await cli('device', 'add', 'van', '3');
    expect(out[0]).toBe('Device 1 "van 3" added to SHOP-42.');
    const token = out[2]?.trim() ?? '';
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await cli('device', 'add', 'office');

    const store: PgStore = await memoryStore(schema);
    expect((await authenticate(store, `Bearer ${token}`)).ok).toBe(true);
    // Turns each field of each stored device into a string, so the next check would catch the
    // token in whichever field it turned up.
    const stored = (await store.devices('SHOP-42')).flatMap((d) => Object.values(d).map(String));
    expect(stored.filter((v) => v.includes(token))).toEqual([]);

    await cli('device', 'list');
    expect(out[0]).toBe('number\tlabel\tadded\tstatus\tevents delivered');
    // Column 2, the time a device was added, changes from run to run and is filtered out before
    // comparing.
    expect(out.slice(1).map((l) => l.split('\t').filter((_, i) => i !== 2))).toEqual([
      ['1', 'van 3', 'active', '0'],
      ['2', 'office', 'active', '0'],
    ]);

    // A device can be named by its label or its number: `van 3` here and `1` below are the same
    // device, which is why the second revocation fails.
    expect((await cli('device', 'revoke', 'van 3')).code).toBe(0);
    expect(out).toEqual(['Device 1 "van 3" revoked.']);
    expect(await authenticate(store, `Bearer ${token}`)).toEqual({
      ok: false,
      message: 'device token revoked',
    });
    expect(await cli('device', 'revoke', '1')).toEqual({ code: 1 });
    expect(err).toEqual(['error: device 1 "van 3" is already revoked']);
    expect((await cli('device', 'revoke', '9')).code).toBe(1);
    expect((await cli('device', 'revoke', '2')).code).toBe(0);
    // A revoked device stays in the list with its new status; it is not deleted.
    await cli('device', 'list');
    expect(out.slice(1).every((l) => l.includes('\trevoked '))).toBe(true);
  });

  it('answers a wrong command with its usage', async () => {
    // Exit code 2 means the command was written wrongly, 1 that a well-formed command was refused.
    // With no command at all the usage goes to `out` and not `err`.
    expect((await cli('frobnicate')).code).toBe(2);
    expect(err[0]).toMatch(/^unknown command frobnicate/);
    expect((await cli('device', 'add')).code).toBe(2);
    expect((await cli()).code).toBe(2);
    expect(out[0]).toMatch(/^usage: npm run server -- <command>/);
  });
});

describe('tags', () => {
  it('writes a PDF sheet of signed tags, twelve to a page', async () => {
    await cli('init');
    const secret = (await (await memoryStore(schema)).tagSecret('SHOP-42')) ?? '';
    const file = join(tempDir(), 'tags.pdf');
    // Thirteen is one more than fits on a page of twelve, so the sheet must run on to a second
    // page.
    const ids = Array.from({ length: 13 }, (_, i) => `RTU-${i + 1}`);
    expect((await cli('tags', ...ids, '--out', file)).code).toBe(0);
    expect(out).toEqual([`Wrote 13 tags to ${file}`]);
    const pdf = await PDFDocument.load(readFileSync(file));
    expect(pdf.getPageCount()).toBe(2);
    expect(pdf.getTitle()).toBe('Asset tags SHOP-42');

    // Leaving out `--out` is a usage error (2), while an id with a colon in it is refused as a
    // value (1).
    expect((await cli('tags', 'RTU-1')).code).toBe(2);
    expect(err).toEqual(['tags needs --out FILE.pdf']);
    expect((await cli('tags', 'RTU:1', '--out', file)).code).toBe(1);
    expect(secret).not.toBe('');
  });
});

describe('start', () => {
  it('sets up a fresh database, prints how to connect, and only the first time', async () => {
    const first = await cli('start');
    expect(first.code).toBe(0);
    const server = first.server;
    if (server === undefined) throw new Error('no server');
    try {
      const url = shown(/^ {2}Server URL/);
      const token = shown(/^ {2}Device token/);
      const secret = shown(/^ {2}Org secret/);
      const sample = shown(/^Sample tag payload \(appliance RTU-1\):/);
      // The start lines are the log's; the terminal gets the credentials alone.
      expect(out.some((line) => line.includes('listening at'))).toBe(false);
      expect(url).toBe(server.url);
      expect(parseTag(sample, secret, 'SHOP-42')).toMatchObject({ ok: true, applianceId: 'RTU-1' });
      const pull = await fetch(`${url}/sync/pull?cursor=0`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect([pull.status, await pull.text()]).toEqual([200, '{"events":[],"cursor":0,"more":false}']);
    } finally {
      await server.close();
    }
    const again = await cli('start');
    await again.server?.close();
    expect(out.join('\n')).not.toMatch(/Device token|Org secret/);
  });

  it('runs as its own process on a data directory and stops cleanly', { timeout: 60_000 }, async () => {
    const dataDir = tempDir();
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', 'start', '--port', '0', '--data-dir', dataDir],
      {
        cwd: join(import.meta.dirname, '..', '..'),
        env: { ...process.env, LOG_LEVEL: 'info', DATABASE_URL: '' },
        stdio: 'pipe',
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    let url: string | undefined;
    try {
      for (let i = 0; i < 400 && !output.includes('Sample tag payload'); i++) {
        await new Promise((r) => setTimeout(r, 100));
      }
      url = /Server URL +(\S+)/.exec(output)?.[1] ?? '';
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const health = await fetch(`${url}/healthz`);
      expect(await health.text()).toBe('ok');
      expect(existsSync(join(dataDir, 'corvane-admin.json'))).toBe(true);
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
    expect(existsSync(join(dataDir, 'corvane-admin.json'))).toBe(false);
    await (await openServerStore({ dataDir })).close(); // the lock went with the process
    // The log is JSON lines from the first line to "stopped"; the credentials are the terminal's only.
    const token = /Device token +(\S+)/.exec(output)?.[1] ?? '';
    const secret = /Org secret +(\S+)/.exec(output)?.[1] ?? '';
    expect([token.length, secret.length]).toEqual([43, 43]);
    const lines = output.trimEnd().split('\n');
    const logged = lines.filter((line) => line.startsWith('{'));
    const messages = logged.map((line) => (JSON.parse(line) as { msg: string }).msg);
    expect(messages).toEqual(
      expect.arrayContaining([
        `Corvane sync server listening at ${url ?? ''}`,
        'First start: created organisation SHOP-42 and device 1 "first device".',
        'SIGTERM: stopping (requests in flight finish first)',
        'stopped',
      ]),
    );
    expect(messages.at(-1)).toBe('stopped');
    expect(logged.filter((line) => line.includes(token) || line.includes(secret))).toEqual([]);
    const text = lines.filter((line) => !line.startsWith('{'));
    expect(text.filter((line) => line.includes(token) || line.includes(secret))).toHaveLength(2);
    expect(text).toHaveLength(8); // the first start's block, blank line included
  });
});
