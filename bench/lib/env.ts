/**
 * Bench sizes from the environment, so a quick run is one variable away. Every list is
 * comma-separated whole numbers, for example:
 *
 *   BENCH_EVENTS=1000,10000 BENCH_APPENDS=50 npm run bench -- log
 *   BENCH_BROWSER_EVENTS=1000 npm run bench -- startup
 */

function parseWhole(name: string, text: string): number {
  const t = text.trim().replaceAll('_', '');
  if (!/^[0-9]+$/.test(t) || Number(t) < 1)
    throw new Error(`${name}: "${text}" is not a positive whole number`);
  return Number(t);
}

export function envInt(name: string, fallback: number): number {
  const text = process.env[name];
  return text === undefined || text.trim() === '' ? fallback : parseWhole(name, text);
}

export function envSizes(name: string, fallback: readonly number[]): number[] {
  const text = process.env[name];
  if (text === undefined || text.trim() === '') return [...fallback];
  return text.split(',').map((part) => parseWhole(name, part));
}

/** Log sizes of the Node benches: BENCH_EVENTS, else 1k, 10k, 50k and 100k events. */
export function nodeLogSizes(): number[] {
  return envSizes('BENCH_EVENTS', [1_000, 10_000, 50_000, 100_000]);
}

/** Log sizes of the browser benches: BENCH_BROWSER_EVENTS, else 1k, 10k and 50k events. */
export function browserLogSizes(): number[] {
  return envSizes('BENCH_BROWSER_EVENTS', [1_000, 10_000, 50_000]);
}
