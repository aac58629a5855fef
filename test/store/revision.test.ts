/**
 * The store's revision: raised by every write through it, refused ones included (they may have
 * replayed the projections), and left alone by reads, so a screen can skip a reload when nothing
 * it shows can have changed.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { appliance, openStore } from '../fixtures/store';

const D1 = Day.parse('2025-03-01');

describe('revision', () => {
  it('rises with each write, refused or not, and stays put across reads', async () => {
    const store = await openStore();
    const start = store.revision;
    const reads = [
      () => store.export(),
      () => store.envelopes(),
      () => store.openTaskRows(),
      () => store.applianceCounts(),
      () => store.newestEvents(6),
      () => store.verifyChains(),
      () => store.quarantined(),
      () => store.unpushed(new Map()),
    ];
    for (const read of reads) await read();
    expect(store.revision).toBe(start);

    const writes: [string, () => Promise<unknown>][] = [
      ['append', () => store.append('appliance_registered', appliance().toPayload(), D1)],
      ['a refused append', () => store.append('repair_completed', { appliance_id: 'NOPE' }, D1)],
      ['appendMany', () => store.appendMany([{ type: 'note', payload: { n: 1n }, day: D1 }])],
      ['ingest', () => store.ingest([{ not: 'an event' }])],
      ['metaSet', () => store.metaSet('last_sync', 'x')],
      ['rebuildProjections', () => store.rebuildProjections()],
      ['exclusive', () => store.exclusive(async (append) => append('note', { n: 2n }, D1))],
    ];
    for (const [name, write] of writes) {
      const before = store.revision;
      await write().catch(() => undefined);
      const after = store.revision;
      expect(after, name).toBeGreaterThan(before);
      await store.export();
      expect(store.revision, `${name}, then a read`).toBe(after);
    }
  });
});
