/**
 * One line per figure: what was measured, the baseline measured in the same run, their ratio and
 * the target. Benchmarks print; they never fail on a figure.
 */

export function ms(x: number): string {
  if (x >= 10_000) return `${(x / 1000).toFixed(1)} s`;
  if (x >= 100) return `${x.toFixed(0)} ms`;
  if (x >= 1) return `${x.toFixed(1)} ms`;
  return `${x.toFixed(3)} ms`;
}

export function kb(bytes: number): string {
  if (bytes >= 1_000_000) return `${(bytes / 1_000_000).toFixed(2)} MB`;
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function ratio(value: number, baseline: number): string {
  if (baseline <= 0) return 'n/a';
  const r = value / baseline;
  return `${r >= 10 ? r.toFixed(0) : r.toFixed(2)}×`;
}

/** `label: value | baseline name: value | ratio r× (target …)` */
export function versus(
  label: string,
  value: number,
  baselineName: string,
  baseline: number,
  target?: string,
  format: (x: number) => string = ms,
): void {
  const goal = target === undefined ? '' : ` (target ${target})`;
  console.log(
    `${label}: ${format(value)} | ${baselineName}: ${format(baseline)} | ratio ${ratio(value, baseline)}${goal}`,
  );
}

/** A figure that has no baseline, only a target. */
export function figure(label: string, text: string, target?: string): void {
  console.log(`${label}: ${text}${target === undefined ? '' : ` (target ${target})`}`);
}

export function median(xs: readonly number[]): number {
  return quantile(xs, 0.5);
}

/** The q-quantile by nearest rank of the sorted samples. */
export function quantile(xs: readonly number[], q: number): number {
  if (xs.length === 0) return 0;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? 0;
}
