/**
 * What the server counts, in the Prometheus text format at GET /metrics: pushes, pulls, events
 * stored, refusals by reason, request latencies, and the process's own figures.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * Each member becomes a value of the reason label on the refusals counter, so the closed union
 * also bounds how many series that counter can produce.
 */
export type RefusalReason =
  | 'auth'
  | 'auth_rate_limit'
  | 'rate_limit'
  | 'malformed'
  | 'too_large'
  | 'invalid'
  | 'chain_owner'
  | 'conflict'
  | 'busy'
  | 'database_unavailable'
  | 'disk_full'
  | 'quota'
  | 'version';

export class ServerMetrics {
  /**
   * A registry of its own, not prom-client's global one, lets several instances live in one
   * process without clashing over metric names.
   */
  readonly registry = new Registry();
  readonly pushes = new Counter({
    name: 'corvane_pushes_total',
    help: 'Pushes answered, by outcome',
    labelNames: ['outcome'] as const,
    registers: [this.registry],
  });
  readonly pulls = new Counter({
    name: 'corvane_pulls_total',
    help: 'Pull pages answered',
    registers: [this.registry],
  });
  readonly eventsStored = new Counter({
    name: 'corvane_events_stored_total',
    help: 'Events stored (new to the server)',
    registers: [this.registry],
  });
  readonly refusals = new Counter({
    name: 'corvane_refusals_total',
    help: 'Requests refused, by reason',
    labelNames: ['reason'] as const,
    registers: [this.registry],
  });
  /**
   * Buckets are in seconds and cumulative: an answer taking 0.3 s counts in 0.5 and every larger
   * bucket, one over 30 s only in +Inf.
   */
  readonly latency = new Histogram({
    name: 'corvane_request_duration_seconds',
    help: 'Time to answer a request, by route and status class',
    labelNames: ['route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [this.registry],
  });
  readonly cacheChars: Gauge;

  constructor(cached: () => number) {
    this.cacheChars = new Gauge({
      name: 'corvane_pull_cache_chars',
      help: 'Characters of event text kept in memory for pulls',
      registers: [this.registry],
      // Runs at each scrape, so the size is read then and no caller has to update it. It must stay
      // a method: in an arrow function, this would not be the gauge.
      collect() {
        this.set(cached());
      },
    });
    collectDefaultMetrics({ register: this.registry, prefix: 'corvane_' });
  }

  refuse(reason: RefusalReason): void {
    this.refusals.inc({ reason });
  }
}
