/**
 * The count of this phone's records a server lacks, by query, agrees with the records `unpushed`
 * reads for every thing a server may say it holds.
 */
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import type { DeviceHead } from '../../src/store/event_store';
import { openStore } from '../fixtures/store';

const D1 = Day.parse('2025-03-01');

describe('unpushedCount', () => {
  it('answers as unpushed does, for this phone and for another phone in the log', async () => {
    const other = await openStore();
    for (let i = 0; i < 3; i++) await other.append('note', { n: BigInt(i) }, D1);
    const mine = await openStore();
    for (let i = 0; i < 5; i++) await mine.append('note', { n: BigInt(i) }, D1);
    await mine.ingest(await other.envelopes());
    // After the ingest the log holds eight events, three of them the other phone's. Filtering by
    // device leaves this phone's own chain in order, so `own[k - 1]` is its k-th event.
    const own = (await mine.envelopes()).filter((e) => e.device_id === mine.deviceId);
    // What a server holding the first k of this phone's events would report: `head(2)` carries the
    // hash of `own[1]`.
    const head = (k: number): DeviceHead => ({ events: k, head: own[k - 1]?.hash ?? 'GENESIS' });

    // A reported count is taken off only when its head matches the hash stored at that position.
    // Two held with the right head leave 5 - 2 = 3. Two held with a foreign head, or nine where
    // five are stored, leave all 5.
    const cases: [string, Map<string, DeviceHead>, number][] = [
      ['nothing held', new Map(), 5],
      ['the first two held', new Map([[mine.deviceId, head(2)]]), 3],
      ['all held', new Map([[mine.deviceId, head(5)]]), 0],
      ['two held with another head', new Map([[mine.deviceId, { events: 2, head: 'f'.repeat(64) }]]), 5],
      ['more held than stored', new Map([[mine.deviceId, { events: 9, head: 'f'.repeat(64) }]]), 5],
    ];
    for (const [name, held, expected] of cases) {
      const read = (await mine.unpushed(held)).filter((e) => e.device_id === mine.deviceId).length;
      expect(read, name).toBe(expected);
      expect(await mine.unpushedCount(held), name).toBe(expected);
    }
    expect(await mine.unpushedCount(new Map(), other.deviceId)).toBe(3);
    // A device without a row in the log counts as 0 and does not throw.
    expect(await mine.unpushedCount(new Map(), 'not-in-the-log')).toBe(0);
  });
});
