/**
 * When a sync request the server answered "busy" (503, 429) is sent again: after what its
 * Retry-After asks, and never sooner than a backoff that doubles with each try (1 s, 2 s, 4 s, …),
 * a few times at most. A wait longer than the policy allows is not waited out: the sync ends with
 * the server busy, and the records stay on the phone for the next one. Pushes are safe to repeat:
 * the server stores what it lacks and skips what it holds.
 */

export interface RetryPolicy {
  /** Tries after the first (0: never again). */
  retries: number;
  /** The first backoff, doubled at each try. */
  baseMs: number;
  /** The longest wait before one try; a Retry-After beyond it ends the sync instead. */
  maxWaitMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { retries: 3, baseMs: 1000, maxWaitMs: 30_000 };

const BUSY = new Set([429, 503]);
const SECONDS = /^[0-9]{1,9}$/;

/**
 * How long to wait before try `retry` (1 for the first try again) after an answer of `status`
 * with the Retry-After header `retryAfter`; null when the request is not to be sent again.
 */
export function retryDelayMs(
  policy: RetryPolicy,
  retry: number,
  status: number,
  retryAfter: string | null,
): number | null {
  if (!BUSY.has(status) || retry > policy.retries) return null;
  const backoff = policy.baseMs * 2 ** (retry - 1);
  const header = retryAfter?.trim() ?? '';
  // Only the seconds form: a date would need this phone's clock to agree with the server's.
  const asked = SECONDS.test(header) ? Number(header) * 1000 : 0;
  const wait = Math.max(backoff, asked);
  return wait > policy.maxWaitMs ? null : wait;
}
