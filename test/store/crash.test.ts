import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { openStore, tempDbPath } from '../fixtures/store';

const loop = fileURLToPath(new URL('../fixtures/append_loop.ts', import.meta.url));
const fieldLoop = fileURLToPath(new URL('../fixtures/field_loop.ts', import.meta.url));

/** Starts the append loop and kills it (SIGKILL) once it has reported `after` appends. */
function runAndKill(path: string, after: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', loop, path], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let lines = 0;
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      lines += chunk.toString().split('\n').length - 1;
      if (lines >= after && child.exitCode === null) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(lines);
      else reject(new Error(`append loop ended on its own: ${stderr}`));
    });
  });
}

describe('a process killed in the middle of appends', () => {
  it('leaves whole events, an intact chain, and a store that opens and chains on', async () => {
    const path = tempDbPath();
    const reported = await runAndKill(path, 40);
    const store = await openStore(path);
    const events = await store.export();
    // Every reported append is stored; at most the one in flight may be stored unreported.
    expect(events.length - 1).toBeGreaterThanOrEqual(reported);
    const [chain] = await store.verifyChains();
    expect(chain).toMatchObject({ events: events.length, first_break: null });
    expect(store.additions.get('RTU-7')).toHaveLength(events.length - 1);
    const next = await store.append(
      'service_addition',
      { appliance_id: 'RTU-7', lbs_added: 1.0 },
      Day.parse('2025-01-03'),
    );
    expect(next.prev_hash).toBe(events[events.length - 1]?.hash);
    expect(next.prev_hash).toBe(chain?.head);
  }, 30_000);
});

/** Starts the field loop and kills it (SIGKILL) `delayMs` after it reports that it is ready. */
function runFieldLoopAndKill(path: string, delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', fieldLoop, path], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let stderr = '';
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed && out.startsWith('ready\n')) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`field loop ended on its own: ${stderr}`));
    });
  });
}

/**
 * Where the log breaks "an addition is stored with its leak rate, and an exceedance with its case":
 * the events written by one field operation, read in storage order. Null when it holds.
 */
function firstHalfWritten(types: readonly string[], exceeds: readonly boolean[]): string | null {
  for (let i = 0; i < types.length; i++) {
    if (types[i] === 'service_addition' && types[i + 1] !== 'leak_rate_calculated') {
      return `event ${i}: an addition without its leak rate`;
    }
    // Every round of the loop records its exceedance when no case is running.
    if (types[i] === 'leak_rate_calculated' && exceeds[i] === true && types[i + 1] !== 'case_opened') {
      return `event ${i}: an exceedance without its case`;
    }
  }
  return null;
}

describe('field operations killed at random moments', () => {
  it('leave every addition with its leak rate and every exceedance with its case, or none of them', async () => {
    const path = tempDbPath();
    // Fifteen kills, unless a slow machine makes them take longer than 30 s (then at least five).
    const kills = 15;
    const started = Date.now();
    for (let k = 0; k < kills && (k < 5 || Date.now() - started < 30_000); k++) {
      // Up to a few dozen rounds of appends before the kill, each kill at a different moment.
      await runFieldLoopAndKill(path, Math.floor(Math.random() * 60));
      const store = await openStore(path);
      const events = await store.envelopes();
      const problem = firstHalfWritten(
        events.map((e) => e.type),
        events.map((e) => e.payload.exceeds === true),
      );
      expect(problem, `after kill ${k + 1}`).toBeNull();
      expect(store.passedOver).toEqual([]);
      expect(await store.verifyChains()).toMatchObject([{ events: events.length, first_break: null }]);
    }
    const store = await openStore(path);
    expect(store.additions.get('RTU-7')?.length ?? 0).toBeGreaterThan(0);
  }, 55_000);
});
