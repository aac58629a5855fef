/**
 * The production install as the Dockerfile makes it, without Docker: the build stage's COPY and RUN
 * steps, read from the Dockerfile, in a copy of the repository (`npm ci --omit=dev`, so the build
 * needs no development package), then the runtime stage's files and its CMD run with node. And the
 * npm scripts a developer starts: SIGTERM to npm reaches the server, which stops and frees its data.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServerStore } from '../../server/open_store';
import { readStages, type Stage } from '../fixtures/dockerfile';
import { REPO } from '../fixtures/server_process';
import { tempDir } from '../fixtures/store';

const WORKDIR = '/app';
const [buildStage, runStage] = readStages(join(REPO, 'Dockerfile')) as [Stage, Stage];

/** A clean environment: nothing of this test run's own (npm's, Vitest's) reaches the install. */
function baseEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const path = `${dirname(process.execPath)}:${process.env.PATH ?? ''}`;
  return { PATH: path, HOME: process.env.HOME ?? '/root', ...extra };
}

/** The build context: the repository's files less what .dockerignore leaves out. */
function context(): string {
  const ignored = readFileSync(join(REPO, '.dockerignore'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  const left = (file: string) =>
    ignored.some((p) =>
      p.startsWith('*.') ? file.endsWith(p.slice(1)) : file === p || file.startsWith(`${p}/`),
    );
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: REPO,
    encoding: 'utf8',
  }).stdout;
  const dir = tempDir();
  for (const file of listed.split('\0')) {
    if (file === '' || left(file) || !existsSync(join(REPO, file))) continue;
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    cpSync(join(REPO, file), join(dir, file));
  }
  return dir;
}

/** COPY: each source (from the context, or another stage's WORKDIR) to the destination. */
function copy(args: string, from: (name: string) => string, contextDir: string, into: string): void {
  const words = args.split(/\s+/);
  const stage = /^--from=(\S+)$/.exec(words[0] ?? '')?.[1];
  const paths = stage === undefined ? words : words.slice(1);
  const dest = paths.pop() ?? '.';
  for (const source of paths) {
    const path =
      stage === undefined ? join(contextDir, source) : join(from(stage), source.replace(`${WORKDIR}/`, ''));
    const target = join(into, dest.endsWith('/') || dest === '.' ? join(dest, basename(source)) : dest);
    cpSync(path, source === '.' ? into : target, { recursive: true });
  }
}

/** RUN in the build stage, as the image build runs it. */
function run(command: string, cwd: string, env: Record<string, string>): void {
  const npmCi = command.startsWith('npm ci');
  const result = spawnSync('sh', ['-c', command], {
    cwd,
    encoding: 'utf8',
    // From npm's cache; without install scripts when it is npm ci (their one slow part is below).
    env: baseEnv({
      ...env,
      npm_config_prefer_offline: 'true',
      ...(npmCi ? { npm_config_ignore_scripts: 'true' } : {}),
    }),
  });
  if (result.status !== 0) throw new Error(`RUN ${command} failed:\n${result.stdout}\n${result.stderr}`);
  if (npmCi) {
    // better-sqlite3 compiles for a minute; the same version from the same lock file is compiled
    // here already.
    cpSync(join(REPO, 'node_modules/better-sqlite3/build'), join(cwd, 'node_modules/better-sqlite3/build'), {
      recursive: true,
    });
  }
}

interface Started {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | string | null>;
}

async function started(
  command: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
): Promise<Started> {
  const child = spawn(command, args, { cwd, env, stdio: 'pipe' });
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const exited = new Promise<number | string | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? signal)),
  );
  for (let i = 0; i < 1200 && child.exitCode === null; i++) {
    const url = /"msg":"Corvane sync server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(output)?.[1];
    if (url !== undefined) return { child, url, output: () => output, exited };
    await new Promise((r) => setTimeout(r, 50));
  }
  child.kill('SIGKILL');
  throw new Error(`${command} ${args.join(' ')} did not start:\n${output}`);
}

let buildDir = '';

describe('the production install', () => {
  beforeAll(() => {
    expect(buildStage.name).toBe('build');
    const contextDir = context();
    // Kept for all the tests of this file (a test's own temporary directories go after it).
    buildDir = mkdtempSync(join(tmpdir(), 'corvane-image-'));
    for (const step of buildStage.steps) {
      if (step.keyword === 'COPY') copy(step.args, () => '', contextDir, buildDir);
      // System packages (the compilers) are this machine's, installed by .ci/run.
      else if (step.keyword === 'RUN' && !step.args.startsWith('apt-get'))
        run(step.args, buildDir, buildStage.env);
    }
  }, 240_000);
  afterAll(() => rmSync(buildDir, { recursive: true, force: true }));

  it('runs from the runtime stage with node: ready, serving the app, healthy, stopped by SIGTERM', async () => {
    const runDir = tempDir();
    for (const step of runStage.steps.filter((s) => s.keyword === 'COPY'))
      copy(step.args, () => buildDir, '', runDir);
    expect(existsSync(join(runDir, 'node_modules', 'typescript'))).toBe(false);
    const cmd = runStage.cmd ?? [];
    const dataDir = tempDir();
    const env = baseEnv({ ...runStage.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir });
    const server = await started(cmd[0] ?? 'node', cmd.slice(1), runDir, env);
    try {
      const ready = await fetch(`${server.url}/readyz`);
      expect([ready.status, await ready.text()]).toEqual([200, 'ready']);
      const page = await fetch(server.url, { headers: { accept: 'text/html' } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      const [probe = 'node', ...probeArgs] = runStage.healthcheck ?? [];
      const health = spawnSync(probe, probeArgs, { env: { ...env, PORT: new URL(server.url).port } });
      expect(health.status).toBe(0);
    } finally {
      server.child.kill('SIGTERM');
    }
    expect(await server.exited).toBe(0);
    for (const line of server.output().trimEnd().split('\n'))
      expect(() => JSON.parse(line) as unknown).not.toThrow();
  }, 60_000);

  // A shop's production server: the same install on PostgreSQL (where the test run has one), in a
  // schema of its own that the test drops after.
  it.skipIf(!process.env.DATABASE_URL)(
    'serves from the runtime stage on PostgreSQL',
    async () => {
      const runDir = tempDir();
      for (const step of runStage.steps.filter((s) => s.keyword === 'COPY'))
        copy(step.args, () => buildDir, '', runDir);
      const cmd = runStage.cmd ?? [];
      const schema = `deploy_${process.pid}_${Date.now()}`;
      const databaseUrl = process.env.DATABASE_URL ?? '';
      const env = baseEnv({
        ...runStage.env,
        HOST: '127.0.0.1',
        PORT: '0',
        DATA_DIR: tempDir(),
        DATABASE_URL: databaseUrl,
        DATABASE_SCHEMA: schema,
      });
      const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 });
      try {
        const server = await started(cmd[0] ?? 'node', cmd.slice(1), runDir, env);
        try {
          const ready = await fetch(`${server.url}/readyz`);
          expect([ready.status, await ready.text()]).toEqual([200, 'ready']);
          const tables = await pool.query<{ n: string }>(
            'SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = $1',
            [schema],
          );
          expect(Number(tables.rows[0]?.n)).toBeGreaterThan(0);
        } finally {
          server.child.kill('SIGTERM');
        }
        expect(await server.exited).toBe(0);
      } finally {
        await pool.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
        await pool.end();
      }
    },
    60_000,
  );

  it.each([
    { script: ['start'], where: 'the production install' },
    { script: ['run', 'server', '--', 'serve'], where: 'the repository' },
  ])(
    'stops the server on SIGTERM to npm $script.0 in $where',
    async ({ script }) => {
      const dataDir = tempDir();
      const cwd = script[0] === 'start' ? buildDir : REPO;
      const env = baseEnv({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '' });
      const npm = await started('npm', script, cwd, env);
      const pid = npm.child.pid ?? 0;
      const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(' ');
      // npm's shell gave its place to the server: npm's one child is node running the server.
      expect(children).toHaveLength(1);
      const serverPid = Number(children[0]);
      expect(readFileSync(`/proc/${serverPid}/cmdline`, 'utf8')).toMatch(/cli\.(js|ts)/);
      process.kill(pid, 'SIGTERM');
      await npm.exited;
      const orphaned = existsSync(`/proc/${serverPid}`);
      if (orphaned) process.kill(serverPid, 'SIGKILL'); // left running: stopped here, the test fails
      expect(orphaned).toBe(false);
      expect(npm.output()).toContain('"msg":"stopped"');
      await (await openServerStore({ dataDir })).close(); // the data directory is free
    },
    90_000,
  );
});
