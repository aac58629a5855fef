/*
 * Exercises the notices that syncs leave behind against an in-memory settings store, so no
 * database is opened. Notices go in through keepSyncNotices with a sync time, come back through
 * readSyncNotices, and leave through dismissSyncNotices. Every step shares the one store a test
 * created, so the order of calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import {
  dismissSyncNotices,
  keepSyncNotices,
  readSyncNotices,
  SYNC_NOTICES_KEY,
} from '../../src/field/sync_notices';

/** The settings table as the notices use it. */
function metaStore(initial: Record<string, string> = {}) {
  const meta = new Map(Object.entries(initial));
  return {
    meta,
    // The default stands in just for a key that was never set; a stored empty string would come
    // back as it is.
    metaGet: (key: string, def: string) => Promise.resolve(meta.get(key) ?? def),
    metaSet: (key: string, value: string) => {
      meta.set(key, value);
      return Promise.resolve();
    },
  };
}

const opened = {
  applianceId: 'RTU-7',
  text: 'A record from another phone opened a case on RTU-7: repair due 2026-07-01',
};
const moved = {
  applianceId: 'WIC-2',
  text: 'A record from another phone moved a due day on WIC-2: initial verification test due 2026-06-12',
};

describe('notices of what syncs changed in the cases', () => {
  it('keeps them across syncs until dismissed one by one or all at once', async () => {
    const store = metaStore();
    await keepSyncNotices(store, [opened], new Date('2026-06-01T08:00:00Z'));
    // A sync that changed nothing leaves them as they are.
    await keepSyncNotices(store, [], new Date('2026-06-01T09:00:00Z'));
    await keepSyncNotices(store, [moved], new Date('2026-06-01T10:00:00Z'));
    const kept = await readSyncNotices(store);
    expect(kept.map((n) => [n.applianceId, n.text, n.at])).toEqual([
      ['RTU-7', opened.text, '2026-06-01T08:00:00.000Z'],
      ['WIC-2', moved.text, '2026-06-01T10:00:00.000Z'],
    ]);
    // Dismissing one notice goes by id, so two notices sharing an id could not be told apart.
    expect(new Set(kept.map((n) => n.id)).size).toBe(2);

    const first = kept[0];
    if (first === undefined) throw new Error('no notice kept');
    await dismissSyncNotices(store, first.id);
    expect((await readSyncNotices(store)).map((n) => n.text)).toEqual([moved.text]);

    await keepSyncNotices(store, [opened], new Date('2026-06-02T08:00:00Z'));
    // Two notices are held here, the moved one and the opened one kept again, so null has to clear
    // more than a single entry.
    await dismissSyncNotices(store, null);
    expect(await readSyncNotices(store)).toEqual([]);
  });

  it('gives one notice for the same words told again, and several for different changes', async () => {
    const store = metaStore();
    const changed = {
      applianceId: 'RTU-7',
      text: 'A record from another phone changed the case on RTU-7: post-repair inspection due 2026-07-15',
    };
    await keepSyncNotices(store, [opened], new Date('2026-06-01T08:00:00Z'));
    // The repeated text takes the later time, 3 June instead of 1 June, while the other text for
    // the same RTU-7 stays separate: the appliance alone does not make a duplicate.
    await keepSyncNotices(store, [opened, changed], new Date('2026-06-03T08:00:00Z'));
    const kept = await readSyncNotices(store);
    expect(kept.map((n) => [n.text, n.at])).toEqual([
      [opened.text, '2026-06-03T08:00:00.000Z'],
      [changed.text, '2026-06-03T08:00:00.000Z'],
    ]);
  });

  // The rows fail at successive depths: parsing, the list check, then the entries.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"id":"x"}'],
    ['entries without their fields', '[{"id":"x"},7,null]'],
  ])('reads a setting that is %s as no notices, and replaces it at the next change', async (_, text) => {
    const store = metaStore({ [SYNC_NOTICES_KEY]: text });
    expect(await readSyncNotices(store)).toEqual([]);
    await keepSyncNotices(store, [opened], new Date('2026-06-01T08:00:00Z'));
    expect((await readSyncNotices(store)).map((n) => n.text)).toEqual([opened.text]);
  });
});
