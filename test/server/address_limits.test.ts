/**
 * Wrong tokens and console sign-ins are limited per address: which address a request is counted
 * against (its connection's, or behind a trusted proxy the right-most forwarded address that is
 * not a proxy), and that a valid token still answers from an address that sent many wrong ones.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type AppOptions } from '../../server/app';
import { ConfigError, proxyTrust } from '../../server/config';
import { memoryStore, seedOrg, type SeededOrg } from '../fixtures/server_harness';

/**
 * Shared by the helpers below. Each test starts its own app, so counts held by one app do not
 * reach the next test.
 */
let app: FastifyInstance | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
});

async function start(trustProxy: AppOptions['trustProxy']): Promise<SeededOrg> {
  const store = await memoryStore();
  const org = await seedOrg(store, 'SHOP-42', 1);
  // The 429 answers expected below come with `rateLimit` off, so they belong to limits this option
  // does not switch off.
  app = await buildApp({ store, rateLimit: false, trustProxy });
  return org;
}

interface From {
  /** The connection's address (the proxy's, when there is one). */
  socket: string;
  forwarded?: string;
}

async function get(url: string, from: From, token?: string): Promise<number> {
  if (app === null) throw new Error('no app');
  const headers: Record<string, string> = {};
  if (from.forwarded !== undefined) headers['x-forwarded-for'] = from.forwarded;
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  // `inject` opens no real connection; `remoteAddress` sets the address the server sees as the
  // socket's, which is how one test can play several machines.
  return (await app.inject({ method: 'GET', url, headers, remoteAddress: from.socket })).statusCode;
}

/**
 * A new 32-byte token each time, so a limit that counted per token would never reach its threshold
 * here.
 */
const wrong = () => randomBytes(32).toString('base64url');
/**
 * Spreads a number over the last two parts of an IPv4 address: 34 gives 0.34, and 300 gives 1.44.
 */
const n = (i: number) => `${(i >> 8) & 255}.${i & 255}`;

describe('wrong tokens, counted per address', () => {
  it.each<[string, AppOptions['trustProxy'], (i: number) => From, From]>([
    [
      'without a trusted proxy: the connection, whatever X-Forwarded-For says',
      false,
      (i) => ({ socket: '198.51.100.4', forwarded: `203.0.${n(i)}` }),
      { socket: '198.51.100.4', forwarded: '192.0.2.1' },
    ],
    [
      'behind a proxy on this machine: the address it appended, the left-most changing each time',
      true,
      (i) => ({ socket: '127.0.0.1', forwarded: `10.9.${n(i)}, 203.0.113.9` }),
      { socket: '127.0.0.1', forwarded: '203.0.113.9' },
    ],
    [
      'behind two proxies: the right-most address that is not one of them',
      ['loopback', '10.0.0.0/8'],
      (i) => ({ socket: '127.0.0.1', forwarded: `198.18.${n(i)}, 203.0.113.9, 10.1.2.3` }),
      { socket: '::1', forwarded: '203.0.113.9, 10.200.0.1' },
    ],
    [
      'from a proxy not trusted: the connection (the proxy itself)',
      ['10.0.0.0/8'],
      (i) => ({ socket: '172.16.0.2', forwarded: `203.0.${n(i)}` }),
      { socket: '172.16.0.2' },
    ],
  ])('%s', async (_what, trust, attempt, sameAddress) => {
    const org = await start(trust);
    const statuses: number[] = [];
    // The forwarded header changes with each i, so counting the wrong address would spread the
    // attempts out and give 401 throughout. Counted rightly, attempts 1 to 30 give 401 and 31 to
    // 35 give 429.
    for (let i = 0; i < 35; i++) statuses.push(await get('/sync/state', attempt(i), wrong()));
    expect(statuses).toEqual([...Array<number>(30).fill(401), ...Array<number>(5).fill(429)]);
    // The same address, however it is reached, is still limited; a missing token counts too.
    expect(await get('/sync/pull?cursor=0', sameAddress, wrong())).toBe(429);
    expect(await get('/sync/pull?cursor=0', sameAddress)).toBe(429);
    // Its phones with their valid token are served all the same.
    const token = org.tokens[0] as string;
    // Asked while the address is still limited, so a 200 shows that the limit does not turn away a
    // valid token.
    expect(await get('/sync/state', sameAddress, token)).toBe(200);
    expect(await get('/sync/pull?cursor=0', sameAddress, token)).toBe(200);
    expect(await get('/sync/state', attempt(99), token)).toBe(200);
    // Another address is not held up.
    expect(await get('/sync/state', { socket: '192.0.2.77' }, wrong())).toBe(401);
  });
});

describe('/metrics behind a proxy', () => {
  it('answers this machine, not a client that writes a loopback address in front', async () => {
    await start(true);
    expect(await get('/metrics', { socket: '127.0.0.1', forwarded: '127.0.0.1, 203.0.113.9' })).toBe(403);
    // With no forwarded header the connection's own loopback address decides.
    expect(await get('/metrics', { socket: '127.0.0.1' })).toBe(200);
  });
});

describe('console sign-in, counted per address', () => {
  it('counts the address the proxy appended, not the left-most one the client wrote', async () => {
    // Set before the app is built and removed straight after, so later tests do not inherit it.
    // The limit of 3 still holds for the sign-ins below, which run once the variable is gone.
    process.env.OFFICE_LOGIN_PER_MINUTE = '3';
    try {
      await start(true);
    } finally {
      delete process.env.OFFICE_LOGIN_PER_MINUTE;
    }
    // Bound because the method is called on its own below and would otherwise lose its `this`.
    const inject = (app as FastifyInstance).inject.bind(app);
    const session = await inject({ url: '/office/api/session', remoteAddress: '127.0.0.1' });
    // All sign-ins share one session's cookies and CSRF token, which leaves the forwarded address
    // as the only thing that changes.
    const headers = {
      cookie: session.cookies.map((c) => `${c.name}=${c.value}`).join('; '),
      'x-csrf-token': (session.json() as { csrf: string }).csrf,
      'content-type': 'application/json',
    };
    const login = async (forwarded: string) =>
      (
        await inject({
          method: 'POST',
          url: '/office/api/login',
          remoteAddress: '127.0.0.1',
          headers: { ...headers, 'x-forwarded-for': forwarded },
          payload: '{"email":"a@b.example","password":"xxxxxxxxxxxxxx"}',
        })
      ).statusCode;
    const seen: number[] = [];
    for (let i = 0; i < 5; i++) seen.push(await login(`10.7.${n(i)}, 203.0.113.9`));
    expect(seen).toEqual([401, 401, 401, 429, 429]);
    // Same session, email and password from another address gives 401 again, so the count hangs on
    // none of those three.
    expect(await login('203.0.113.10')).toBe(401);
  });
});

describe('TRUST_PROXY', () => {
  // Switch words are read in any letter case, and blanks around the commas of a list are dropped.
  it.each<[string | undefined, string[] | false]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['off', false],
    ['1', ['loopback']],
    ['TRUE', ['loopback']],
    ['yes', ['loopback']],
    ['10.0.0.5', ['10.0.0.5']],
    ['loopback, 192.168.1.0/24', ['loopback', '192.168.1.0/24']],
    ['fd00::/8,::1', ['fd00::/8', '::1']],
  ])('%j trusts %j', (text, expected) => {
    expect(proxyTrust(text)).toEqual(expected);
  });

  // The prefixes /33 and /129 exceed the 32 and 128 bits of their address families, and a trailing
  // comma leaves an empty entry. Host names are refused, 'localhost' included, although the
  // keyword 'loopback' is accepted.
  it.each(['2', 'proxy.local', '10.0.0.0/33', '::/129', '10.0.0.1/8/1', '10.0.0.1,', 'localhost'])(
    'refuses %j',
    (text) => {
      expect(() => proxyTrust(text)).toThrow(ConfigError);
      expect(() => proxyTrust(text)).toThrow(/TRUST_PROXY must be 1 .* or the proxies' addresses/);
    },
  );
});
