/**
 * The chain check of an organisation's log as the server holds it: every stored hash recomputed,
 * every device's links followed in the server's order. Run on a schedule and on request; the last
 * report of each organisation is kept for the console.
 */
import type { SqlRow } from '../../src/platform/ports';
import { nodeSha256Hex } from '../../src/platform/node/sha256';
import { verifyChainRows, type ChainReport } from '../../src/store/verify';
import type { ServerStore } from '../store';

const PAGE = 2000;

export interface IntegrityReport {
  checkedAt: string;
  events: number;
  chains: ChainReport[];
}

export async function verifyOrg(
  store: ServerStore,
  orgCode: string,
  now: () => Date = () => new Date(),
): Promise<IntegrityReport> {
  const rows: SqlRow[] = [];
  let cursor = 0n;
  for (;;) {
    const page = await store.eventsAfter(orgCode, cursor, PAGE);
    for (const e of page.events) {
      rows.push({
        id: e.id,
        device_id: e.device_id,
        org_id: e.org_id,
        ts: e.ts,
        type: e.type,
        payload: e.payload,
        prev_hash: e.prev_hash,
        hash: e.hash,
      });
    }
    const last = page.events[page.events.length - 1];
    if (last !== undefined) cursor = BigInt(last.seq);
    if (!page.more) break;
  }
  return {
    checkedAt: now().toISOString(),
    events: rows.length,
    chains: verifyChainRows(rows, nodeSha256Hex),
  };
}

/** Checks every organisation every `everyMs`, keeping each one's latest report. */
export class IntegrityMonitor {
  private readonly latest = new Map<string, IntegrityReport>();
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly store: ServerStore,
    private readonly onError: (err: unknown) => void,
  ) {}

  start(everyMs: number): void {
    if (this.timer !== null || everyMs <= 0) return;
    this.timer = setInterval(() => {
      this.running ??= this.checkAll().finally(() => (this.running = null));
    }, everyMs);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private async checkAll(): Promise<void> {
    try {
      for (const org of await this.store.orgs()) await this.check(org.code);
    } catch (err) {
      this.onError(err);
    }
  }

  async check(orgCode: string): Promise<IntegrityReport> {
    const report = await verifyOrg(this.store, orgCode);
    this.latest.set(orgCode, report);
    return report;
  }

  /** The last report, or a fresh check when there is none yet. */
  async report(orgCode: string): Promise<IntegrityReport> {
    return this.latest.get(orgCode) ?? this.check(orgCode);
  }

  /** Waits for a scheduled check in flight (before the store closes). */
  async settle(): Promise<void> {
    await this.running;
  }
}
