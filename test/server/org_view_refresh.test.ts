/** The console's view of an organisation under a stream of pushes: taken in together, never stale. */
import { describe, expect, it, vi } from 'vitest';
import { OrgViews } from '../../server/office/org_view';
import { validatePush } from '../../server/validate';
import { chainEvents, memoryStore, seedOrg } from '../fixtures/server_harness';

describe('OrgViews.refresh', () => {
  it('takes the events of many pushes in with one ingest, and a reading is current at once', async () => {
    const store = await memoryStore();
    const org = await seedOrg(store, 'SHOP-42', 1);
    const device = org.deviceIds[0] ?? 0;
    const views = new OrgViews(store, 60);
    const view = await views.get('SHOP-42');
    const ingest = vi.spyOn(view.store, 'ingest');
    const events = chainEvents('phone-a', 30);
    for (let i = 0; i < events.length; i += 10) {
      const checked = validatePush({ events: events.slice(i, i + 10) }, 'SHOP-42');
      if (!checked.ok) throw new Error(checked.message);
      expect((await store.appendEvents('SHOP-42', device, checked.events)).ok).toBe(true);
      await views.refresh('SHOP-42');
    }
    // Pushed, not yet taken in; then all three pushes at once.
    expect(view.position).toBe(0n);
    await vi.waitFor(() => expect(view.position).toBe(30n), { timeout: 2000, interval: 20 });
    expect(ingest).toHaveBeenCalledTimes(1);

    // A reading between a push and the refresh sees the push.
    const more = validatePush({ events: chainEvents('phone-b', 5) }, 'SHOP-42');
    if (!more.ok) throw new Error(more.message);
    await store.appendEvents('SHOP-42', device, more.events);
    await views.refresh('SHOP-42');
    expect((await views.get('SHOP-42')).position).toBe(35n);
    views.clear();
  });

  it('soon: answers with the view as it stands while taking events in is slow, then caught up', async () => {
    const store = await memoryStore();
    const org = await seedOrg(store, 'SHOP-42', 1);
    const device = org.deviceIds[0] ?? 0;
    const checked = validatePush({ events: chainEvents('phone-a', 12) }, 'SHOP-42');
    if (!checked.ok) throw new Error(checked.message);
    await store.appendEvents('SHOP-42', device, checked.events);
    // The source answers a page only when let go: the view cannot take anything in until then.
    let letGo: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const slow = Object.create(store) as typeof store;
    slow.eventsAfter = async (...args) => {
      await gate;
      return store.eventsAfter(...args);
    };
    const views = new OrgViews(slow, 60);
    const first = await views.soon('SHOP-42', 30);
    expect(first.updating).toBe(true);
    expect(first.view.position).toBe(0n);
    letGo();
    const second = await views.soon('SHOP-42', 2000);
    expect(second).toEqual({ view: first.view, updating: false });
    expect(second.view.position).toBe(12n);
    await expect(second.view.store.envelopes()).resolves.toHaveLength(12);
    views.clear();
  });
});
