/**
 * The organisation as a phone that pulled everything would see it: an event store of the app's own
 * core (src/store), in memory, fed with the organisation's events in the server's order. Every
 * figure the console shows is read from its projections; the rules are never written twice.
 */
import { readFileSync } from 'node:fs';
import { parseJson, type Json } from '../../src/json/json';
import { nodeSha256Hex } from '../../src/platform/node/sha256';
import { openNodeDatabase } from '../../src/platform/node/sqlite';
import { EventStore } from '../../src/store/event_store';
import type { ServerStore } from '../store';

const RULEPACK_URL = new URL('../../assets/rulepack_federal.json', import.meta.url);
const PAGE = 1000;

let rulepack: Json | null = null;

/** The rule pack the app ships (assets/rulepack_federal.json), read once. */
export function shippedRulepack(): Json {
  rulepack ??= parseJson(readFileSync(RULEPACK_URL, 'utf8'));
  return rulepack;
}

export class OrgView {
  private cursor = 0n;
  private pending: Promise<void> = Promise.resolve();

  private constructor(
    private readonly source: ServerStore,
    readonly orgCode: string,
    readonly store: EventStore,
  ) {}

  static async open(source: ServerStore, orgCode: string, pack: Json = shippedRulepack()): Promise<OrgView> {
    const view = await OrgView.create(source, orgCode, pack);
    await view.catchUp();
    return view;
  }

  /** A view that has taken in nothing yet. */
  static async create(
    source: ServerStore,
    orgCode: string,
    pack: Json = shippedRulepack(),
  ): Promise<OrgView> {
    return new OrgView(
      source,
      orgCode,
      await EventStore.open(':memory:', pack, openNodeDatabase, { sha256: nodeSha256Hex }),
    );
  }

  /** How many of the organisation's events the view holds. */
  get position(): bigint {
    return this.cursor;
  }

  /**
   * Takes in every event stored since the last call, a page at a time, letting the server answer
   * other requests between two pages (taking in a page hashes and applies each of its events). A
   * replay, where one is needed, happens once, after the last page. Calls queue behind each other,
   * so two never read the same events.
   */
  catchUp(): Promise<void> {
    const run = this.pending.then(() => this.readNew());
    this.pending = run.catch(() => undefined);
    return run;
  }

  private async readNew(): Promise<void> {
    for (;;) {
      const page = await this.source.eventsAfter(this.orgCode, this.cursor, PAGE);
      const last = page.events[page.events.length - 1];
      if (last === undefined) return;
      const fresh: Json[] = page.events.map((e) => ({
        id: e.id,
        device_id: e.device_id,
        org_id: e.org_id,
        ts: e.ts,
        type: e.type,
        payload: parseJson(e.payload),
        prev_hash: e.prev_hash,
        hash: e.hash,
      }));
      await this.store.ingest(fresh, { deferReplay: page.more });
      this.cursor = BigInt(last.seq);
      if (!page.more) return;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/**
 * How long after a push an open view takes the new events in. Pushes in that time are taken in
 * together, in one ingest: under a stream of pushes the console's work grows with the events, not
 * with the pushes. A page that reads the view brings it up to date first, so it never shows less.
 */
export const REFRESH_DELAY_MS = 1000;

/**
 * How long a page that can show figures as they stand (the dashboard) waits for the view to take in
 * what was pushed: under a stream of pushes it answers with what it holds, saying it is updating.
 */
export const SOON_MS = 1000;

/** One view per organisation, opened at first use and brought up to date at every use. */
export class OrgViews {
  private readonly views = new Map<string, Promise<OrgView>>();
  /** The views made so far, taken in up to date or not. */
  private readonly made = new Map<string, OrgView>();
  private readonly timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly source: ServerStore,
    private readonly refreshDelayMs = REFRESH_DELAY_MS,
  ) {}

  async get(orgCode: string): Promise<OrgView> {
    let view = this.views.get(orgCode);
    if (view === undefined) {
      view = OrgView.create(this.source, orgCode).then(async (made) => {
        this.made.set(orgCode, made);
        await made.catchUp();
        return made;
      });
      this.views.set(orgCode, view);
      void view.catch(() => this.views.delete(orgCode));
      return view;
    }
    const open = await view;
    await open.catchUp();
    return open;
  }

  /**
   * The view brought up to date when that takes at most `waitMs`; else the view as it stands, with
   * `updating` set (it goes on taking the new events in).
   */
  async soon(orgCode: string, waitMs = SOON_MS): Promise<{ view: OrgView; updating: boolean }> {
    const ready = this.get(orgCode);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), waitMs);
    });
    try {
      const view = await Promise.race([ready, late]);
      if (view !== null) return { view, updating: false };
    } finally {
      clearTimeout(timer);
    }
    const made = this.made.get(orgCode);
    return made === undefined ? { view: await ready, updating: false } : { view: made, updating: true };
  }

  /**
   * Brings an open view up to date soon after a push (see REFRESH_DELAY_MS); a view not opened yet
   * waits for its first use. A failed refresh is left to the next reading, which reports it.
   */
  refresh(orgCode: string): Promise<void> {
    if (!this.views.has(orgCode) || this.timers.has(orgCode)) return Promise.resolve();
    const timer = setTimeout(() => {
      this.timers.delete(orgCode);
      void this.views
        .get(orgCode)
        ?.then((view) => view.catchUp())
        .catch(() => undefined);
    }, this.refreshDelayMs);
    timer.unref();
    this.timers.set(orgCode, timer);
    return Promise.resolve();
  }

  /** Forgets the views; their in-memory databases go with them. */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.views.clear();
    this.made.clear();
  }
}
