/**
 * What this phone knows of its own chain, apart from the log: how many records it wrote and the
 * hash of the last (`meta.own_chain`, written in the transaction that stores them). A log that no
 * longer holds that head — its last rows deleted, or the chain hashed again from some record on —
 * is broken, though every row left in it links and hashes right.
 */
import { isJsonObject, parseJson } from '../json/json';
import type { SqlStatement } from '../platform/ports';
import { canonJson } from './canon';
import type { DeviceHead } from './projection_rows';

export const OWN_CHAIN_KEY = 'own_chain';
/**
 * What the check at open found wrong with this phone's chain, kept once found: the record then moves
 * on from the log's head (new records chain to it), and this tells what was lost before.
 */
export const OWN_CHAIN_PROBLEM_KEY = 'own_chain_problem';

/** The statement that records this phone's chain as it wrote it. */
export function ownChainStatement(head: DeviceHead): SqlStatement {
  return {
    sql: 'INSERT OR REPLACE INTO meta(key, value) VALUES(?, ?)',
    params: [OWN_CHAIN_KEY, canonJson({ events: BigInt(head.events), head: head.head })],
  };
}

/** The recorded chain, or null when the setting holds none (or nothing readable). */
export function readOwnChain(text: unknown): DeviceHead | null {
  if (typeof text !== 'string') return null;
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) return null;
    const { events, head } = value;
    if (typeof events !== 'bigint' || typeof head !== 'string' || events < 0n) return null;
    return { events: Number(events), head };
  } catch {
    return null;
  }
}

/**
 * Why the log does not hold the chain this phone recorded, or null when it does: `held` is how many
 * rows of this phone the log holds, `atRecorded` the hash of its row at the recorded count (null
 * when it holds fewer).
 */
export function ownChainProblem(
  recorded: DeviceHead,
  held: number,
  atRecorded: string | null,
): string | null {
  if (recorded.events === 0) return null;
  if (held < recorded.events) {
    const missing = recorded.events - held;
    return missing === 1
      ? 'the last record of this phone is missing'
      : `the last ${missing} records of this phone are missing`;
  }
  if (atRecorded !== recorded.head) {
    return `the newest record this phone wrote (its record ${recorded.events}) is not in the log: its records were changed after they were written`;
  }
  return null;
}
