/**
 * Validation of a pushed batch. The whole batch is checked before anything is stored: the first bad
 * event refuses it, with a plain message that names the event and the reason.
 */
import { isJsonObject, type Json } from '../src/json/json';
import { nodeSha256Hex } from '../src/platform/node/sha256';
import { canonJson } from '../src/store/canon';
import { checkEnvelope, isStorableText } from '../src/store/envelope';
import { eventLimitProblem } from '../src/store/event_limits';
import { GENESIS } from '../src/store/events';
import type { IncomingEvent } from './store';

export const MAX_BATCH = 1000;

const STORED_TEXTS = ['device_id', 'type', 'prev_hash', 'hash'] as const;
// What the phones write (crypto.randomUUID()): one spelling per id, so no event is held twice.
const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const HASH = /^[0-9a-f]{64}$/;

export interface Refusal {
  ok: false;
  status: 400 | 403 | 409 | 413 | 422 | 507;
  message: string;
}

export type BatchCheck = { ok: true; events: IncomingEvent[] } | Refusal;

function refuse(status: Refusal['status'], message: string): Refusal {
  return { ok: false, status, message };
}

function eventName(position: number, value: Json | undefined): string {
  const id = isJsonObject(value) && typeof value.id === 'string' ? ` (id ${value.id.slice(0, 64)})` : '';
  return `event ${position}${id}`;
}

/** Checks a push body for the organisation `orgCode`. */
export function validatePush(body: Json | undefined, orgCode: string): BatchCheck {
  if (!isJsonObject(body) || !Array.isArray(body.events)) {
    return refuse(400, 'push body must be a JSON object with an "events" list');
  }
  const list = body.events;
  if (list.length > MAX_BATCH) {
    return refuse(413, `a push holds at most ${MAX_BATCH} events; this one holds ${list.length}`);
  }
  const events: IncomingEvent[] = [];
  for (let i = 0; i < list.length; i++) {
    const value = list[i];
    const position = i + 1;
    // Sizes first: nothing is hashed or re-encoded beyond the limits.
    const tooLarge = eventLimitProblem(value);
    if (tooLarge !== null) {
      const held = heldCandidate(position, value, 413, tooLarge);
      if (held === null) return refuse(413, `${eventName(position, value)}: ${tooLarge}`);
      events.push(held);
      continue;
    }
    const checked = checkEnvelope(value, nodeSha256Hex);
    if (!checked.ok) return refuse(422, `${eventName(position, value)}: ${checked.reason}`);
    const e = checked.envelope;
    const extra = checked.extraKeys[0];
    if (extra !== undefined) return refuse(422, `${eventName(position, e)}: unexpected field "${extra}"`);
    if (e.org_id !== orgCode) {
      return refuse(422, `${eventName(position, e)}: org_id is not this organisation's code ${orgCode}`);
    }
    const bad = STORED_TEXTS.find((key) => !isStorableText(e[key]));
    if (bad !== undefined) {
      return refuse(422, `${eventName(position, e)}: ${bad} holds a NUL character or a lone surrogate`);
    }
    if (!LOWER_UUID.test(e.id)) {
      events.push({
        ...(heldCandidate(position, e, 422, 'id is not a lower-case UUID') as IncomingEvent),
        device_id: e.device_id,
      });
      continue;
    }
    events.push({
      position,
      refusal: null,
      id: e.id,
      device_id: e.device_id,
      ts: e.ts,
      type: e.type,
      payload: canonJson(e.payload),
      prev_hash: e.prev_hash,
      hash: e.hash,
    });
  }
  return { ok: true, events };
}

/**
 * An event refused for its form that may still be one the server holds, exactly as it holds it: the
 * phones send their whole log again at every sync, events of other phones included, and an event
 * stored before a rule was made must not block those pushes for ever. It is skipped when the server
 * holds its id under the same hash and refused otherwise; null when it cannot be a held event.
 */
function heldCandidate(
  position: number,
  value: Json | undefined,
  status: 413 | 422,
  reason: string,
): IncomingEvent | null {
  if (!isJsonObject(value)) return null;
  const { id, hash } = value;
  if (typeof id !== 'string' || id.length > 128 || typeof hash !== 'string' || !HASH.test(hash)) return null;
  return {
    position,
    refusal: { status, message: `${eventName(position, value)}: ${reason}` },
    id,
    device_id: '',
    ts: '',
    type: '',
    payload: '',
    prev_hash: '',
    hash,
  };
}

export type AppendPlan = { ok: true; fresh: IncomingEvent[] } | Refusal;

/** What the server knows of an organisation's log before it stores a batch. */
export interface LogState {
  /** Hash of each held id among the batch's. */
  held: ReadonlyMap<string, string>;
  /** Each known chain's owner (the device number whose token started it) and last hash. */
  chains: ReadonlyMap<string, { owner: number; head: string }>;
}

/**
 * Which events of a valid batch are new: every new event must come from the token that owns its
 * device's chain (the one that delivered the chain's first event) and continue that chain, in batch
 * order. An id held with the same hash, or repeated within the batch, is skipped; under a different
 * hash it is refused, as is anything else the batch would store in place of what is held.
 */
export function planAppend(
  events: readonly IncomingEvent[],
  state: LogState,
  deliveredBy: number,
): AppendPlan {
  const seen = new Map(state.held);
  const tips = new Map<string, string>();
  const fresh: IncomingEvent[] = [];
  for (const e of events) {
    const known = seen.get(e.id);
    if (known !== undefined) {
      if (known === e.hash) continue;
      const where = state.held.has(e.id)
        ? 'the server holds a different event with this id'
        : 'an earlier event of this push has this id and other content';
      return refuse(409, `event ${e.position} (id ${e.id}): ${where}`);
    }
    if (e.refusal !== null) return { ok: false, ...e.refusal };
    const chain = state.chains.get(e.device_id);
    if (chain !== undefined && chain.owner !== deliveredBy) {
      return refuse(
        403,
        `event ${e.position} (id ${e.id}): the chain of device ${e.device_id} was started by another ` +
          `device's token; only that token may add to it`,
      );
    }
    const expected = tips.get(e.device_id) ?? chain?.head ?? GENESIS;
    if (e.prev_hash !== expected) {
      return {
        ok: false,
        status: 409,
        message:
          `event ${e.position} (id ${e.id}): prev_hash ${short(e.prev_hash)} does not continue the chain of ` +
          `device ${e.device_id} as this server holds it (expected ${short(expected)})`,
      };
    }
    seen.set(e.id, e.hash);
    tips.set(e.device_id, e.hash);
    fresh.push(e);
  }
  return { ok: true, fresh };
}

function short(hash: string): string {
  return hash === GENESIS || hash.length <= 12 ? hash : `${hash.slice(0, 12)}…`;
}
