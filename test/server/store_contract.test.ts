/**
 * The server store's contract, run against the embedded PGlite always (in this thread, and on a data
 * directory in a thread of its own as the server runs it) and against a real PostgreSQL when
 * DATABASE_URL is set.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../server/migrations';
import { migrate, PgStore, type PgStoreOptions } from '../../server/pg_store';
import { pgliteThreadDriver } from '../../server/pglite_thread';
import { pgPoolDriver, type SqlDriver } from '../../server/sql_driver';
import type { IncomingEvent } from '../../server/store';
import { validatePush } from '../../server/validate';
import type { JsonObject } from '../../src/store/canon';
import { hashEvent } from '../../src/store/hash';
import { chainEvents, schemaName, sharedDriver } from '../fixtures/server_harness';

/**
 * What one database offers the contract. The suite asks for it once, in beforeAll, and every test
 * of the suite then shares its driver.
 */
interface Backend {
  driver: SqlDriver;
  /** How the server opens its store on this backend, for a schema. */
  options?: (schema: string) => PgStoreOptions;
  /**
   * Runs last, after the suite has dropped its schema through the driver.
   */
  dispose(): Promise<void>;
}

/**
 * Puts raw fixture events through the same validation function the server has for pushes, because
 * the store takes checked events only. A refusal here throws, so a malformed fixture cannot be
 * mistaken for a refusal by the store. Events made for another organisation need its code as the
 * second argument.
 */
function incoming(events: readonly JsonObject[], org = 'SHOP-42'): IncomingEvent[] {
  const checked = validatePush({ events: [...events] }, org);
  if (!checked.ok) throw new Error(checked.message);
  return checked.events;
}

/**
 * Numbering starts at 1, so a cursor of 0 stands before the first event. The limit is far above
 * what these tests store, which makes the single page the whole log.
 */
async function seqsOf(store: PgStore, org: string): Promise<number[]> {
  return (await store.eventsAfter(org, 0n, 100_000)).events.map((e) => e.seq);
}

/** Per device of the log, counted from the events themselves: how many, the last hash, by first seq. */
async function countedHeads(store: PgStore, org: string) {
  // A Map keeps the order in which keys were first set, and setting a key again does not move it.
  // The values therefore come out by each device's first seq, the order the tests demand of
  // deviceHeads.
  const heads = new Map<string, { device_id: string; events: number; head: string }>();
  const { events } = await store.eventsAfter(org, 0n, 100_000);
  for (const e of events) {
    const d = heads.get(e.device_id) ?? { device_id: e.device_id, events: 0, head: '' };
    d.events++;
    // Events arrive in seq order, so the last one written here is the head.
    d.head = e.hash;
    heads.set(e.device_id, d);
  }
  return [...heads.values()];
}

/**
 * Registers the same tests for one backend. They share one store and run in order, and the log
 * grows from test to test: the numbering test needs it empty, and the paging test expects dev-a's
 * first event at seq 1. A new test that appends should measure the log before it starts, as the
 * others do, or use a schema of its own.
 */
function contract(name: string, backend: () => Promise<Backend>): void {
  describe(name, () => {
    let b: Backend;
    let store: PgStore;
    let schema: string;
    let alice: number;
    let bob: number;
    let other: number;

    beforeAll(async () => {
      b = await backend();
      schema = schemaName();
      // Backends without options pass undefined, which leaves the store on its defaults.
      store = await PgStore.open(b.driver, schema, b.options?.(schema));
      await store.createOrg('SHOP-42', 'secret-a');
      await store.createOrg('SHOP-7', 'secret-b');
      alice = (await store.addDevice('SHOP-42', 'alice', 'a'.repeat(64))).id;
      bob = (await store.addDevice('SHOP-42', 'bob', 'b'.repeat(64))).id;
      other = (await store.addDevice('SHOP-7', 'other', 'c'.repeat(64))).id;
    }, 30_000);

    // The schema has to go first: on two of the backends dispose closes the connection this query
    // needs. On the shared driver dispose does nothing, so the DROP is the whole cleanup.
    afterAll(async () => {
      await b.driver.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
      await b.dispose();
    });

    it('applies each migration once, and refuses a schema newer than it knows', async () => {
      const versions = MIGRATIONS.map((m) => m.version);
      // The schema was already migrated when the store opened, so this second run has nothing to
      // apply and still returns the highest version.
      expect(await migrate(b.driver, schema)).toBe(Math.max(...versions));
      const rows = await b.driver.query(`SELECT version FROM "${schema}".schema_migrations ORDER BY version`);
      // Rows come sorted by version and are compared in order, so MIGRATIONS has to be listed in
      // ascending order. A version recorded twice would make the lists differ.
      expect(rows.map((r) => Number(r.version))).toEqual(versions);

      const newer = schemaName();
      await PgStore.open(b.driver, newer);
      // Imitates a database that a later release has migrated. It works as long as 99 stays above
      // every version in MIGRATIONS.
      await b.driver.query(`INSERT INTO "${newer}".schema_migrations (version, name) VALUES (99, 'future')`);
      await expect(PgStore.open(b.driver, newer)).rejects.toThrow('schema is at version 99');
      // afterAll drops only the suite's own schema, so a test that makes another one removes it
      // itself.
      await b.driver.query(`DROP SCHEMA "${newer}" CASCADE`);
    });

    it('keeps organisations, their secrets and devices', async () => {
      await expect(store.createOrg('SHOP-42', 'x')).rejects.toThrow('organisation SHOP-42 already exists');
      expect(await store.tagSecret('SHOP-42')).toBe('secret-a');
      expect(await store.tagSecret('NOPE')).toBeNull();
      expect((await store.orgs()).map((o) => o.code)).toEqual(['SHOP-42', 'SHOP-7']);

      const found = await store.deviceByTokenDigest('b'.repeat(64));
      expect(found).toMatchObject({ id: bob, orgCode: 'SHOP-42', label: 'bob', revokedAt: null });
      expect(await store.deviceByTokenDigest('d'.repeat(64))).toBeNull();

      // This device never delivers anything. It stays in the listing after its revocation and
      // shows up in the next test with a count of 0.
      const extra = await store.addDevice('SHOP-42', 'lost phone', 'e'.repeat(64));
      expect(await store.revokeDevice('SHOP-7', extra.id)).toBeNull(); // not that organisation's
      expect((await store.revokeDevice('SHOP-42', extra.id))?.revokedAt).not.toBeNull();
      expect(await store.revokeDevice('SHOP-42', extra.id)).toBeNull(); // already revoked
      // A revoked device is still found by its digest, with revokedAt set. Finding a device is
      // therefore not enough to admit it: the caller has to look at revokedAt.
      expect((await store.deviceByTokenDigest('e'.repeat(64)))?.revokedAt).not.toBeNull();
      expect((await store.devices('SHOP-42')).map((d) => d.label)).toEqual(['alice', 'bob', 'lost phone']);
    });

    it('numbers new events 1, 2, 3, … per organisation and skips what it holds', async () => {
      const a = chainEvents('dev-a', 3);
      expect(await store.appendEvents('SHOP-42', alice, incoming(a))).toMatchObject({
        ok: true,
        accepted: 3,
      });
      const more = chainEvents('dev-b', 2);
      // Held events of another device, a repeat inside the batch, then two new ones of its own.
      const batch = incoming([...a, a[0] as JsonObject, ...more]);
      // Of the six events three are held and one repeats within the batch, which leaves two.
      // Skipped events use up no number, so the new ones get 4 and 5, right after alice's three.
      // Payloads are compared as text: 5.0 and the escaped é must survive, where parsing and
      // writing them again would give 5 and a plain é.
      const outcome = await store.appendEvents('SHOP-42', bob, batch);
      expect(outcome).toMatchObject({ ok: true, accepted: 2 });
      // What was stored, numbered, as the pull cache keeps it.
      expect(outcome.ok ? outcome.stored.map((e) => [e.seq, e.id, e.payload]) : []).toEqual(
        more.map((e, i) => [4 + i, e.id, '{"lbs":5.0,"n":' + String(i) + ',"site":"Caf\\u00e9 3"}']),
      );
      expect(await store.appendEvents('SHOP-42', bob, batch)).toMatchObject({ ok: true, accepted: 0 });

      // The second organisation starts at 1 again although the first already holds five events.
      const b7 = chainEvents('dev-x', 2, { org: 'SHOP-7' });
      expect(await store.appendEvents('SHOP-7', other, incoming(b7, 'SHOP-7'))).toMatchObject({
        ok: true,
        accepted: 2,
      });
      expect(await seqsOf(store, 'SHOP-42')).toEqual([1, 2, 3, 4, 5]);
      expect(await seqsOf(store, 'SHOP-7')).toEqual([1, 2]);

      // The first deliverer stays the event's provenance.
      expect(await store.provenance('SHOP-42', a[0]?.id as string)).toMatchObject({
        seq: 1,
        deviceId: alice,
      });
      expect(await store.provenance('SHOP-42', more[0]?.id as string)).toMatchObject({
        seq: 4,
        label: 'bob',
      });
      // The event exists, but under SHOP-7, so asking through SHOP-42 finds nothing.
      expect(await store.provenance('SHOP-42', b7[0]?.id as string)).toBeNull();
      // Only events a device was first to deliver count for it: bob sent six and is credited with
      // two.
      const listed = await store.devices('SHOP-42');
      expect(listed.map((d) => [d.label, d.delivered])).toEqual([
        ['alice', 3],
        ['bob', 2],
        ['lost phone', 0],
      ]);
    });

    it("takes a phone's whole log sent again from GENESIS for held, with only what is new after it stored", async () => {
      // Numbering has no gaps, so the length is also the last seq. With 5 events held before, the
      // first push takes 6 to 8 and the two later events must get 9 and 10. The same number serves
      // below as the cursor that skips all older events.
      const before = (await seqsOf(store, 'SHOP-42')).length;
      const log = chainEvents('dev-again', 5);
      expect(await store.appendEvents('SHOP-42', alice, incoming(log.slice(0, 3)))).toMatchObject({
        ok: true,
        accepted: 3,
      });
      // The same token sends the whole log again: all of it held.
      expect(await store.appendEvents('SHOP-42', alice, incoming(log.slice(0, 3)))).toEqual({
        ok: true,
        accepted: 0,
        stored: [],
      });
      // Its whole log with two new events at the end: those two only.
      const grown = await store.appendEvents('SHOP-42', alice, incoming(log));
      // If the push was refused, the outcome itself is compared, so the failure prints the status
      // and message.
      expect(grown.ok ? grown.stored.map((e) => [e.seq, e.id]) : grown).toEqual(
        log.slice(3).map((e, i) => [before + 4 + i, e.id]),
      );
      expect(await store.appendEvents('SHOP-42', alice, incoming(log))).toMatchObject({
        ok: true,
        accepted: 0,
      });
      const stored = (await store.eventsAfter('SHOP-42', BigInt(before), 100_000)).events;
      expect(stored.map((e) => e.id)).toEqual(log.map((e) => e.id));
      const heads = await store.deviceHeads('SHOP-42');
      expect(heads.find((d) => d.device_id === 'dev-again')).toEqual({
        device_id: 'dev-again',
        events: 5,
        head: log[4]?.hash,
      });
    });

    it('refuses a whole batch whose new event does not continue its chain', async () => {
      const before = await seqsOf(store, 'SHOP-42');
      const fresh = chainEvents('dev-c', 2);
      const stranger = chainEvents('dev-a', 1); // dev-a is held already: GENESIS no longer continues it
      // The bad event stands last on purpose: the two before it could have been stored by
      // themselves, so an unchanged log proves that nothing is kept in part. The message counts
      // positions from 1, hence event 3.
      const outcome = await store.appendEvents('SHOP-42', alice, incoming([...fresh, ...stranger]));
      expect(outcome.ok ? null : [outcome.status, outcome.message]).toEqual([
        409,
        expect.stringMatching(/^event 3 \(id .*\): prev_hash GENESIS does not continue/),
      ]);
      expect(await seqsOf(store, 'SHOP-42')).toEqual(before);
      // Nor did it claim dev-c: bob may start that chain now.
      expect(await store.appendEvents('SHOP-42', bob, incoming(fresh))).toMatchObject({
        ok: true,
        accepted: 2,
      });
    });

    it('binds each chain to the token that started it, also for chains stored before', async () => {
      const before = await seqsOf(store, 'SHOP-42');
      const bobs = chainEvents('dev-bob', 2);
      // Only the first event goes in, which leaves the second as a correct continuation for alice
      // to try.
      expect(await store.appendEvents('SHOP-42', bob, incoming(bobs.slice(0, 1)))).toMatchObject({
        ok: true,
      });
      // Alice continues bob's chain correctly: refused all the same, and nothing of her batch is kept.
      const mine = chainEvents('dev-alice', 1);
      const outcome = await store.appendEvents('SHOP-42', alice, incoming([...mine, bobs[1] as JsonObject]));
      expect(outcome.ok ? null : [outcome.status, outcome.message]).toEqual([
        403,
        `event 2 (id ${String(bobs[1]?.id)}): the chain of device dev-bob was started by another device's token; only that token may add to it`,
      ]);
      // The one added event is bob's first. Alice's own dev-alice event, valid by itself, went
      // down with the batch.
      expect((await seqsOf(store, 'SHOP-42')).length).toBe(before.length + 1);
      expect(await store.appendEvents('SHOP-42', bob, incoming(bobs))).toMatchObject({
        ok: true,
        accepted: 1,
      });

      // A log stored before chains had owners: the device that delivered a chain's first event owns it.
      const legacy = schemaName();
      // Opened without the backend's options, so on every backend this log goes through the
      // store's default way of appending.
      const old = await PgStore.open(b.driver, legacy);
      await old.createOrg('SHOP-42', 's');
      const first = (await old.addDevice('SHOP-42', 'first', '1'.repeat(64))).id;
      const second = (await old.addDevice('SHOP-42', 'second', '2'.repeat(64))).id;
      const chain = chainEvents('dev-old', 3);
      await old.appendEvents('SHOP-42', first, incoming(chain.slice(0, 2)));
      // Dropping the table while keeping the events leaves the log as the only source from which
      // owners can be worked out.
      await b.driver.query(`DROP TABLE "${legacy}".chains`);
      // Every migration that made or changed the chains table is then still to come.
      const chainsVersions = MIGRATIONS.filter((m) =>
        m.statements('s').some((q) => q.includes('s.chains')),
      ).map((m) => m.version);
      // With their rows gone, these versions count as not applied, and the next open runs them
      // again.
      await b.driver.query(`DELETE FROM "${legacy}".schema_migrations WHERE version = ANY($1::int[])`, [
        chainsVersions,
      ]);
      const migrated = await PgStore.open(b.driver, legacy);
      const next = incoming(chain.slice(2));
      // The event continues the chain correctly, so the 403 can only come from ownership. The same
      // batch then succeeds with the first token.
      expect(await migrated.appendEvents('SHOP-42', second, next)).toMatchObject({ ok: false, status: 403 });
      expect(await migrated.appendEvents('SHOP-42', first, next)).toMatchObject({ ok: true, accepted: 1 });
      await b.driver.query(`DROP SCHEMA "${legacy}" CASCADE`);
    });

    it('answers 409 for a different event under a held id, in the log or in the batch', async () => {
      const before = await seqsOf(store, 'SHOP-42');
      const [held] = chainEvents('dev-dup', 1);
      await store.appendEvents('SHOP-42', alice, incoming([held as JsonObject]));
      // Same device, another type. The hash has to be worked out again once the id is replaced,
      // since it covers the content. That leaves the shared id as the conflict to be reported.
      const twin = chainEvents('dev-dup', 1, { type: 'other' })[0] as JsonObject;
      twin.id = held?.id as string; // same id, other content
      twin.hash = hashEvent('GENESIS', twin);
      // The twin also starts from GENESIS on a chain that is already held, which would be a 409 of
      // its own. The message shows that the id conflict is the one reported.
      const asHeld = await store.appendEvents('SHOP-42', alice, incoming([twin]));
      expect(asHeld).toEqual({
        ok: false,
        status: 409,
        message: `event 1 (id ${String(held?.id)}): the server holds a different event with this id`,
      });
      // The held id in the first event of a chain new to the server, pushed with an event of
      // another new chain: refused the same, nothing of the batch kept, neither chain claimed.
      const [loose] = chainEvents('dev-loose', 1);
      const [borrower] = chainEvents('dev-borrow', 1);
      const borrowed: JsonObject = { ...(borrower as JsonObject), id: held?.id as string };
      borrowed.hash = hashEvent('GENESIS', borrowed);
      // The harmless event goes first, so the refusal of the second must also undo a chain start
      // that was fine.
      expect(await store.appendEvents('SHOP-42', bob, incoming([loose as JsonObject, borrowed]))).toEqual({
        ok: false,
        status: 409,
        message: `event 2 (id ${String(held?.id)}): the server holds a different event with this id`,
      });
      // Bob's token tried to start both chains. Had either claim survived the refusal, alice would
      // get a 403 here or in the next push.
      expect(await store.appendEvents('SHOP-42', alice, incoming([borrower as JsonObject]))).toMatchObject({
        ok: true,
        accepted: 1,
      });
      expect(await store.appendEvents('SHOP-42', alice, incoming([loose as JsonObject]))).toMatchObject({
        ok: true,
        accepted: 1,
      });
      const [x] = chainEvents('dev-dup2', 1);
      const y: JsonObject = { ...(x as JsonObject), type: 'other' };
      y.hash = hashEvent('GENESIS', y);
      // Neither event is held, so the conflict lies within the push itself and has its own
      // message.
      const inBatch = await store.appendEvents('SHOP-42', alice, incoming([x as JsonObject, y]));
      expect(inBatch).toMatchObject({
        status: 409,
        message: `event 2 (id ${String(x?.id)}): an earlier event of this push has this id and other content`,
      });
      // The three are the held event, the borrower and the loose one. The event x was refused
      // together with y.
      expect((await seqsOf(store, 'SHOP-42')).length).toBe(before.length + 3);
    });

    it('serialises concurrent pushes: no gaps, no repeats, every chain whole', async () => {
      const start = (await seqsOf(store, 'SHOP-42')).length;
      const chains = Array.from({ length: 6 }, (_, i) => chainEvents(`par-${i}`, 40));
      // Each device pushes its chain in 4 batches, each batch twice at once (a phone syncing twice),
      // all devices at once; the other token resends what is held (as phones do after a pull).
      await Promise.all(
        chains.map(async (events, i) => {
          const owner = i % 2 === 0 ? alice : bob;
          // Batches of one chain wait for each other, because each continues the one before it.
          // Concurrency comes from the six chains and from the doubled pushes.
          for (let k = 0; k < 40; k += 10) {
            const own = incoming(events.slice(k, k + 10));
            const twice = await Promise.all([1, 2].map(() => store.appendEvents('SHOP-42', owner, own)));
            // Whichever of the two comes first stores all ten and the other finds them held. A mix
            // such as 4 and 6 would mean the pushes had interleaved. A refusal would put its
            // message in the list.
            expect(twice.map((o) => (o.ok ? o.accepted : o.message)).sort()).toEqual([0, 10]);
            // Resending held events is allowed with any token of the organisation; ownership
            // matters only for events that are new.
            const again = await store.appendEvents('SHOP-42', owner === alice ? bob : alice, own);
            expect(again).toMatchObject({ ok: true, accepted: 0 });
          }
        }),
      );
      const page = await store.eventsAfter('SHOP-42', BigInt(start), 100_000);
      // Six chains of 40 make 240 events, numbered from start + 1 to start + 240 without a hole.
      expect(page.events.map((e) => e.seq)).toEqual(Array.from({ length: 240 }, (_, i) => start + i + 1));
      expect(new Set(page.events.map((e) => e.id)).size).toBe(240);
      for (const events of chains) {
        // Chains may be mixed with one another in the log, but the filter keeps seq order, so each
        // chain must come out in its own order.
        const stored = page.events.filter((e) => e.device_id === events[0]?.device_id);
        expect(stored.map((e) => e.hash)).toEqual(events.map((e) => e.hash));
      }
    });

    it('pages events after a cursor, in order, with what a pull answers', async () => {
      const all = await store.eventsAfter('SHOP-42', 0n, 100_000);
      const n = all.events.length;
      const first = await store.eventsAfter('SHOP-42', 0n, 4);
      expect(first.events.map((e) => e.seq)).toEqual([1, 2, 3, 4]);
      expect(first.more).toBe(true);
      // Exactly four events are left and the limit is four: a full page alone must not be reported
      // as having more.
      const last = await store.eventsAfter('SHOP-42', BigInt(n - 4), 4);
      expect(last).toMatchObject({ more: false });
      expect(last.events.map((e) => e.seq)).toEqual([n - 3, n - 2, n - 1, n]);
      expect(await store.eventsAfter('SHOP-42', BigInt(n), 4)).toEqual({ events: [], more: false });
      // A negative cursor is accepted and stands before the first event, like 0.
      expect(await store.eventsAfter('SHOP-42', -5n, 1)).toMatchObject({ more: true });
      expect(first.events[0]).toMatchObject({
        org_id: 'SHOP-42',
        device_id: 'dev-a',
        ts: '2025-03-05',
        type: 'note',
        payload: '{"lbs":5.0,"n":0,"site":"Caf\\u00e9 3"}',
        prev_hash: 'GENESIS',
      });
    });

    it("keeps each device's count and head as a count of the log gives them, pushed from two stores at once", async () => {
      for (const org of ['SHOP-42', 'SHOP-7']) {
        const counted = await countedHeads(store, org);
        // Without this, two empty lists would agree and the comparison would prove nothing.
        expect(counted.length).toBeGreaterThan(0);
        expect(await store.deviceHeads(org)).toEqual(counted);
      }
      expect(await store.deviceHeads('NOPE')).toEqual([]);

      // Two stores over one database (two server processes), pushing new and continued chains at once.
      const twin = await PgStore.open(b.driver, schema, b.options?.(schema));
      const known = await store.deviceHeads('SHOP-42');
      const last = known[0];
      // Continues the chain that appears first in the log from its current head, so counts kept
      // for an old chain are tested along with those of new ones.
      const continued = chainEvents(last?.device_id ?? '', 9, { prev: last?.head ?? '' });
      // Only the token that started the chain may add to it, so its owner is looked up; another
      // token would be refused.
      const owner = (await store.chains('SHOP-42')).find((c) => c.deviceId === last?.device_id)?.owner ?? 0;
      const fresh = [chainEvents('two-a', 12), chainEvents('two-b', 12)];
      // The three slices of the continued chain race, and one that arrives before its predecessor
      // does not continue the head and is refused. So 3, 6 or 9 of the events may be stored, which
      // is why the outcomes are not checked here and the heads are compared with a count of the
      // log.
      await Promise.all([
        ...[0, 3, 6].map((k) =>
          (k % 2 === 0 ? store : twin).appendEvents('SHOP-42', owner, incoming(continued.slice(k, k + 3))),
        ),
        ...fresh.map((events, i) =>
          (async () => {
            // Both stores push the same four events and are awaited before the next round. Three
            // rounds must give 12 events, not 24.
            for (let k = 0; k < 12; k += 4) {
              const batch = incoming(events.slice(k, k + 4));
              await Promise.all(
                [store, twin].map((s) => s.appendEvents('SHOP-42', i === 0 ? alice : bob, batch)),
              );
            }
          })(),
        ),
      ]);
      const counted = await countedHeads(store, 'SHOP-42');
      expect(counted.find((d) => d.device_id === 'two-a')?.events).toBe(12);
      expect(await store.deviceHeads('SHOP-42')).toEqual(counted);
      // Each store must also know of the events that came in through the other.
      expect(await twin.deviceHeads('SHOP-42')).toEqual(counted);

      // After a restart: a store opened anew reads the same from the database.
      const reopened = await PgStore.open(b.driver, schema, b.options?.(schema));
      expect(await reopened.deviceHeads('SHOP-42')).toEqual(counted);
    });

    it('counts a log stored under the previous schema once, when it migrates', async () => {
      const legacy = schemaName();
      const old = await PgStore.open(b.driver, legacy);
      await old.createOrg('SHOP-42', 's');
      const first = (await old.addDevice('SHOP-42', 'first', '1'.repeat(64))).id;
      const second = (await old.addDevice('SHOP-42', 'second', '2'.repeat(64))).id;
      const x = chainEvents('dev-x', 5);
      const y = chainEvents('dev-y', 3);
      // The chains are interleaved: dev-x gets seqs 1, 2 and 10 to 12, dev-y 3, 8 and 9, dev-z 4
      // to 7. The migration must gather scattered events, take dev-x's head from seq 12, and still
      // list the devices by their first seqs 1, 3 and 4.
      await old.appendEvents('SHOP-42', first, incoming([...x.slice(0, 2), ...y.slice(0, 1)]));
      await old.appendEvents('SHOP-42', second, incoming(chainEvents('dev-z', 4)));
      await old.appendEvents('SHOP-42', first, incoming([...y.slice(1), ...x.slice(2)]));
      // The tables as the previous schema made them: chains without their counts.
      const version = MIGRATIONS.find((m) => m.statements('s').some((q) => q.includes('first_seq')))?.version;
      await b.driver.query(`ALTER TABLE "${legacy}".chains DROP COLUMN events, DROP COLUMN first_seq`);
      // Opening the store again then runs this migration once more, over a log that already has
      // events.
      await b.driver.query(`DELETE FROM "${legacy}".schema_migrations WHERE version = $1`, [version]);
      const migrated = await PgStore.open(b.driver, legacy);
      const counted = await countedHeads(migrated, 'SHOP-42');
      // Fixed numbers here make sure the count used as the yardstick is itself right.
      expect(counted.map((d) => [d.device_id, d.events])).toEqual([
        ['dev-x', 5],
        ['dev-y', 3],
        ['dev-z', 4],
      ]);
      expect(await migrated.deviceHeads('SHOP-42')).toEqual(counted);
      // And kept from there on.
      await migrated.appendEvents('SHOP-42', second, incoming(chainEvents('dev-z', 6).slice(4)));
      expect(await migrated.deviceHeads('SHOP-42')).toEqual(await countedHeads(migrated, 'SHOP-42'));
      await b.driver.query(`DROP SCHEMA "${legacy}" CASCADE`);
    });

    it('refuses to change or delete a stored event', async () => {
      // The statement goes straight to the driver, past the store's methods, so the refusal comes
      // from the database itself.
      await expect(b.driver.query(`UPDATE "${schema}".events SET type = 'x' WHERE seq = 1`)).rejects.toThrow(
        'events are append-only',
      );
      await expect(b.driver.query(`DELETE FROM "${schema}".events`)).rejects.toThrow(
        'events are append-only',
      );
    });
  });
}

contract('server store on PGlite', async () => ({
  driver: await sharedDriver(),
  // The driver is shared with other users of the fixture, so it is left open.
  dispose: async () => undefined,
}));

contract('server store on PGlite in its own thread', async () => {
  // A directory for the whole contract (a test's own temporary directory goes after that test).
  const dir = mkdtempSync(join(tmpdir(), 'corvane-contract-'));
  const driver = await pgliteThreadDriver(dir);
  return {
    driver,
    // As openServerStore opens it: pushes stored whole in the database's thread.
    options: (schema) => ({
      soleWriter: true,
      // Binds the schema, since the driver's append serves whichever schema it is given.
      append: (org, by, events) => driver.append(schema, org, by, events),
    }),
    // The database has its files open in this directory, so its thread is closed before the
    // directory is removed.
    dispose: async () => {
      await driver.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});

const databaseUrl = process.env.DATABASE_URL;
// An empty variable counts as unset. The pool is made in the factory, which runs only from
// beforeAll, so a skipped suite opens no connection.
describe.skipIf(databaseUrl === undefined || databaseUrl === '')('with DATABASE_URL', () => {
  contract('server store on PostgreSQL', async () => {
    // Several connections let the concurrent pushes reach the database at the same time, so they
    // are not simply queued on one.
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 8 });
    return { driver: pgPoolDriver(pool), dispose: () => pool.end() };
  });
});
