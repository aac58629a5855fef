/**
 * Validation of a pushed batch. The whole batch is checked before anything is stored: the first bad
 * event refuses it, with a plain message that names the event and the reason.
 */
import { isJsonObject, type Json } from '../src/json/json';
import { canonJson } from '../src/store/canon';
import { checkEnvelope } from '../src/store/envelope';
import { GENESIS } from '../src/store/events';
import type { IncomingEvent } from './store';

export const MAX_BATCH = 1000;

const STORED_TEXTS = ['device_id', 'type', 'prev_hash', 'hash'] as const;
// PostgreSQL text holds no NUL character, and a lone surrogate has no UTF-8 form: either would be
// stored as something other than what was hashed.
function isStorable(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit === 0) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i++;
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      return false;
    }
  }
  return true;
}

export interface Refusal {
  ok: false;
  status: 400 | 409 | 413 | 422;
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
    const checked = checkEnvelope(value);
    if (!checked.ok) return refuse(422, `${eventName(position, value)}: ${checked.reason}`);
    const e = checked.envelope;
    const extra = checked.extraKeys[0];
    if (extra !== undefined) return refuse(422, `${eventName(position, e)}: unexpected field "${extra}"`);
    if (e.org_id !== orgCode) {
      return refuse(422, `${eventName(position, e)}: org_id is not this organisation's code ${orgCode}`);
    }
    const bad = STORED_TEXTS.find((key) => !isStorable(e[key]));
    if (bad !== undefined) {
      return refuse(422, `${eventName(position, e)}: ${bad} holds a NUL character or a lone surrogate`);
    }
    events.push({
      position,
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

export type AppendPlan = { ok: true; fresh: IncomingEvent[] } | { ok: false; message: string };

/**
 * Which events of a valid batch are new, given the ids the organisation already holds and the last
 * stored hash of each device: every new event must continue its device's chain, in batch order.
 * Events already held, and repeats of an id within the batch, are skipped.
 */
export function planAppend(
  events: readonly IncomingEvent[],
  held: ReadonlySet<string>,
  heads: ReadonlyMap<string, string>,
): AppendPlan {
  const seen = new Set(held);
  const tips = new Map(heads);
  const fresh: IncomingEvent[] = [];
  for (const e of events) {
    if (seen.has(e.id)) continue;
    const expected = tips.get(e.device_id) ?? GENESIS;
    if (e.prev_hash !== expected) {
      return {
        ok: false,
        message:
          `event ${e.position} (id ${e.id}): prev_hash ${short(e.prev_hash)} does not continue the chain of ` +
          `device ${e.device_id} as this server holds it (expected ${short(expected)})`,
      };
    }
    seen.add(e.id);
    tips.set(e.device_id, e.hash);
    fresh.push(e);
  }
  return { ok: true, fresh };
}

function short(hash: string): string {
  return hash === GENESIS || hash.length <= 12 ? hash : `${hash.slice(0, 12)}…`;
}
