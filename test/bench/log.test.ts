/**
 * The benches' log generator gives every event an id of its own across devices, however long the
 * logs. The pair below is one where ids drawn from the pseudo-random source repeated: the source
 * seeded 104 reaches the state it starts from seeded 107 after about 2.1 million draws (some
 * 61,000 events), and from there device 4's ids were device 7's (441 of its first 3,000).
 */
import { describe, expect, it } from 'vitest';
import { makeLog } from '../../bench/lib/log';

// A version-4 UUID in lower case: the form `ingest` takes.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("the bench logs' event ids", () => {
  it('are never shared between two devices whose sources run into each other', () => {
    const four = makeLog({ events: 70_000, appliances: 50, device: 'dev00004', seed: 104 });
    const seven = makeLog({ events: 3_000, appliances: 50, device: 'dev00007', seed: 107 });
    const ids = new Set([...four, ...seven].map((e) => e.id));
    expect(ids.size).toBe(73_000);
    expect([...ids].filter((id) => !UUID.test(id))).toEqual([]);
  });

  it('are the same on every run', () => {
    const once = makeLog({ events: 50, device: 'dev00001', seed: 5 }).map((e) => e.id);
    expect(makeLog({ events: 50, device: 'dev00001', seed: 5 }).map((e) => e.id)).toEqual(once);
  });
});
