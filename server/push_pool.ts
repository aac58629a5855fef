/**
 * Push bodies are parsed, checked and hashed off the request thread, in a pool of worker threads:
 * a large push then never holds up the health check or the other phones' requests. Small bodies
 * (most pushes of a phone in daily use) are checked in place; a worker's round trip costs more.
 */
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Piscina } from 'piscina';
import { checkPushText } from './push_check';
import type { PushTask } from './push_worker';
import type { BatchCheck } from './validate';

/** Bodies up to this size are checked on the request thread (well under a millisecond per kB). */
export const INLINE_BYTES = 32 * 1024;
/** Text waiting for a worker at most; beyond it a push is answered 503 (try again later). */
const MAX_QUEUED_CHARS = 256 * 1024 * 1024;

export class PoolBusy extends Error {
  override name = 'PoolBusy';
}

export class PushChecker {
  private pool: Piscina<PushTask, BatchCheck> | null = null;
  private queued = 0;

  constructor(private readonly threads = Math.max(1, Math.min(4, availableParallelism() - 1))) {}

  /** Starts the threads now (each takes a second or two to load), not at the first large push. */
  warm(): void {
    this.start(this.threads);
  }

  private start(minThreads: number): Piscina<PushTask, BatchCheck> {
    this.pool ??= new Piscina<PushTask, BatchCheck>({
      filename: fileURLToPath(new URL('./push_worker.mjs', import.meta.url)),
      minThreads,
      maxThreads: this.threads,
      idleTimeout: minThreads > 0 ? Infinity : 30_000,
    });
    return this.pool;
  }

  async check(text: string, orgCode: string): Promise<BatchCheck> {
    if (text.length <= INLINE_BYTES) return checkPushText(text, orgCode);
    if (this.queued + text.length > MAX_QUEUED_CHARS) throw new PoolBusy('the server is busy: try again');
    const pool = this.start(0);
    this.queued += text.length;
    try {
      return await pool.run({ text, orgCode });
    } finally {
      this.queued -= text.length;
    }
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    if (pool !== null) await pool.close({ force: false });
  }
}
