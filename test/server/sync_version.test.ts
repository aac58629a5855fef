/**
 * The sync protocol's version: a request without the header (what the phones of the first
 * releases send) is served as version 1, as is one naming 1; a phone naming a later version than
 * the server's is refused whole with a message saying so, and keeps its records until the server
 * speaks its version; a header that names no version is refused. Every answer names the server's.
 */
import { describe, expect, it } from 'vitest';
import { SyncClient } from '../../src/sync/sync_client';
import { chainEvents, pushText, serverForEachTest } from '../fixtures/server_harness';
import { recordingFetch, storeWithEvents, type SentRequest } from '../fixtures/sync_devices';

const served = serverForEachTest();

const HEADER = 'corvane-sync-version';

async function push(token: string, version: string | null, events = chainEvents('aaaa0001', 2)) {
  const headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  };
  if (version !== null) headers[HEADER] = version;
  const response = await fetch(`${served.url}/sync/push`, {
    method: 'POST',
    headers,
    body: pushText(events),
  });
  return { status: response.status, text: await response.text(), version: response.headers.get(HEADER) };
}

async function held(token: string): Promise<number> {
  const response = await fetch(`${served.url}/sync/pull?cursor=0`, {
    headers: { authorization: `Bearer ${token}`, [HEADER]: '1' },
  });
  const page = (await response.json()) as { events: unknown[] };
  return page.events.length;
}

describe('the sync protocol version', () => {
  it.each([
    ['no header (a phone of the first releases)', null],
    ['version 1', '1'],
    ['version 1 with white space around it', ' 1 '],
  ])('serves a request with %s as version 1', async (_name, version) => {
    const token = served.org.tokens[0] as string;
    expect(await push(token, version)).toEqual({ status: 200, text: '{"accepted":2}', version: '1' });
    expect(await held(token)).toBe(2);
  });

  it.each([
    [
      'a later version',
      '2',
      /speaks sync protocol version 1, and the app speaks version 2: update the server/,
    ],
    ['zero', '0', /must be one whole number from 1/],
    ['a decimal', '1.0', /must be one whole number from 1/],
    ['no number', 'two', /must be one whole number from 1/],
    ['two values', '1, 2', /must be one whole number from 1/],
  ])('refuses a push naming %s whole, storing nothing', async (_name, version, message) => {
    const token = served.org.tokens[0] as string;
    const answer = await push(token, version);
    expect(answer.status).toBe(400);
    expect(answer.text).toMatch(message);
    expect(answer.version).toBe('1');
    expect(await held(token)).toBe(0);
  });

  it('refuses a pull and the state read of a later version too, before looking at the token', async () => {
    for (const path of ['/sync/pull?cursor=0', '/sync/state']) {
      const response = await fetch(`${served.url}${path}`, { headers: { [HEADER]: '7' } });
      expect(response.status).toBe(400);
      expect(await response.text()).toMatch(/the app speaks version 7/);
    }
  });

  it("names this build's version in each request of the phone, which a newer phone's would exceed", async () => {
    const token = served.org.tokens[0] as string;
    const phone = await storeWithEvents(3);
    // A phone of a later release: today's client, its requests naming version 2.
    const newer = new SyncClient(served.url, token, {
      fetch: (url, init) => {
        const headers = new Headers(init.headers);
        headers.set(HEADER, '2');
        return fetch(url, { ...init, headers });
      },
    });
    const refused = await newer.sync(phone);
    expect(refused.pushed).toBe(0);
    expect(refused.error).toMatch(/update the server/);
    expect(await held(token)).toBe(0);

    // The same phone speaking this server's version pushes all it kept.
    const current: SentRequest[] = [];
    const result = await new SyncClient(served.url, token, { fetch: recordingFetch(current) }).sync(phone);
    expect(result).toEqual({ pushed: 3, pulled: 0, error: null });
    expect(current.map((r) => r.headers['Corvane-Sync-Version'])).toEqual(current.map(() => '1'));
    expect(await held(token)).toBe(3);
  });
});
