/**
 * What this phone remembers of its syncs, in the settings table: when the last one succeeded, what
 * the last one ended with, and per device what the server held after the last good one — from
 * which the records on this phone that are not yet on the server are counted.
 */
import { isJsonObject, parseJson, type Json } from '../json/json';
import { canonJson } from '../store/canon';
import type { DeviceHead, EventStore } from '../store/event_store';
import type { SyncOutcome } from './sync_client';
import type { SyncProblem } from './sync_problem';

export const LAST_SUCCESS_KEY = 'sync_last_success';
export const LAST_PROBLEM_KEY = 'sync_last_problem';
export const SERVER_HOLDS_KEY = 'sync_server_holds';
/** Where the pull's position on the server is kept (written by the sync client). */
const SYNC_CURSOR_KEY = 'sync_cursor';
/**
 * The last count of records not on the server, with the newest event and the held map it was made
 * for. Kept by the caller (a screen), never in the settings: reading the state writes nothing.
 */
export interface PendingCache {
  last: { key: string; count: number } | null;
}

export type SyncStatusStore = Pick<
  EventStore,
  'metaGet' | 'metaSet' | 'unpushed' | 'deviceId' | 'newestEvents'
> &
  Partial<Pick<EventStore, 'unpushedCount'>>;

export interface SyncStatus {
  /** When the last sync without error ended (ISO date and time, UTC), null before the first. */
  lastSuccess: string | null;
  /** Records of this phone the server did not hold at the last good sync; null when not known. */
  notOnServer: number | null;
  /** What the last sync ended with, when it failed. */
  problem: SyncProblem | null;
}

/** Keeps what a sync ended with. A failed sync keeps the last success and what it learnt. */
export async function recordSync(
  store: Pick<EventStore, 'metaSet'>,
  outcome: SyncOutcome,
  at: Date,
): Promise<void> {
  if (outcome.result.error === null) {
    if (outcome.held !== null) await store.metaSet(SERVER_HOLDS_KEY, heldText(outcome.held));
    await store.metaSet(LAST_SUCCESS_KEY, at.toISOString());
    await store.metaSet(LAST_PROBLEM_KEY, '');
    return;
  }
  const problem: SyncProblem = outcome.problem ?? { kind: 'local', detail: outcome.result.error };
  await store.metaSet(LAST_PROBLEM_KEY, canonJson(problem as unknown as Json));
}

export async function readSyncStatus(
  store: SyncStatusStore,
  cache: PendingCache = { last: null },
): Promise<SyncStatus> {
  const lastSuccess = (await store.metaGet(LAST_SUCCESS_KEY, '')) || null;
  const problem = readProblem(await store.metaGet(LAST_PROBLEM_KEY, ''));
  const holdsText = await store.metaGet(SERVER_HOLDS_KEY, '');
  const holds = readHeld(holdsText);
  let notOnServer: number | null = null;
  // Before a first sync nothing is on the server; after one made before this was kept, it is not
  // known. A release that kept nothing of a sync but the pull's cursor leaves only that: a phone
  // updated from it has synced if the cursor moved, and counting all its records would be wrong.
  // (Reading a setting stores its default: "0" is the cursor the sync starts from anyway.)
  const cursor = await store.metaGet(SYNC_CURSOR_KEY, '0');
  const syncedBefore = lastSuccess !== null || cursor !== '0';
  if (holds !== null || !syncedBefore) notOnServer = await pendingCount(store, holds, holdsText, cache);
  return { lastSuccess, notOnServer, problem };
}

/**
 * This phone's events the server lacks. Counting reads those events, so the count is kept with the
 * newest event and the held map it was made for: Home asks at every tab tap, and the log only
 * grows, so the same newest event and map give the same count.
 */
async function pendingCount(
  store: SyncStatusStore,
  holds: Map<string, DeviceHead> | null,
  holdsText: string,
  cache: PendingCache,
): Promise<number> {
  const [newest] = await store.newestEvents(1);
  const key = `${newest?.id ?? ''} ${holdsText}`;
  if (cache.last?.key === key) return cache.last.count;
  // Other phones' records came from the server; only this phone's own can be missing there. A
  // store that counts them by query spares reading them (the whole log, before a first sync).
  const count =
    store.unpushedCount !== undefined
      ? await store.unpushedCount(holds ?? new Map(), store.deviceId)
      : (await store.unpushed(holds ?? new Map())).filter((e) => e.device_id === store.deviceId).length;
  cache.last = { key, count };
  return count;
}

function heldText(held: ReadonlyMap<string, DeviceHead>): string {
  return canonJson(
    [...held].map(([device_id, d]) => ({ device_id, events: BigInt(d.events), head: d.head })),
  );
}

/** What the server held at the last good sync, from the settings; null when not kept or unreadable. */
export function readHeld(text: string): Map<string, DeviceHead> | null {
  if (text === '') return null;
  try {
    const list: Json = parseJson(text);
    if (!Array.isArray(list)) return null;
    const held = new Map<string, DeviceHead>();
    for (const d of list) {
      if (!isJsonObject(d)) return null;
      const { device_id, events, head } = d;
      if (typeof device_id !== 'string' || typeof events !== 'bigint' || typeof head !== 'string')
        return null;
      held.set(device_id, { events: Number(events), head });
    }
    return held;
  } catch {
    // A stored map that does not read back: treated as not kept.
    return null;
  }
}

const PROBLEM_KINDS = new Set([
  'network',
  'timeout',
  'token',
  'record',
  'busy',
  'server',
  'address',
  'refused',
  'answer',
  'local',
]);

/** A stored problem; one this version cannot read counts as none rather than stopping the page. */
function readProblem(text: string): SyncProblem | null {
  if (text === '') return null;
  try {
    const value = parseJson(text);
    if (!isJsonObject(value) || typeof value.kind !== 'string' || !PROBLEM_KINDS.has(value.kind)) return null;
    return fromJson(value) as unknown as SyncProblem;
  } catch {
    // A stored problem that does not read back: none is shown.
    return null;
  }
}

/** Integers come back as bigint; a problem holds plain numbers. */
function fromJson(value: Json): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(fromJson);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromJson(v);
    return out;
  }
  return value;
}
