/**
 * The notices of what syncs changed in the cases and due days, kept on the phone until the
 * technician dismisses them: Home lists them, the appliance's card shows its own in the case box.
 * They live in one setting (a JSON list), not in the event log: a notice is about the records, not
 * a record. A setting that cannot be read as the list is read as no notices and replaced at the
 * next sync that changes something; the records themselves are untouched either way.
 */
import { isJsonObject, parseJson } from '../json/json';
import { canonJson } from '../store/canon';
import type { EventStore } from '../store/event_store';
import type { CaseChange } from './case_changes';

export const SYNC_NOTICES_KEY = 'sync_case_notices';

/** One kept notice: `id` tells it apart for its Dismiss; `at` is when the sync ended (ISO, UTC). */
export interface SyncNotice extends CaseChange {
  id: string;
  at: string;
}

type NoticeStore = Pick<EventStore, 'metaGet' | 'metaSet'>;

export async function readSyncNotices(store: Pick<EventStore, 'metaGet'>): Promise<SyncNotice[]> {
  const text = await store.metaGet(SYNC_NOTICES_KEY, '');
  if (text === '') return [];
  let parsed;
  try {
    parsed = parseJson(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const out: SyncNotice[] = [];
  for (const n of parsed) {
    if (!isJsonObject(n)) continue;
    const { id, at, applianceId, text: t } = n;
    if (
      typeof id === 'string' &&
      typeof at === 'string' &&
      typeof applianceId === 'string' &&
      typeof t === 'string'
    ) {
      out.push({ id, at, applianceId, text: t });
    }
  }
  return out;
}

async function writeSyncNotices(store: NoticeStore, notices: readonly SyncNotice[]): Promise<void> {
  await store.metaSet(
    SYNC_NOTICES_KEY,
    notices.length === 0
      ? ''
      : canonJson(notices.map((n) => ({ id: n.id, at: n.at, applianceId: n.applianceId, text: n.text }))),
  );
}

/**
 * Keeps a sync's changes after the ones not yet dismissed. A later change of an appliance
 * replaces its earlier notice with the same text only (the same words twice say nothing new);
 * different changes of one appliance are all kept, oldest first.
 */
export async function keepSyncNotices(
  store: NoticeStore,
  changes: readonly CaseChange[],
  at: Date,
): Promise<void> {
  if (changes.length === 0) return;
  const kept = await readSyncNotices(store);
  const stamp = at.toISOString();
  const added = changes.map((c, i) => ({ ...c, id: `${stamp}#${i}`, at: stamp }));
  const fresh = kept.filter((k) => !added.some((a) => a.applianceId === k.applianceId && a.text === k.text));
  await writeSyncNotices(store, [...fresh, ...added]);
}

/** Removes one notice (by its id), or every notice when `id` is null. */
export async function dismissSyncNotices(store: NoticeStore, id: string | null): Promise<void> {
  const kept = id === null ? [] : (await readSyncNotices(store)).filter((n) => n.id !== id);
  await writeSyncNotices(store, kept);
}
