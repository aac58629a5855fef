/**
 * Faults of the database as the server meets them, apart from faults of its own code: the database
 * away (PostgreSQL restarted or unreachable, the embedded database's thread gone) and its disk
 * full. Neither is a bug to report with a stack trace: a request that meets one is answered 503
 * (or 507) with Retry-After, and the phone keeps its records and tries again.
 *
 * An outage is logged once, when it ends (or when the server stops during it): when it began, when
 * it ended, and how many requests were answered 503 meanwhile. While it lasts the server probes the
 * database every second, so the end is seen even when no request comes.
 */
import type { FastifyBaseLogger } from 'fastify';

export type DbFault = 'unavailable' | 'disk_full';

/** The system's error codes of a connection that failed or dropped. */
const CONNECTION_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
/** PostgreSQL's: shutting down, crashed, starting, too many connections, out of memory. */
const UNAVAILABLE_STATES = new Set(['57P01', '57P02', '57P03', '53300', '53200', '58030']);
const UNAVAILABLE_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /^Client has encountered a connection error/,
  /^the database thread exited/,
  /^the embedded database is away/,
];
const DISK_FULL_MESSAGES = [/No space left on device/i, /could not (extend|write to) file/i, /ENOSPC/];

/** What kind of database fault `err` is; null for any other error (a bug: logged in full). */
export function dbFault(err: unknown): DbFault | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as { code?: unknown; message?: unknown; cause?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  // 53100: disk_full; ENOSPC from the file system itself.
  if (code === '53100' || code === 'ENOSPC' || DISK_FULL_MESSAGES.some((m) => m.test(message))) {
    return 'disk_full';
  }
  if (CONNECTION_CODES.has(code) || UNAVAILABLE_STATES.has(code) || code.startsWith('08')) {
    return 'unavailable';
  }
  if (UNAVAILABLE_MESSAGES.some((m) => m.test(message))) return 'unavailable';
  return e.cause === undefined || e.cause === err ? null : dbFault(e.cause);
}

/** Seconds a client is told to wait before trying again while the database is away. */
export const OUTAGE_RETRY_SECONDS = 5;
const PROBE_MS = 1000;

export class DatabaseOutages {
  private since: Date | null = null;
  private refused = 0;
  private probe: NodeJS.Timeout | null = null;
  private fault: DbFault = 'unavailable';

  constructor(
    private readonly ping: () => Promise<void>,
    private readonly log: () => FastifyBaseLogger,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  /** Whether an outage is going on, and of which kind. */
  get current(): DbFault | null {
    return this.since === null ? null : this.fault;
  }

  /** A request met `fault`: counted, and the outage begun if none was. */
  met(fault: DbFault): void {
    this.refused++;
    this.fault = fault;
    if (this.since !== null) return;
    this.since = this.clock();
    this.probe = setInterval(() => {
      this.ping().then(
        () => this.ended('ended'),
        () => undefined,
      );
    }, PROBE_MS);
    this.probe.unref();
  }

  /** The database answered (a request, or the probe): the outage, if any, ends and is logged. */
  answered(): void {
    this.ended('ended');
  }

  /** The server stops: an outage still going on is logged as such. */
  close(): void {
    this.ended('still going on at shutdown');
  }

  private ended(how: string): void {
    if (this.since === null) return;
    if (this.probe !== null) clearInterval(this.probe);
    this.probe = null;
    const outage = {
      fault: this.fault,
      start: this.since.toISOString(),
      end: this.clock().toISOString(),
      refused: this.refused,
    };
    this.since = null;
    this.refused = 0;
    const what =
      outage.fault === 'disk_full' ? "the database's disk was full" : 'the database was unavailable';
    this.log().warn(
      { outage },
      `${what} from ${outage.start} to ${outage.end} (${how}): ${outage.refused} requests answered ` +
        `${outage.fault === 'disk_full' ? '507 or 503' : '503'}`,
    );
  }
}

/**
 * Logs a failure of work done beside a request (the console's notes of a sync): in full when it is
 * a bug, in one plain warning when the database was away or full (the outage's own line says more).
 */
export function logFailure(log: FastifyBaseLogger, err: unknown, message: string): void {
  const fault = dbFault(err);
  if (fault === null) log.error({ err }, message);
  else
    log.warn(
      { fault },
      `${message}: ${fault === 'disk_full' ? 'the disk is full' : 'the database is unavailable'}`,
    );
}
