/** An appliance's events by query through the appliance index, for its card's history. */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { Day } from '../../src/engine/dates';
import { SELECT_APPLIANCE_EVENTS } from '../../src/store/event_store';
import { appliance, caseOpened, openStore, tempDbPath } from '../fixtures/store';

const D1 = Day.parse('2025-03-01');
const D2 = Day.parse('2025-03-09');

describe('applianceEvents', () => {
  it("gives exactly the appliance's events in storage order, past rows that hold no readable JSON", async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance({ appliance_id: 'A' }).toPayload(), D1);
    await store.append('appliance_registered', appliance({ appliance_id: 'a' }).toPayload(), D1);
    await store.append('appliance_registered', appliance({ appliance_id: 'AB' }).toPayload(), D1);
    await store.append('service_addition', { appliance_id: 'A', lbs_added: 2.0 }, D2);
    await store.append('case_opened', caseOpened('A'), D2);
    // A service day before the last one: storage order stays, the history sorts by day itself.
    await store.append('service_addition', { appliance_id: 'AB', lbs_added: 1.0 }, D1);
    await store.append('future_type', { appliance_id: 'A', note: 'from a newer app' }, D1);
    // Rows written behind the store: no JSON at all, a BLOB, JSON that is no object, and one that
    // names the appliance inside a broken text. Inserting them must not fail on the index.
    const db = new Database(path);
    const insert = db.prepare(
      "INSERT INTO events(id,device_id,org_id,ts,type,payload,prev_hash,hash) VALUES(?,'x','SHOP-42','2025-03-01','service_addition',?,' ','h')",
    );
    insert.run('bad-1', '{"appliance_id":"A"');
    insert.run('bad-2', Buffer.from('{"appliance_id":"A"}'));
    insert.run('bad-3', '["A"]');
    insert.run('bad-4', '{"appliance_id":"A","lbs_added":1e400}');
    db.close();

    // "a" compares equal to "A" (letter case aside): its registration is the same appliance's.
    const events = await store.applianceEvents('A');
    expect(events.map((e) => [e.type, e.ts, e.payload.appliance_id])).toEqual([
      ['appliance_registered', '2025-03-01', 'A'],
      ['appliance_registered', '2025-03-01', 'a'],
      ['service_addition', '2025-03-09', 'A'],
      ['case_opened', '2025-03-09', 'A'],
      ['future_type', '2025-03-01', 'A'],
    ]);
    expect(await store.applianceEvents('a')).toEqual(events);
    expect(await store.applianceEvents('NONE')).toEqual([]);
  });

  it('reads through the appliance index, not a scan of the log', async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance({ appliance_id: 'A' }).toPayload(), D1);
    const db = new Database(path, { readonly: true });
    // EXPLAIN QUERY PLAN describes the steps without running the query, one row for each. The SQL
    // is the store's own constant, so the plan is that of the query in use; 'A' fills its one
    // placeholder.
    const plan = db
      .prepare(`EXPLAIN QUERY PLAN ${SELECT_APPLIANCE_EVENTS}`)
      .all('A')
      .map((r) => String((r as { detail: string }).detail));
    db.close();
    expect(plan.join('\n')).toMatch(/USING INDEX events_appliance/);
    // The m flag lets ^ and $ match at each line of the joined plan, so a full scan is caught at
    // whatever step it stands.
    expect(plan.join('\n')).not.toMatch(/^SCAN events$/m);
  });
});

describe('the appliance index', () => {
  it("replaces an older file's index of the appliance alone, and answers an appliance's latest day from itself", async () => {
    const path = tempDbPath();
    const store = await openStore(path);
    await store.append('appliance_registered', appliance({ appliance_id: 'A' }).toPayload(), D1);
    await store.append('service_addition', { appliance_id: 'A', lbs_added: 2.0 }, D2);
    // The index as an earlier version made it.
    const db = new Database(path);
    // The file is turned back by hand: the index with the day goes, and one on the appliance alone
    // takes its place. Opening the store again must undo both.
    db.exec('DROP INDEX events_appliance_day');
    db.exec(
      "CREATE INDEX events_appliance ON events(json_extract(payload, '$.appliance_id')) WHERE json_valid(payload)",
    );
    db.close();
    const reopened = await openStore(path);
    expect((await reopened.applianceEvents('A')).map((e) => e.ts)).toEqual(['2025-03-01', '2025-03-09']);
    const after = new Database(path, { readonly: true });
    const indexes = after
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'index' AND name LIKE 'events_appliance%'")
      .pluck()
      .all();
    // What the store asks the first time it writes an appliance's event after open.
    const plan = after
      .prepare(
        "EXPLAIN QUERY PLAN SELECT MAX(ts) FROM events WHERE CASE WHEN json_valid(payload) THEN json_extract(payload, '$.appliance_id') END = ? AND rowid <= ?",
      )
      .all('A', 10)
      .map((r) => String((r as { detail: string }).detail));
    after.close();
    expect(indexes).toEqual(['events_appliance_day']);
    // COVERING means the latest day comes from the index entries alone, with no read of the table.
    // SQLite uses an index on an expression only when the query spells the same expression, so the
    // CASE in the query has to agree with the index.
    expect(plan.join('\n')).toMatch(/USING COVERING INDEX events_appliance_day/);
  });
});
