/**
 * Three server processes on one PostgreSQL behind a round-robin proxy, phones pushing and pulling
 * through it while one process after another is killed with SIGKILL and started again: nothing
 * acknowledged is lost, nothing is stored twice, the numbers stay dense, every phone's pulls see
 * every event once, and every process answers alike. Runs when DATABASE_URL is set; the bench
 * (`npm run bench -- scale_out`) runs the same with more kills.
 */
import { describe, expect, it } from 'vitest';
import { scaleOut } from '../fixtures/scale_out';

const url = process.env.DATABASE_URL ?? '';

describe.skipIf(url === '')('three server processes, killed in turn', () => {
  it('lose, repeat and miss nothing', { timeout: 240_000 }, async () => {
    const result = await scaleOut({ databaseUrl: url, processes: 3, phones: 6, kills: 6, batch: 25 });
    expect(result.acknowledged).toBeGreaterThan(0);
    expect({
      stored: result.stored,
      gaps: result.gaps,
      lost: result.lost,
      duplicated: result.duplicated,
      pullMissed: result.pullMissed,
      pullRepeated: result.pullRepeated,
      sameState: result.sameState,
    }).toEqual({
      stored: result.acknowledged,
      gaps: 0,
      lost: 0,
      duplicated: 0,
      pullMissed: 0,
      pullRepeated: 0,
      sameState: true,
    });
  });
});
