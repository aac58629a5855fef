/**
 * Request limits kept in memory: a fixed window per key in which each request spends its cost.
 *
 * Devices are limited per token, a push costing more the larger its body; failed and missing
 * tokens are limited per address, so flooding the look-up with wrong tokens soon meets 429.
 *
 * These windows live in this process, which is all there is on the embedded database; where several
 * server processes share one PostgreSQL the same windows are kept in it (shared_limits.ts).
 */

/** Bytes of push body that cost one more request. */
export const PUSH_COST_BYTES = 64 * 1024;
/** Requests with a missing, unknown or revoked token allowed per address and window. */
export const DEFAULT_FAILED_AUTH_LIMIT = { max: 30, timeWindowMs: 60_000 };

export interface WindowLimit {
  max: number;
  timeWindowMs: number;
}

/** What a push of `bytes` costs against its device's limit. */
export function pushCost(bytes: number): number {
  return 1 + Math.floor(Math.max(0, bytes) / PUSH_COST_BYTES);
}

interface Window {
  start: number;
  used: number;
}

export class WindowLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly limit: WindowLimit,
    private readonly clock: () => number = Date.now,
  ) {}

  private current(key: string, now: number): Window {
    let w = this.windows.get(key);
    if (w === undefined || now - w.start >= this.limit.timeWindowMs) {
      if (this.windows.size >= 100_000) this.prune(now);
      w = { start: now, used: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  /** Spends `cost` for `key`: 0 when allowed, else the milliseconds until its window starts anew. */
  take(key: string, cost = 1): number {
    const now = this.clock();
    const w = this.current(key, now);
    if (w.used + cost > this.limit.max && w.used > 0) return this.limit.timeWindowMs - (now - w.start);
    w.used += cost;
    return 0;
  }

  private prune(now: number): void {
    for (const [key, w] of this.windows) {
      if (now - w.start >= this.limit.timeWindowMs) this.windows.delete(key);
    }
  }
}
