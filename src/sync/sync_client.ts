/**
 * The sync client: pushes the whole local log to the organisation's server in batches of 500 and
 * then pulls the events the server holds, page by page, from the cursor kept in the settings.
 *
 * `sync` never raises: every failure becomes the error text of its result, which the More screen
 * shows. Pages already ingested and the cursor stored for them stay when a later step fails.
 */
import { g } from '../engine/rulepack';
import { ArgumentError, FormatError } from '../errors';
import { duplicateKeys, pathText } from '../json/duplicate_keys';
import { isJsonObject, parseJson, type Json, type JsonObject } from '../json/json';
import { wireJson } from '../store/canon';
import { ENVELOPE_KEYS, GENESIS } from '../store/events';
import type { DeviceHead, EventStore } from '../store/event_store';
import { decodeBody } from './charset';
import { DEFAULT_RETRY, retryDelayMs, type RetryPolicy } from './retry';
import { answerProblem, type SyncProblem } from './sync_problem';
import { SYNC_VERSION, SYNC_VERSION_HEADER } from './sync_version';

/** The outcome of one sync. */
export interface SyncResult {
  /** Sum of the `accepted` counts the server returned for the pushed batches. */
  readonly pushed: number;
  /** Pulled events that were new to the local log. */
  readonly pulled: number;
  /** Null on success, otherwise the failure text. */
  readonly error: string | null;
}

/**
 * One sync with what the screens need beyond its result: why it failed, and on success, per device,
 * how many events the server holds and the last one's hash as far as this sync saw it.
 */
export interface SyncOutcome {
  readonly result: SyncResult;
  readonly problem: SyncProblem | null;
  readonly held: ReadonlyMap<string, DeviceHead> | null;
}

/** The part of `fetch` the client uses; the platform's own `fetch` fits. */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

export interface SyncClientOptions {
  fetch?: FetchFn;
  /** Time limit of each request, answer body included; 30 s unless given. */
  timeoutMs?: number;
  /**
   * Ask the server what it holds (`GET /sync/state`) before pushing, and push only the rest (with
   * a store that has `unpushed`). Off unless given: the whole log is pushed, as to any server.
   */
  pushOnlyNew?: boolean;
  /** When a request answered busy (503, 429) is sent again (retry.ts); DEFAULT_RETRY unless given. */
  retry?: RetryPolicy;
  /** Waits between tries; a timer unless given. */
  sleep?: (ms: number) => Promise<void>;
}

/**
 * What a sync needs from the event store. With `unpushed` the client asks the server what it holds
 * and pushes only the rest; with `settleProjections` pulled pages are stored first and the
 * projections brought up to date once, at the end.
 */
export type SyncStore = Pick<EventStore, 'export' | 'ingest' | 'metaGet' | 'metaSet'> &
  Partial<Pick<EventStore, 'unpushed' | 'settleProjections'>>;

const PUSH_BATCH = 500;
const DEFAULT_TIMEOUT_MS = 30_000;
// setTimeout fires at once for anything longer than this.
const MAX_TIMEOUT_MS = 2_147_483_647;
const DECIMAL_INTEGER = /^-?[0-9]+$/;
const LOOPBACK_V4 = /^127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}$/;

/**
 * A failure with its problem. Its text is the message as written, or the text of the error it
 * wraps (`cause`), so the result's error reads as it always did.
 */
class _SyncFailure extends Error {
  override name = 'SyncFailure';

  constructor(
    readonly problem: SyncProblem,
    message: string,
    readonly wrapped: unknown = null,
  ) {
    super(message);
  }
}

interface Answer {
  status: number;
  text: string;
  retryAfter: string | null;
}

/** Runs `read` over a server's answer; anything it raises is an unreadable answer. */
function reading<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    throw new _SyncFailure({ kind: 'answer', detail: plainText(err) }, '', err);
  }
}

export class SyncClient {
  private readonly fetchFn: FetchFn;
  readonly timeoutMs: number;
  readonly pushOnlyNew: boolean;
  private readonly retry: RetryPolicy;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    readonly serverUrl: string,
    readonly deviceToken: string,
    options: SyncClientOptions = {},
  ) {
    // Looked up at call time: a browser's fetch refuses to run detached from `globalThis`.
    this.fetchFn = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    if (!Number.isFinite(timeoutMs) || timeoutMs <= 0 || timeoutMs > MAX_TIMEOUT_MS) {
      throw new ArgumentError(
        `timeoutMs must be a positive number of milliseconds, got ${String(timeoutMs)}`,
      );
    }
    this.timeoutMs = timeoutMs;
    this.pushOnlyNew = options.pushOnlyNew === true;
    this.retry = options.retry ?? DEFAULT_RETRY;
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /** Runs one complete sync against the store. Never raises. */
  async sync(store: SyncStore): Promise<SyncResult> {
    return (await this.syncOutcome(store)).result;
  }

  /** `sync`, with the problem it ended with and what the server holds after it. Never raises. */
  async syncOutcome(store: SyncStore): Promise<SyncOutcome> {
    const track: _Track = { problem: null, held: null };
    try {
      const result = await this._run(store, track);
      return { result, problem: result.error === null ? null : track.problem, held: track.held };
    } catch (err) {
      const problem: SyncProblem =
        err instanceof _SyncFailure ? err.problem : { kind: 'local', detail: plainText(err) };
      return { result: { pushed: 0, pulled: 0, error: errorText(err) }, problem, held: null };
    } finally {
      // Pages stored before a failure are applied too.
      if (store.settleProjections !== undefined) await store.settleProjections().catch(() => undefined);
    }
  }

  /**
   * What to push: the events the server lacks when it says what it holds (`GET /sync/state`),
   * else the whole log. A server without that route, or an answer that does not read, gets the
   * whole log: it stores what is new and skips what it holds.
   */
  private async _toPush(
    store: SyncStore,
  ): Promise<{ log: readonly JsonObject[]; held: Map<string, DeviceHead> | null }> {
    if (!this.pushOnlyNew || store.unpushed === undefined) return { log: await store.export(), held: null };
    const answer = await this._request('GET', '/sync/state', null);
    // A refused token is refused by the push as well; its answer says so.
    if (answer.status !== 200) return { log: await store.export(), held: null };
    const held = readHeld(answer.text);
    if (held === null) return { log: await store.export(), held: null };
    return { log: await store.unpushed(held), held };
  }

  private async _run(store: SyncStore, track: _Track): Promise<SyncResult> {
    const { log, held } = await this._toPush(store);
    let pushed = 0;
    for (let start = 0; start < log.length; start += PUSH_BATCH) {
      const batch = log.slice(start, start + PUSH_BATCH);
      const answer = await this._request('POST', '/sync/push', pushBody(batch));
      if (answer.status !== 200) {
        track.problem = answerProblem('push', answer.status, answer.text, answer.retryAfter, batch);
        return { pushed, pulled: 0, error: `push failed: ${answer.status} ${answer.text}` };
      }
      pushed += Number(reading(() => readInteger(readAnswer(answer.text, 'push'), 'accepted', 'push')));
    }

    let cursor = parseCursor(await store.metaGet('sync_cursor', '0'));
    let pulled = 0;
    for (;;) {
      const answer = await this._request('GET', `/sync/pull?cursor=${cursor.toString()}`, null);
      if (answer.status !== 200) {
        track.problem = answerProblem('pull', answer.status, answer.text, answer.retryAfter);
        return { pushed, pulled, error: `pull failed: ${answer.status}` };
      }
      const { events, next, more, refused } = reading(() => {
        const page = readAnswer(answer.text, 'pull');
        const list = page.events;
        if (!Array.isArray(list)) throw new TypeError('pull answer: "events" is not a list');
        return {
          events: list,
          next: readInteger(page, 'cursor', 'pull'),
          more: page.more === true,
          refused: repeatedKeys(answer.text),
        };
      });
      pulled += await store.ingest(events, {
        deferReplay: store.settleProjections !== undefined,
        refused,
      });
      // The page's cursor is the server's position, stored once its events are: a server restored
      // from a backup has positions that went back, and the next sync must resume from there.
      await store.metaSet('sync_cursor', next.toString());
      // A server that keeps saying "more" without moving on would keep this sync running for ever.
      if (more && next <= cursor) {
        track.problem = { kind: 'answer', detail: 'cursor did not advance' };
        return { pushed, pulled, error: 'pull failed: cursor did not advance' };
      }
      cursor = next;
      if (!more) {
        track.held = heldAfterPush(held, log);
        return { pushed, pulled, error: null };
      }
    }
  }

  /** One request, sent again while the server says it is busy, as the retry policy allows. */
  private async _request(method: 'GET' | 'POST', path: string, body: string | null): Promise<Answer> {
    for (let retry = 1; ; retry++) {
      const answer = await this._requestOnce(method, path, body);
      const wait = retryDelayMs(this.retry, retry, answer.status, answer.retryAfter);
      if (wait === null) return answer;
      await this.sleep(wait);
    }
  }

  private async _requestOnce(method: 'GET' | 'POST', path: string, body: string | null): Promise<Answer> {
    const url = this.serverUrl + path;
    checkTransport(url);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetchFn(url, {
        method,
        headers: {
          Authorization: `Bearer ${this.deviceToken}`,
          'Content-Type': 'application/json',
          [SYNC_VERSION_HEADER]: String(SYNC_VERSION),
        },
        ...(body === null ? {} : { body }),
        signal: controller.signal,
        // A redirect could carry the token to a host or scheme that was never checked.
        redirect: 'error',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return {
        status: response.status,
        text: decodeBody(bytes, response.headers.get('content-type')),
        retryAfter: response.headers.get('retry-after'),
      };
    } catch (err) {
      const seconds = this.timeoutMs / 1000;
      if (timedOut)
        throw new _SyncFailure({ kind: 'timeout', seconds }, `request timed out after ${g(seconds)} s`);
      // fetch raises for every request that got no answer: offline, refused, dropped, redirected.
      throw new _SyncFailure({ kind: 'network', detail: plainText(err) }, '', err);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The token travels only encrypted, or to this machine itself. */
function checkTransport(urlText: string): void {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch (err) {
    throw new _SyncFailure({ kind: 'address', reason: 'invalid' }, '', err);
  }
  if (url.protocol === 'https:') return;
  const insecure: SyncProblem = { kind: 'address', reason: 'insecure' };
  if (url.protocol === 'http:') {
    if (isLoopback(url.hostname)) return;
    throw new _SyncFailure(
      insecure,
      `refusing to send the device token over plain http to ${url.host} — use https`,
    );
  }
  throw new _SyncFailure(
    insecure,
    `refusing to send the device token over ${url.protocol.slice(0, -1)} — use https`,
  );
}

/**
 * Per device, what the server holds once a push was accepted: what it said it held before, with
 * each pushed device's events counted on. A device's pushed events either continue what the server
 * held (its first one follows the server's head) or are all of them, from the first.
 */
function heldAfterPush(
  before: ReadonlyMap<string, DeviceHead> | null,
  pushed: readonly JsonObject[],
): Map<string, DeviceHead> {
  const held = new Map(before ?? []);
  const added = new Map<string, { fromStart: boolean; events: number; head: string }>();
  for (const e of pushed) {
    const device = typeof e.device_id === 'string' ? e.device_id : '';
    const hash = typeof e.hash === 'string' ? e.hash : '';
    const seen = added.get(device);
    if (seen === undefined) added.set(device, { fromStart: e.prev_hash === GENESIS, events: 1, head: hash });
    else {
      seen.events++;
      seen.head = hash;
    }
  }
  for (const [device, a] of added) {
    const base = a.fromStart ? 0 : (held.get(device)?.events ?? 0);
    held.set(device, { events: base + a.events, head: a.head });
  }
  return held;
}

function isLoopback(hostname: string): boolean {
  // URL parsing has already normalised the host: lower case, IPv4 in dotted form, IPv6 compressed.
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_V4.test(hostname);
}

/** `{"events":[…]}`, each envelope's keys in envelope order, the payload's in canonical order. */
export function pushBody(batch: readonly JsonObject[]): string {
  const envelopes = batch.map(
    (e) => `{${ENVELOPE_KEYS.map((key) => `${wireJson(key)}:${wireJson(e[key] ?? null)}`).join(',')}}`,
  );
  return `{"events":[${envelopes.join(',')}]}`;
}

/** The per-device counts and heads of a `GET /sync/state` answer; null when it does not read. */
function readHeld(text: string): Map<string, { events: number; head: string }> | null {
  try {
    const answer = readAnswer(text, 'state');
    if (!Array.isArray(answer.devices)) return null;
    const held = new Map<string, { events: number; head: string }>();
    for (const d of answer.devices) {
      if (!isJsonObject(d)) return null;
      const { device_id: device, events, head } = d;
      if (typeof device !== 'string' || typeof head !== 'string' || typeof events !== 'bigint') return null;
      if (events < 0n || held.has(device)) return null;
      held.set(device, { events: Number(events), head });
    }
    return held;
  } catch {
    // An answer that is no readable list (an older or other server): the whole log is pushed.
    return null;
  }
}

/**
 * Per event of a pull page, why it is refused for a key its text repeats (the reader keeps one of
 * the two, so the event would be judged as a value it does not spell). A key repeated elsewhere in
 * the page refuses the page.
 */
function repeatedKeys(text: string): Map<number, string> {
  const refused = new Map<number, string>();
  for (const { path, key } of duplicateKeys(text)) {
    const [top, index, ...within] = path;
    const shown = key.length > 40 ? `${key.slice(0, 40)}…` : key;
    if (top !== 'events' || typeof index !== 'number') {
      throw new TypeError(`pull answer: the key "${shown}" appears twice in one object`);
    }
    if (!refused.has(index)) {
      const where = within.length === 0 ? 'the envelope' : pathText(within);
      refused.set(index, `the key "${shown}" appears twice in ${where}`);
    }
  }
  return refused;
}

function readAnswer(text: string, what: string): JsonObject {
  const value: Json = parseJson(text);
  if (!isJsonObject(value)) throw new TypeError(`${what} answer is not a JSON object`);
  return value;
}

/** A count or cursor from an answer; a fractional number is truncated. */
function readInteger(answer: JsonObject, key: string, what: string): bigint {
  const value = answer[key];
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return BigInt(Math.trunc(value));
  throw new TypeError(`${what} answer: "${key}" is not a number`);
}

function parseCursor(text: string): bigint {
  if (!DECIMAL_INTEGER.test(text)) throw new FormatError(`sync_cursor is not a decimal integer: "${text}"`);
  return BigInt(text);
}

interface _Track {
  problem: SyncProblem | null;
  held: Map<string, DeviceHead> | null;
}

/** The result's error text: a failure's own message, else the text form of the error. */
function errorText(err: unknown): string {
  if (err instanceof _SyncFailure) return err.message === '' ? errorText(err.wrapped) : err.message;
  try {
    return String(err);
  } catch {
    // An error whose text form itself throws (a hostile toString): a fixed text.
    return 'unknown error';
  }
}

/** An error's message without its class name, for a problem's detail. */
function plainText(err: unknown): string {
  if (err instanceof Error) return err.message;
  try {
    return String(err);
  } catch {
    // An error whose text form itself throws: a fixed text.
    return 'unknown error';
  }
}
