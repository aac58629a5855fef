/**
 * What every adapter of the SQLite port (`SqlDatabase`) must do, written once and run against each
 * adapter: the Node adapter in Vitest, the browser worker adapter in Chromium. Framework-free on
 * purpose (no test runner, no node: modules), so that it can be bundled into a page as it is.
 *
 * Each case receives a freshly opened, empty database and throws when the adapter misbehaves. The
 * runner closes the database afterwards, unless the case says it closes it itself.
 */
import type { SqlDatabase, SqlRow, SqlValue } from '../../src/platform/ports';
import { digestItemGroups, ITEM_QUERIES } from '../../src/store/item_rows';

export interface SqlContractCase {
  /**
   * This is the key sqlContractCase looks up. Two cases must not share a name, because the lookup
   * returns the first match and the second could never be run by name.
   */
  name: string;
  /** True when the case closes the database itself. */
  closes?: boolean;
  /**
   * A case passes when this promise resolves and fails when it rejects. Every check must therefore
   * be awaited or thrown inside it, as a promise left floating would let a failure go unnoticed.
   */
  run(db: SqlDatabase): Promise<void>;
}

/** A value as text for failure messages; bigints and byte arrays keep their kind. */
function show(value: unknown): string {
  // JSON.stringify throws on a bigint and would print a byte array as an object keyed by index, so
  // the replacer turns both into strings first. It is also called for the outermost value, so a
  // bare 5n comes out as "5n" in quotes, and the bytes 0 and 255 as "bytes[0,255]".
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'bigint') return `${v}n`;
    if (v instanceof Uint8Array) return `bytes[${Array.from(v).join(',')}]`;
    return v;
  });
}

/**
 * The asserts signature lets callers rely on the condition afterwards: refusal reads e.message
 * without a cast once it has checked that e is an Error.
 */
function check(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(what);
}

/** Deep equality of the values SQLite hands back: rows, arrays, numbers, bigints, strings, bytes. */
function same(actual: unknown, expected: unknown): boolean {
  // The type of the expected value picks the comparison. Bytes come first because a Uint8Array is
  // also an object and would otherwise reach the key-by-key branch below, which accepts a plain
  // object with the same index keys. A Node Buffer passes, since it is a subclass of Uint8Array.
  if (expected instanceof Uint8Array) {
    return (
      actual instanceof Uint8Array &&
      actual.length === expected.length &&
      expected.every((byte, i) => actual[i] === byte)
    );
  }
  // Arrays must be handled before the general object branch, which turns down an actual value that
  // is an array.
  if (Array.isArray(expected)) {
    return (
      Array.isArray(actual) &&
      actual.length === expected.length &&
      expected.every((e, i) => same(actual[i], e))
    );
  }
  if (typeof expected === 'object' && expected !== null) {
    if (typeof actual !== 'object' || actual === null || Array.isArray(actual)) return false;
    const keys = Object.keys(expected);
    const actualKeys = Object.keys(actual);
    // Keys are compared by position as well as by name, so {a: 1, b: 2} does not equal {b: 2, a:
    // 1}. This is what lets the cases below check that a row keeps the order of its SELECT list.
    return (
      actualKeys.length === keys.length &&
      keys.every(
        (k, i) =>
          actualKeys[i] === k &&
          same((actual as Record<string, unknown>)[k], (expected as Record<string, unknown>)[k]),
      )
    );
  }
  // Object.is makes no conversions: 1 and 1n differ, so an adapter returning a bigint where a
  // number is expected fails. It also tells 0 from -0 and null from undefined, and treats NaN as
  // equal to itself.
  return Object.is(actual, expected);
}

function equal(actual: unknown, expected: unknown, what: string): void {
  // The message is built before the check runs, so show is called on both values even when they
  // match and must cope with whatever an adapter returns.
  check(same(actual, expected), `${what}: expected ${show(expected)}, got ${show(actual)}`);
}

/** Awaits a call that must fail, and returns its error's message. */
async function refusal(call: () => Promise<unknown>, what: string): Promise<string> {
  let result: unknown;
  try {
    // Calling inside the try catches an adapter that throws at once as well as one that returns a
    // rejecting promise. Both count as a refusal.
    result = await call();
  } catch (e) {
    // A throw from inside the catch block is not caught again here, so a rejection with something
    // other than an Error leaves this function as a failure of the case.
    check(e instanceof Error, `${what}: failed with a non-Error ${show(String(e))}`);
    return e.message;
  }
  // This stands after the try on purpose. Thrown inside it, the error would be caught just above
  // and its message returned as if the adapter had refused the call.
  throw new Error(`${what}: expected a failure, got ${show(result)}`);
}

/** Fails unless the call fails with a message containing SQLite's own text (adapters prefix it differently). */
async function refusedWith(call: () => Promise<unknown>, text: string, what: string): Promise<void> {
  const message = await refusal(call, what);
  check(message.includes(text), `${what}: expected a message containing ${show(text)}, got ${show(message)}`);
}

/**
 * Flattens a query of one column into a plain list, so that expected results can be written as [1,
 * 2, 5]. An empty result gives [] without the column check, because there is no row to look at.
 */
async function column(db: SqlDatabase, sql: string, params: readonly SqlValue[] = []): Promise<SqlValue[]> {
  const rows = await db.all(sql, params);
  return rows.map((row) => {
    const values = Object.values(row);
    // Taking the first value of a wider row would hide a mistake in the query, so any other number
    // of columns fails the case.
    check(values.length === 1, `${sql}: expected one column, got ${show(row)}`);
    return values[0] as SqlValue;
  });
}

/**
 * Used by several cases, each of which must first create a table t with a column k.
 */
const INSERT_K = 'INSERT INTO t(k) VALUES(?)';

/** Ways a statement in the middle of a batch can fail, each with the text SQLite gives it. */
const MID_BATCH_FAILURES: readonly { name: string; setup: string; failing: string; text: string }[] = [
  {
    name: 'a UNIQUE constraint',
    setup: 'CREATE TABLE t(k INTEGER UNIQUE)',
    failing: 'INSERT INTO t(k) VALUES(1)',
    text: 'UNIQUE constraint failed: t.k',
  },
  {
    // RAISE(ABORT) undoes only its own statement in SQLite: the adapter must undo the rest.
    name: "a trigger's RAISE(ABORT)",
    setup:
      'CREATE TABLE t(k INTEGER); CREATE TRIGGER no_three BEFORE INSERT ON t WHEN NEW.k = 3 ' +
      "BEGIN SELECT RAISE(ABORT, 'three is refused'); END",
    failing: 'INSERT INTO t(k) VALUES(3)',
    text: 'three is refused',
  },
  {
    name: 'a syntax error',
    setup: 'CREATE TABLE t(k INTEGER)',
    failing: 'INSERT INTO t(k) VALUES(3',
    text: 'incomplete input',
  },
];

/**
 * Each case creates the tables it needs and relies on nothing from the case before, so the cases
 * can be run singly and in any order.
 */
export const sqlDatabaseContract: readonly SqlContractCase[] = [
  {
    name: 'batch is one transaction: a failing statement in the middle leaves nothing of the others',
    async run(db) {
      for (const failure of MID_BATCH_FAILURES) {
        // The rounds of this loop share one database, so the table of the previous round has to go
        // first. SQLite drops a table's triggers with it, so no_three does not survive into the
        // syntax error round.
        await db.exec(`DROP TABLE IF EXISTS t; ${failure.setup}`);
        // Two good inserts stand before the failing statement and one after it. Rows 1 and 2 would
        // remain if each statement committed on its own, and row 4 would appear if the adapter
        // carried on after the failure.
        await refusedWith(
          () =>
            db.batch([
              { sql: INSERT_K, params: [1] },
              { sql: INSERT_K, params: [2] },
              { sql: failure.failing },
              { sql: INSERT_K, params: [4] },
            ]),
          failure.text,
          `batch failing on ${failure.name}`,
        );
        // For the trigger round this is the telling check: SQLite itself keeps 1 and 2 after the
        // RAISE(ABORT), so the table is empty only if the adapter rolled back.
        equal(
          await column(db, 'SELECT k FROM t ORDER BY k'),
          [],
          `rows left by a batch failing on ${failure.name}`,
        );
      }
    },
  },
  {
    name: 'after a failed batch the database is usable, and committed batches stay committed',
    async run(db) {
      await db.exec('CREATE TABLE t(k INTEGER UNIQUE)');
      await db.batch([
        { sql: INSERT_K, params: [1] },
        { sql: INSERT_K, params: [2] },
      ]);
      // Key 3 is new and goes in, then key 1 collides with the row committed above. The undo must
      // take back 3 and leave 1 and 2 alone.
      await refusedWith(
        () =>
          db.batch([
            { sql: INSERT_K, params: [3] },
            { sql: INSERT_K, params: [1] },
          ]),
        'UNIQUE constraint failed: t.k',
        'a batch repeating a key',
      );
      // No transaction is left open: the next batch commits on its own, and a later failure does
      // not take it back with it.
      await db.batch([{ sql: INSERT_K, params: [5] }]);
      equal((await db.run(INSERT_K, [6])).changes, 1, 'changes of a run after the failed batch');
      // Here the failure is a statement that cannot be prepared, not a constraint. Whether an
      // adapter prepares all statements beforehand or one at a time, row 7 must not remain.
      await refusedWith(
        () => db.batch([{ sql: INSERT_K, params: [7] }, { sql: 'INSERT INTO missing VALUES(1)' }]),
        'no such table: missing',
        'a batch naming a missing table',
      );
      // 1 and 2 come from the first batch, 5 from the later batch and 6 from the run. 3 and 7
      // belonged to failed batches and are gone.
      equal(await column(db, 'SELECT k FROM t ORDER BY k'), [1, 2, 5, 6], 'rows after the batches');
      // An explicit transaction can still be started and committed, so none is pending.
      await db.exec('BEGIN; INSERT INTO t(k) VALUES(8); COMMIT');
      // SQLite refuses a BEGIN inside an open transaction, so the script before this line would
      // already have failed had one been pending. The five rows are 1, 2, 5, 6 and 8.
      equal(await column(db, 'SELECT count(*) FROM t'), [5], 'rows after an explicit transaction');
    },
  },
  {
    name: 'batch runs its statements in order, with their parameters, and an empty batch is fine',
    async run(db) {
      await db.exec('CREATE TABLE t(k INTEGER PRIMARY KEY, v TEXT)');
      // With no statements there is nothing to check afterwards; the call only has to resolve.
      await db.batch([]);
      // The UPDATE appends to the row the first statement inserts. Run before it, it would match
      // nothing and leave 'one'. The third statement has no params, which must be accepted next to
      // statements that do.
      await db.batch([
        { sql: 'INSERT INTO t(k, v) VALUES(?, ?)', params: [1, 'one'] },
        { sql: 'UPDATE t SET v = v || ? WHERE k = ?', params: [' then more', 1] },
        { sql: "INSERT INTO t(k, v) VALUES(2, 'two')" },
      ]);
      equal(
        await db.all('SELECT k, v FROM t ORDER BY k'),
        [
          { k: 1, v: 'one then more' },
          { k: 2, v: 'two' },
        ],
        'rows after the batch',
      );
    },
  },
  {
    name: "errors keep SQLite's message on every call",
    async run(db) {
      await db.exec(
        'CREATE TABLE events(id TEXT PRIMARY KEY, body TEXT NOT NULL);' +
          'CREATE TRIGGER no_update BEFORE UPDATE ON events ' +
          "BEGIN SELECT RAISE(ABORT, 'events are append-only'); END;" +
          "INSERT INTO events VALUES('e1', 'first')",
      );
      // Each call is wrapped in a function so that it starts only when the loop reaches it.
      // Calling them while building the list would issue them all together and leave rejections
      // without a handler.
      const cases: readonly [string, () => Promise<unknown>, string][] = [
        ["run: a trigger's RAISE", () => db.run("UPDATE events SET body = 'x'"), 'events are append-only'],
        [
          "batch: a trigger's RAISE",
          () => db.batch([{ sql: "UPDATE events SET body = 'x' WHERE id = ?", params: ['e1'] }]),
          'events are append-only',
        ],
        ["exec: a trigger's RAISE", () => db.exec("UPDATE events SET body = 'x'"), 'events are append-only'],
        [
          'run: a UNIQUE constraint',
          () => db.run('INSERT INTO events VALUES(?, ?)', ['e1', 'again']),
          'UNIQUE constraint failed: events.id',
        ],
        [
          'run: a NOT NULL constraint',
          () => db.run('INSERT INTO events VALUES(?, ?)', ['e2', null]),
          'NOT NULL constraint failed: events.body',
        ],
        ['all: a syntax error', () => db.all('SELEC id FROM events'), 'near "SELEC": syntax error'],
        ['exec: a syntax error', () => db.exec('CREATE TABLE (x)'), 'near "(": syntax error'],
        ['all: a missing column', () => db.all('SELECT colour FROM events'), 'no such column: colour'],
        ['all: a missing table', () => db.all('SELECT * FROM nowhere'), 'no such table: nowhere'],
      ];
      for (const [what, call, text] of cases) await refusedWith(call, text, what);
      // None of the refused calls may leave a trace: 'first' was not overwritten and no row e2
      // exists.
      equal(
        await db.all('SELECT id, body FROM events'),
        [{ id: 'e1', body: 'first' }],
        'rows after the refusals',
      );
    },
  },
  {
    name: 'all returns rows in the order asked for: ORDER BY, and rowid order',
    async run(db) {
      await db.exec('CREATE TABLE t(n INTEGER, label TEXT)');
      // Enough rows that an adapter reading in chunks or through a map would show it.
      const values = Array.from({ length: 300 }, (_, i) => (i * 7919) % 1009);
      await db.batch(
        values.map((n) => ({ sql: 'INSERT INTO t(n, label) VALUES(?, ?)', params: [n, `#${n}`] })),
      );
      // The batch inserts in array order and SQLite numbers the rows upwards, so rowid order must
      // give back the unsorted list.
      equal(await column(db, 'SELECT n FROM t ORDER BY rowid'), values, 'rows in rowid order');
      // sort works in place, so a copy is sorted; values must keep its insertion order for the
      // comparison after this one.
      const descending = [...values].sort((a, b) => b - a);
      equal(await column(db, 'SELECT n FROM t ORDER BY n DESC'), descending, 'rows ORDER BY n DESC');
      equal(
        await column(db, 'SELECT label FROM t WHERE n < ? ORDER BY n', [30]),
        values
          .filter((n) => n < 30)
          .sort((a, b) => a - b)
          .map((n) => `#${n}`),
        'rows of a query with a parameter',
      );
      // A query without matches gives an empty array, not null or undefined.
      equal(await db.all('SELECT n FROM t WHERE n < 0'), [], 'rows of a query that matches none');
    },
  },
  {
    name: 'all keys each row by column name, in select order, with SQLite value types',
    async run(db) {
      // Column z has no declared type, so SQLite stores what is bound to it without converting it.
      // The text '7' written below therefore stays text and does not become a number.
      await db.exec('CREATE TABLE t(i INTEGER, r REAL, s TEXT, b BLOB, z)');
      await db.run('INSERT INTO t VALUES(?, ?, ?, ?, ?)', [
        -42,
        1.5,
        'it\'s "quoted" – ünïcode ✓',
        new Uint8Array([0, 1, 254, 255]),
        null,
      ]);
      // This row holds the edge values: the largest integer a number holds safely, which must
      // still come back as a number and not a bigint, and an empty string and an empty byte array,
      // which must not turn into null.
      await db.run('INSERT INTO t VALUES(?, ?, ?, ?, ?)', [
        Number.MAX_SAFE_INTEGER,
        -0.25,
        '',
        new Uint8Array([]),
        '7',
      ]);
      // The columns are selected in another order than the table declares them, some under an
      // alias and one alias with a space. Since same compares key order, a row built in table
      // order would fail.
      const rows: SqlRow[] = await db.all(
        'SELECT z AS "last one", s AS text, i, r AS real, typeof(b) AS kind, b FROM t ORDER BY rowid',
      );
      equal(
        rows,
        [
          {
            'last one': null,
            text: 'it\'s "quoted" – ünïcode ✓',
            i: -42,
            real: 1.5,
            kind: 'blob',
            b: new Uint8Array([0, 1, 254, 255]),
          },
          {
            'last one': '7',
            text: '',
            i: Number.MAX_SAFE_INTEGER,
            real: -0.25,
            kind: 'blob',
            b: new Uint8Array([]),
          },
        ],
        'rows with every value type',
      );
      // Asks SQLite for the types it stored, which catches an adapter that binds a wrong type and
      // converts it back on reading, a fault the comparison above could not see.
      equal(
        await db.all(
          'SELECT typeof(i) AS i, typeof(r) AS r, typeof(s) AS s, typeof(z) AS z FROM t ORDER BY rowid',
        ),
        [
          { i: 'integer', r: 'real', s: 'text', z: 'null' },
          { i: 'integer', r: 'real', s: 'text', z: 'text' },
        ],
        'stored types',
      );
    },
  },
  {
    name: 'values (where an adapter has it) gives the rows of all as lists, in select order',
    async run(db) {
      // The method is optional, so an adapter without it passes this case with nothing run.
      if (db.values === undefined) return;
      await db.exec('CREATE TABLE t(i INTEGER, s TEXT, b BLOB, z)');
      await db.run('INSERT INTO t VALUES(?, ?, ?, ?)', [7, 'ünï "q"', new Uint8Array([0, 255]), null]);
      await db.run('INSERT INTO t VALUES(?, ?, ?, ?)', [-1, '', new Uint8Array([]), 2.5]);
      // The alias "1" separates lists from keyed rows. A JavaScript object puts integer-like keys
      // first, so an adapter building its lists from objects would move 7 to the front, while the
      // list must have it third, after z and s.
      const sql = 'SELECT z, s, i AS "1", b, s AS s2 FROM t WHERE i > ? ORDER BY rowid';
      equal(
        await db.values(sql, [-5]),
        [
          [null, 'ünï "q"', 7, new Uint8Array([0, 255]), 'ünï "q"'],
          [2.5, '', -1, new Uint8Array([]), ''],
        ],
        'rows as lists',
      );
      // Both stored rows have i above -5, so the query before returned two lists; none is above
      // 100, and the result is an empty list.
      equal(await db.values(sql, [100]), [], 'no rows');
    },
  },
  {
    name: 'digestItems (where an adapter has it) gives the rows of the item query and the digest the store takes of them',
    async run(db) {
      if (db.digestItems === undefined) return;
      await db.exec(
        'CREATE TABLE p_rates(appliance_id TEXT, seq INTEGER, payload TEXT, PRIMARY KEY (appliance_id, seq))',
      );
      // The rows are inserted out of order, B before A and A's seq 1 before its seq 0, so that
      // neither grouping nor the newest payload can come from insertion order. The 7.0 would turn
      // into 7 if a payload were parsed and written again.
      const rows: [string, number, string][] = [
        ['B', 0, '{"rate_pct":40.5}'],
        ['A', 1, '{"note":"ünï \\"q\\"","rate_pct":7.0}'],
        ['A', 0, '{"rate_pct":3.5}'],
      ];
      for (const row of rows) await db.run('INSERT INTO p_rates VALUES(?, ?, ?)', row);
      // The adapter's answer is held against the same query read through all, with the digest
      // worked out here by the store's own function. The two routes must agree on the rows and on
      // the digest.
      const answer = await db.digestItems('p_rates', ITEM_QUERIES.p_rates);
      const groups = (await db.all(ITEM_QUERIES.p_rates)).map((row) => Object.values(row));
      equal(answer.groups, groups, 'the rows of the query');
      equal(answer.digest, digestItemGroups('p_rates', groups), 'the digest');
      // The comparisons above only show that both routes agree. This one fixes the content: A has
      // two rows and shows the payload of seq 1, B has one. The second column is left out.
      equal(
        groups.map((g) => [g[0], g[2], g[3]]),
        [
          ['A', 2, '{"note":"ünï \\"q\\"","rate_pct":7.0}'],
          ['B', 1, '{"rate_pct":40.5}'],
        ],
        'one row per appliance, with its count and newest rate',
      );
    },
  },
  {
    name: 'an integer beyond 2^53 bound as a bigint is stored exactly',
    async run(db) {
      // 2^53 + 1 is the first positive integer a double cannot hold. An adapter passing it through
      // a number would store 9007199254740992, one less than the text expected below.
      const big = 2n ** 53n + 1n;
      await db.exec('CREATE TABLE t(i INTEGER)');
      await db.run('INSERT INTO t(i) VALUES(?)', [big]);
      await db.run('INSERT INTO t(i) VALUES(?)', [-big]);
      // Read as text, and compared inside SQLite: the adapters read such a value back differently
      // (a bigint in the browser, a rounded number in Node), so only the stored value is common.
      equal(
        await column(db, 'SELECT CAST(i AS TEXT) FROM t ORDER BY rowid'),
        ['9007199254740993', '-9007199254740993'],
        'stored big integers',
      );
      equal(await column(db, 'SELECT count(*) FROM t WHERE i = ?', [big]), [1], 'rows equal to the bigint');
      // The neighbour is 2^53, the very value rounding would have produced, so a rounded row or a
      // rounded parameter would show up here as a match.
      equal(
        await column(db, 'SELECT count(*) FROM t WHERE i = ?', [big - 1n]),
        [0],
        'rows equal to its neighbour',
      );
    },
  },
  {
    name: 'run returns the number of rows the statement itself changed',
    async run(db) {
      // The trigger writes two audit rows for each updated row, so a count that included its work
      // would be clearly larger than the statement's own.
      await db.exec(
        'CREATE TABLE t(k INTEGER, v TEXT); CREATE TABLE audit(k INTEGER);' +
          'CREATE TRIGGER log AFTER UPDATE ON t BEGIN INSERT INTO audit VALUES(NEW.k); INSERT INTO audit VALUES(NEW.k); END',
      );
      // The steps depend on each other. Rows 1 to 4 exist after the second; the first UPDATE
      // changes 3 and 4; the last DELETE finds nothing because the one before it already removed
      // row 1, so its count must be 0 and not a leftover 2.
      const steps: readonly [string, readonly SqlValue[], number][] = [
        ['INSERT INTO t(k, v) VALUES(?, ?)', [1, 'a'], 1],
        ['INSERT INTO t(k, v) VALUES(?, ?), (?, ?), (?, ?)', [2, 'b', 3, 'c', 4, 'd'], 3],
        // Rows the trigger writes are not the statement's.
        ["UPDATE t SET v = 'x' WHERE k >= ?", [3], 2],
        ['UPDATE t SET v = ? WHERE k > 100', ['y'], 0],
        ['DELETE FROM t WHERE k IN (?, ?)', [1, 2], 2],
        ['DELETE FROM t WHERE k = ?', [1], 0],
      ];
      for (const [sql, params, changes] of steps) {
        equal((await db.run(sql, params)).changes, changes, `changes of ${sql}`);
      }
      // Two updated rows with two audit rows each make 4. This proves the trigger did fire,
      // without which the count of 2 above would show nothing.
      equal(await column(db, 'SELECT count(*) FROM audit'), [4], 'rows the trigger wrote');
    },
  },
  {
    name: 'exec runs every statement of a script',
    async run(db) {
      await db.exec(`
        CREATE TABLE t(k INTEGER);
        INSERT INTO t VALUES(1);
        INSERT INTO t VALUES(2);
        UPDATE t SET k = k * 10;
      `);
      // The result needs all four statements in order: stopping after the first leaves no rows,
      // and skipping the UPDATE leaves 1 and 2.
      equal(await column(db, 'SELECT k FROM t ORDER BY k'), [10, 20], 'rows after the script');
    },
  },
  {
    name: 'calls issued together take effect in the order they were made',
    async run(db) {
      await db.exec('CREATE TABLE t(k INTEGER PRIMARY KEY, v TEXT)');
      // The calls are issued without waiting for one another, so any ordering has to come from the
      // adapter. Only the result of the last one is kept.
      const [, , , rows] = await Promise.all([
        db.run('INSERT INTO t VALUES(1, ?)', ['a']),
        db.batch([{ sql: 'UPDATE t SET v = ? WHERE k = 1', params: ['b'] }]),
        db.run("INSERT INTO t VALUES(2, 'c')"),
        db.all('SELECT k, v FROM t ORDER BY k'),
      ]);
      // An UPDATE that overtook the first INSERT would leave 'a' in row 1, and a query that
      // overtook the second INSERT would miss row 2.
      equal(
        rows,
        [
          { k: 1, v: 'b' },
          { k: 2, v: 'c' },
        ],
        'rows seen by the query issued last',
      );
    },
  },
  {
    name: 'a cached statement follows a schema change',
    async run(db) {
      await db.exec('CREATE TABLE t(a INTEGER)');
      await db.run('INSERT INTO t VALUES(1)');
      equal(await db.all('SELECT * FROM t'), [{ a: 1 }], 'rows before the change');
      await db.exec('ALTER TABLE t ADD COLUMN b TEXT');
      await db.run("UPDATE t SET b = 'new'");
      // The SQL text is the same as before the change, so an adapter that caches statements by
      // their text reuses one here. If it also kept the old column list, b would be missing from
      // the row.
      equal(await db.all('SELECT * FROM t'), [{ a: 1, b: 'new' }], 'rows after a column was added');
    },
  },
  {
    name: 'after close every call is refused',
    closes: true,
    async run(db) {
      await db.exec('CREATE TABLE t(k INTEGER)');
      await db.close();
      // Only the refusal counts from here on. The message is not compared, so each adapter may
      // word it in its own way.
      await refusal(() => db.all('SELECT k FROM t'), 'all after close');
      await refusal(() => db.run('INSERT INTO t VALUES(1)'), 'run after close');
      await refusal(() => db.batch([{ sql: 'INSERT INTO t VALUES(1)' }]), 'batch after close');
      // SELECT 1 uses no table, so nothing but the closed database can make it fail.
      await refusal(() => db.exec('SELECT 1'), 'exec after close');
    },
  },
];

/** The case with this name (the browser page is told cases by name). */
export function sqlContractCase(name: string): SqlContractCase {
  const found = sqlDatabaseContract.find((c) => c.name === name);
  // A mistyped name must fail loudly. Returning undefined would leave it to the caller to notice
  // that no case was run.
  if (found === undefined) throw new Error(`no SQLite contract case named ${show(name)}`);
  return found;
}
