import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { openStore, tempDbPath } from '../fixtures/store';

const loop = fileURLToPath(new URL('../fixtures/append_loop.ts', import.meta.url));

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
