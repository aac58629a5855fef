/**
 * The sync client: pushes the whole local log to the organisation's server in batches of 500 and
 * then pulls the events the server holds, page by page, from the cursor kept in the settings.
 *
 * `sync` never raises: every failure becomes the error text of its result, which the More screen
 * shows. Pages already ingested and the cursor stored for them stay when a later step fails.
 */
import { g } from '../engine/rulepack';
import { ArgumentError, FormatError } from '../errors';
import { isJsonObject, parseJson, type Json, type JsonObject } from '../json/json';
import { wireJson } from '../store/canon';
import { ENVELOPE_KEYS } from '../store/events';
import type { EventStore } from '../store/event_store';
import { decodeBody } from './charset';

/** The outcome of one sync. */
export interface SyncResult {
  /** Sum of the `accepted` counts the server returned for the pushed batches. */
  readonly pushed: number;
  /** Pulled events that were new to the local log. */
  readonly pulled: number;
  /** Null on success, otherwise the failure text. */
  readonly error: string | null;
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

/** A failure whose text is shown exactly as written, without an error-class prefix. */
class _SyncFailure extends Error {
  override name = 'SyncFailure';
}

interface Answer {
  status: number;
  text: string;
}

export class SyncClient {
  private readonly fetchFn: FetchFn;
  readonly timeoutMs: number;
  readonly pushOnlyNew: boolean;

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
  }

  /** Runs one complete sync against the store. Never raises. */
  async sync(store: SyncStore): Promise<SyncResult> {
    try {
      return await this._run(store);
    } catch (err) {
      return { pushed: 0, pulled: 0, error: errorText(err) };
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
  private async _toPush(store: SyncStore): Promise<readonly JsonObject[]> {
    if (!this.pushOnlyNew || store.unpushed === undefined) return store.export();
    const answer = await this._request('GET', '/sync/state', null);
    if (answer.status !== 200) return store.export();
    const held = readHeld(answer.text);
    if (held === null) return store.export();
    return store.unpushed(held);
  }

  private async _run(store: SyncStore): Promise<SyncResult> {
    const log = await this._toPush(store);
    let pushed = 0;
    for (let start = 0; start < log.length; start += PUSH_BATCH) {
      const answer = await this._request(
        'POST',
        '/sync/push',
        pushBody(log.slice(start, start + PUSH_BATCH)),
      );
      if (answer.status !== 200) {
        return { pushed, pulled: 0, error: `push failed: ${answer.status} ${answer.text}` };
      }
      pushed += Number(readInteger(readAnswer(answer.text, 'push'), 'accepted', 'push'));
    }

    let cursor = parseCursor(await store.metaGet('sync_cursor', '0'));
    let pulled = 0;
    for (;;) {
      const answer = await this._request('GET', `/sync/pull?cursor=${cursor.toString()}`, null);
      if (answer.status !== 200) return { pushed, pulled, error: `pull failed: ${answer.status}` };
      const page = readAnswer(answer.text, 'pull');
      const events = page.events;
      if (!Array.isArray(events)) throw new TypeError('pull answer: "events" is not a list');
      const next = readInteger(page, 'cursor', 'pull');
      const more = page.more === true;
      pulled += await store.ingest(events, { deferReplay: store.settleProjections !== undefined });
      // The page's cursor is the server's position, stored once its events are: a server restored
      // from a backup has positions that went back, and the next sync must resume from there.
      await store.metaSet('sync_cursor', next.toString());
      // A server that keeps saying "more" without moving on would keep this sync running for ever.
      if (more && next <= cursor) return { pushed, pulled, error: 'pull failed: cursor did not advance' };
      cursor = next;
      if (!more) return { pushed, pulled, error: null };
    }
  }

  private async _request(method: 'GET' | 'POST', path: string, body: string | null): Promise<Answer> {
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
        headers: { Authorization: `Bearer ${this.deviceToken}`, 'Content-Type': 'application/json' },
        ...(body === null ? {} : { body }),
        signal: controller.signal,
        // A redirect could carry the token to a host or scheme that was never checked.
        redirect: 'error',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
    } catch (err) {
      if (timedOut) throw new _SyncFailure(`request timed out after ${g(this.timeoutMs / 1000)} s`);
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The token travels only encrypted, or to this machine itself. */
function checkTransport(urlText: string): void {
  const url = new URL(urlText);
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:') {
    if (isLoopback(url.hostname)) return;
    throw new _SyncFailure(`refusing to send the device token over plain http to ${url.host} — use https`);
  }
  throw new _SyncFailure(`refusing to send the device token over ${url.protocol.slice(0, -1)} — use https`);
}

function isLoopback(hostname: string): boolean {
  // URL parsing has already normalised the host: lower case, IPv4 in dotted form, IPv6 compressed.
  return hostname === 'localhost' || hostname === '[::1]' || LOOPBACK_V4.test(hostname);
}

/** `{"events":[…]}`, each envelope's keys in envelope order, the payload's in canonical order. */
function pushBody(batch: readonly JsonObject[]): string {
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
    return null;
  }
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

function errorText(err: unknown): string {
  if (err instanceof _SyncFailure) return err.message;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}
