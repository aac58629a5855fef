/**
 * The item rows of the projections (`p_additions`, `p_rates`) as start-up reads them: one row per
 * appliance and table, its rows put together as JSON by SQLite, and their digest. A few hundred
 * texts cross from the database instead of a row of values per addition and rate, and the digest
 * can be taken where the database runs (the browser's worker), so that only the texts and the
 * digest reach the page. Kept apart from the projections so that the worker needs nothing else.
 */
import type { ItemGroups, ItemTable, SqlValue } from '../platform/ports';

export type { ItemGroups, ItemTable } from '../platform/ports';

/**
 * The queries of the item rows: per appliance its id, its rows as a JSON array of their values in
 * order, and how many rows it has. The weights are written in 17 significant digits, which give
 * back the stored double exactly.
 */
export const ITEM_QUERIES: Readonly<Record<ItemTable, string>> = {
  p_additions: [
    'SELECT appliance_id, json_group_array(json_array(seq,event_id,day,',
    "printf('%!.17g',lbs_added),printf('%!.17g',purged_lbs),seasonal,new_install)), COUNT(*)",
    'FROM (SELECT * FROM p_additions ORDER BY appliance_id, seq) GROUP BY appliance_id',
  ].join(' '),
  // With the newest rate on its own: a screen showing each appliance's last rate takes no
  // history apart.
  p_rates: [
    'SELECT g.appliance_id, g.rows, g.n, (SELECT payload FROM p_rates r',
    'WHERE r.appliance_id = g.appliance_id ORDER BY seq DESC LIMIT 1)',
    'FROM (SELECT appliance_id, json_group_array(json_array(seq,payload)) AS rows, COUNT(*) AS n',
    'FROM (SELECT * FROM p_rates ORDER BY appliance_id, seq) GROUP BY appliance_id) g',
  ].join(' '),
};

/**
 * One appliance's group: its id, the text of its rows, how many the query counted and (of the
 * rates) the newest row's payload.
 */
export interface ItemGroup {
  id: string;
  text: string;
  count: number;
  last: string | null;
}

/** Reads a group row of `ITEM_QUERIES`; raises on anything else. */
export function itemGroup(row: readonly SqlValue[]): ItemGroup {
  const [id, text, count, last = null, ...rest] = row;
  const n = typeof count === 'bigint' ? Number(count) : count;
  if (typeof id !== 'string' || typeof text !== 'string' || typeof n !== 'number' || rest.length > 0) {
    throw new TypeError('item row without an appliance');
  }
  if (last !== null && typeof last !== 'string') throw new TypeError('p_rates row holds no text');
  return { id, text, count: n, last };
}

/**
 * The values of each row of a group, in order, as they were written (the weights as numbers).
 * Raises on a row this store did not write, or a gap or a repeat among the places.
 */
export function groupValues(table: ItemTable, group: ItemGroup): SqlValue[][] {
  // Native JSON: the values are small integers, texts and the weights' exact decimal texts.
  const rows: unknown = JSON.parse(group.text);
  if (!Array.isArray(rows) || rows.length !== group.count) throw new TypeError('item rows are no list');
  return rows.map((row: unknown, seq) => {
    if (!Array.isArray(row) || row[0] !== seq) throw new TypeError('item rows have a gap or a repeat');
    return table === 'p_additions' ? additionValues(group.id, row) : rateValues(group.id, row);
  });
}

function additionValues(id: string, row: readonly unknown[]): SqlValue[] {
  const [seq, eventId, day, lbs, purged, seasonal, newInstall] = row;
  if (row.length !== 7 || typeof eventId !== 'string' || typeof day !== 'string') {
    throw new TypeError('p_additions row holds no text');
  }
  if ((seasonal !== 0 && seasonal !== 1) || (newInstall !== 0 && newInstall !== 1)) {
    throw new TypeError('p_additions flag is neither 0 nor 1');
  }
  return [id, seq as number, eventId, day, exactNumber(lbs), exactNumber(purged), seasonal, newInstall];
}

function rateValues(id: string, row: readonly unknown[]): SqlValue[] {
  const [seq, payload] = row;
  if (row.length !== 2 || typeof payload !== 'string') throw new TypeError('p_rates row holds no text');
  return [id, seq as number, payload];
}

/** A weight as the query gives it, in 17 significant digits: the stored double, exactly. */
function exactNumber(value: unknown): number {
  const n = typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(n)) throw new TypeError('p_additions weight is no number');
  return n;
}

/**
 * The digest of the rows of these groups: the exclusive-or of each row's `itemDigest`, so that a
 * write adding rows updates it without reading the others.
 */
export function digestItemGroups(table: ItemTable, rows: readonly (readonly SqlValue[])[]): [number, number] {
  let hi = 0;
  let lo = 0;
  for (const row of rows) {
    for (const values of groupValues(table, itemGroup(row))) {
      const [h, l] = itemDigest(table, values);
      hi ^= h;
      lo ^= l;
    }
  }
  return [hi >>> 0, lo >>> 0];
}

/** The database as the item reads use it. */
interface ItemSource {
  all(sql: string): Promise<Record<string, SqlValue>[]>;
  values?(sql: string): Promise<SqlValue[][]>;
  digestItems?(table: ItemTable, sql: string): Promise<ItemGroups>;
}

/** Runs an item query: its group rows, not digested. */
export async function queryItemGroups(db: ItemSource, table: ItemTable): Promise<SqlValue[][]> {
  const sql = ITEM_QUERIES[table];
  return db.values !== undefined ? db.values(sql) : (await db.all(sql)).map((row) => Object.values(row));
}

/** Runs an item query and digests its rows beside the database, or here when the adapter cannot. */
export async function readItemGroups(db: ItemSource, table: ItemTable): Promise<ItemGroups> {
  if (db.digestItems !== undefined) return db.digestItems(table, ITEM_QUERIES[table]);
  const groups = await queryItemGroups(db, table);
  return { groups, digest: digestItemGroups(table, groups) };
}

/**
 * The digest of an item row, from the values written or read back: that of its table's name and
 * values one after another, each after a NUL, taken without putting them together.
 */
export function itemDigest(table: string, values: readonly (SqlValue | undefined)[]): [number, number] {
  const parts = [table];
  for (const v of values) parts.push(v instanceof Uint8Array ? '\u0000blob' : String(v ?? null));
  return digestOfParts(parts);
}

/** Two 32-bit lanes of a multiply-xor string hash of the parts joined by NULs, without joining them. */
export function digestOfParts(parts: readonly string[]): [number, number] {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let p = 0; p < parts.length; p++) {
    if (p > 0) {
      h1 = Math.imul(h1, 2654435761);
      h2 = Math.imul(h2, 1597334677);
    }
    const text = parts[p] ?? '';
    for (let i = 0; i < text.length; i++) {
      const c = text.charCodeAt(i);
      h1 = Math.imul(h1 ^ c, 2654435761);
      h2 = Math.imul(h2 ^ c, 1597334677);
    }
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return [h1 >>> 0, h2 >>> 0];
}
