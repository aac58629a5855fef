/*
 * Checks through SQLite's query plan that finding a device's last event uses the device_id index,
 * both in a new file and after the index was dropped and the store reopened. Each case appends one
 * event, reads the plan on a separate connection, then appends again to see the chain continue.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { appliance, openStore, tempDbPath } from '../fixtures/store';

// The store's look-up of this device's chain head, as it issues it before every append.
const HEAD_LOOKUP = 'SELECT hash FROM events WHERE device_id = ? ORDER BY rowid DESC LIMIT 1';
const D1 = Day.parse('2026-03-02');

function plan(path: string): string[] {
  const db = new Database(path, { readonly: true });
  try {
    const rows = db.prepare(`EXPLAIN QUERY PLAN ${HEAD_LOOKUP}`).all('abcd0123') as { detail: string }[];
    return rows.map((r) => r.detail);
  } finally {
    db.close();
  }
}

describe('the chain-head look-up', () => {
  it.each([
    ['a new file', false],
    ['a file written before the index existed', true],
  ])('in %s reads the device index backwards, with no scan and no sort', async (_, dropFirst) => {
    const path = tempDbPath();
    const store = await openStore(path);
    const first = await store.append('appliance_registered', appliance().toPayload(), D1);
    if (dropFirst) {
      const db = new Database(path);
      db.exec('DROP INDEX events_device');
      db.close();
      // Without the index the plan must show a scan, so the later match is owed to reopening the
      // store.
      expect(plan(path).join('; ')).toMatch(/SCAN events/);
    }
    const reopened = dropFirst ? await openStore(path) : store;
    const details = plan(path);
    // Comparing the whole one-element list also rules out a second plan row, such as a temporary
    // B-tree for the ORDER BY.
    expect(details).toEqual([
      expect.stringMatching(/^SEARCH events USING (COVERING )?INDEX events_device \(device_id=\?\)$/),
    ]);
    // The head it finds is still this device's last event: the next append chains to it.
    const next = await reopened.append('repair_note', { appliance_id: 'RTU-7' }, D1);
    expect(next.prev_hash).toBe(first.hash);
  });
});
