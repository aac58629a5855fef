/** Small timing helpers shared by the benchmarks. */

export interface Timing {
  runs: number;
  meanMs: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
}

/** Times `fn` `runs` times after `warmup` untimed calls. */
export function time(fn: () => unknown, runs: number, warmup = Math.min(50, runs)): Timing {
  for (let i = 0; i < warmup; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    // The return value is dropped and not awaited, so an `fn` that returns a promise is timed only
    // up to the moment it hands the promise back.
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  // Picks by rank from the ascending samples, without interpolation: with 20 samples p50 is index
  // 10 and p95 is index 19, the slowest. The cap keeps a `q` of 1 inside the array.
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))] ?? 0;
  return {
    runs,
    meanMs: samples.reduce((a, b) => a + b, 0) / runs,
    p50Ms: at(0.5),
    p95Ms: at(0.95),
    maxMs: samples[samples.length - 1] ?? 0,
  };
}

export function report(label: string, t: Timing): void {
  const f = (x: number) => x.toFixed(3);
  console.log(
    `${label}: ${t.runs} runs, mean ${f(t.meanMs)} ms, p50 ${f(t.p50Ms)} ms, p95 ${f(t.p95Ms)} ms, max ${f(t.maxMs)} ms`,
  );
}
