/**
 * Scale-out under kill -9: three server processes on one PostgreSQL (DATABASE_URL) behind a
 * round-robin proxy, twelve phones pushing and pulling through it, and 80 kills of one process
 * after another, each started again. Prints what was acknowledged and stored, gaps, losses,
 * duplicates, what the phones' pulls missed, and the requests a kill cut off.
 */
import { scaleOut } from '../test/fixtures/scale_out';

export async function run(): Promise<void> {
  const url = process.env.DATABASE_URL ?? '';
  if (url === '') {
    console.log('skipped: set DATABASE_URL to a PostgreSQL database');
    return;
  }
  const kills = Number(process.env.SCALE_OUT_KILLS ?? '80');
  const result = await scaleOut({
    databaseUrl: url,
    processes: 3,
    phones: 12,
    kills,
    batch: 50,
    log: (line) => {
      if (/kill (\d+)\//.exec(line)?.[1]?.endsWith('0')) console.log(`  ${line}`);
    },
  });
  console.log(
    `3 processes, 12 phones, ${kills} kills in ${result.seconds.toFixed(1)} s: ` +
      `${result.acknowledged} events acknowledged, ${result.stored} stored ` +
      `(${(result.stored / result.seconds).toFixed(0)}/s through the kills)`,
  );
  console.log(
    `  gaps in the numbering ${result.gaps}, lost ${result.lost}, stored twice ${result.duplicated}, ` +
      `missed by pulls ${result.pullMissed}, pulled twice ${result.pullRepeated}, ` +
      `every process answers alike: ${result.sameState ? 'yes' : 'NO'}`,
  );
  console.log(`  ${result.requests} requests, ${result.failedRequests} cut off or refused and sent again`);
}
