/**
 * Why a sync failed, as a value: the screens turn it into words a technician can act on, so no
 * status code, class name or browser message has to be read out of the error text.
 */
import { isJsonObject, type Json, type JsonObject } from '../json/json';

/** The record a server refused, as far as this phone can name it. */
export interface RefusedRecord {
  id: string;
  type: string;
  appliance_id: string;
  day: string;
}

export type SyncStep = 'state' | 'push' | 'pull';

export type SyncProblem =
  /** The request never reached a server: no network, the host unreachable, the connection dropped. */
  | { kind: 'network'; detail: string }
  | { kind: 'timeout'; seconds: number }
  /** The server does not accept this phone's token (missing, unknown or revoked). */
  | { kind: 'token'; reason: string }
  /** The server refused one record of a push; nothing of that push was stored. */
  | { kind: 'record'; status: number; reason: string; record: RefusedRecord | null }
  /** The server is busy or limits this phone's requests; `retryAfter` in seconds when it said. */
  | { kind: 'busy'; retryAfter: number | null }
  | { kind: 'server'; step: SyncStep; status: number }
  /** The server address cannot be used: not a web address, plain http, or no sync server there. */
  | { kind: 'address'; reason: 'invalid' | 'insecure' | 'not_found' }
  /** Any other refusal of a request, with the server's own words. */
  | { kind: 'refused'; step: SyncStep; status: number; body: string }
  /** The server answered something this phone cannot read or use. */
  | { kind: 'answer'; detail: string }
  /** Something failed on this phone itself (its database, a stored setting). */
  | { kind: 'local'; detail: string };

// "event 3 (id …): reason" — how the server names the first bad event of a push.
const EVENT_REFUSAL = /^event ([0-9]+)(?: \(id [^)]*\))?: ([\s\S]*)$/;
const RETRY_IN = /retry in ([0-9]+) seconds/;

function text(value: Json | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** The record of a batch a refusal names, by its position in the batch (1 for the first). */
function refusedRecord(batch: readonly JsonObject[], position: number): RefusedRecord | null {
  const e = batch[position - 1];
  if (e === undefined) return null;
  const payload = isJsonObject(e.payload) ? e.payload : null;
  return {
    id: text(e.id),
    type: text(e.type),
    appliance_id: text(payload?.appliance_id),
    day: text(e.ts),
  };
}

/**
 * The problem an answer other than 200 stands for. `batch` is the pushed batch, so a refusal that
 * names an event by its position can name the record.
 */
export function answerProblem(
  step: SyncStep,
  status: number,
  body: string,
  retryAfter: string | null,
  batch: readonly JsonObject[] = [],
): SyncProblem {
  if (status === 401) return { kind: 'token', reason: body };
  if (status === 429 || status === 503) {
    const header = retryAfter !== null && /^[0-9]+$/.test(retryAfter.trim()) ? Number(retryAfter) : null;
    const inBody = RETRY_IN.exec(body);
    return { kind: 'busy', retryAfter: header ?? (inBody === null ? null : Number(inBody[1])) };
  }
  if (status === 404) return { kind: 'address', reason: 'not_found' };
  if (status >= 500) return { kind: 'server', step, status };
  const named = step === 'push' ? EVENT_REFUSAL.exec(body) : null;
  if (named !== null) {
    return {
      kind: 'record',
      status,
      reason: named[2] ?? '',
      record: refusedRecord(batch, Number(named[1])),
    };
  }
  return { kind: 'refused', step, status, body };
}
