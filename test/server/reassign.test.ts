/**
 * A phone enrolled again keeps its device id and gets a new token: `device reassign` hands its
 * chain to that token. In process over the shared in-memory store for the refusals, and against
 * the server as its own process on the embedded database, through its admin endpoint, together
 * with `office add`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { runCli } from '../../server/commands';
import { openServerStore } from '../../server/open_store';
import { parseJson, type JsonObject } from '../../src/store/canon';
import { tempDir } from '../fixtures/store';
import { chainEvents, listen, memoryStore, pushText, schemaName, seedOrg } from '../fixtures/server_harness';
import { startServer } from '../fixtures/server_process';

/**
 * Runs one CLI command inside the test process and returns its exit code with the lines it wrote
 * through `out` and `err`. With a `schema` the command opens the in-memory store of that name, so
 * it works on the same data as the test; with a `dataDir` it gets `--data-dir` instead.
 * `options.env` is spread last and so wins over the defaults: `PORT: '8080'` replaces `'0'`.
 */
async function run(argv: string[], options: { dataDir?: string; schema?: string; env?: NodeJS.ProcessEnv }) {
  const out: string[] = [];
  const err: string[] = [];
  const { schema } = options;
  const outcome = await runCli(
    options.dataDir === undefined ? argv : [...argv, '--data-dir', options.dataDir],
    {
      env: { DATABASE_URL: '', LOG_LEVEL: 'silent', PORT: '0', ...options.env },
      out: (line) => out.push(line),
      err: (line) => err.push(line),
      ...(schema === undefined ? {} : { openStore: () => memoryStore(schema) }),
    },
  );
  return { code: outcome.code, out, err };
}

/**
 * Posts events with one token, as a phone would. `fetch` resolves for a 403 too, so a refusal
 * comes back as a status to compare and not as an exception; the body stays text so that a test
 * can match it exactly.
 */
async function push(url: string, token: string, events: readonly unknown[]) {
  const r = await fetch(`${url}/sync/push`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: pushText(events),
  });
  return { status: r.status, body: await r.text() };
}

describe('device reassign, in process', () => {
  let schema: string;
  // A new name for each test keeps its data apart, while `memoryStore` and `run` within the test
  // meet on the same one.
  beforeEach(() => {
    schema = schemaName();
  });

  it('refuses what would hand a chain away by mistake, and records each move', async () => {
    const store = await memoryStore(schema);
    // Devices 1 (the old phone's token), 2 (its new token), 3 (revoked).
    const org = await seedOrg(store, 'SHOP-42', 3);
    const server = await listen(store);
    // Only two of the three events are pushed at first. The third is held back to show later which
    // token may extend the chain.
    const events = chainEvents('phone-a', 3);
    try {
      // The first push makes device 1 the owner of the chain, which the refusals below rely on.
      expect(await push(server.url, org.tokens[0] ?? '', events.slice(0, 2))).toMatchObject({ status: 200 });
      expect((await run(['device', 'revoke', '3'], { schema })).code).toBe(0);
      const cli = (...argv: string[]) => run(['device', ...argv], { schema });
      // Each row pairs the arguments with the exact error. Every row but the one under test is
      // kept valid in its other parts: `phone-b` is paired with the active device 2, so the
      // missing chain alone is at fault. A device can be given by id (`2`) or by label (`device
      // 2`).
      const refused: [string[], string][] = [
        [['reassign', 'phone-b', '2'], 'error: no chain of device id phone-b in SHOP-42 (see device chains)'],
        [['reassign', 'phone-a', '9'], 'error: no device 9 in SHOP-42'],
        [
          ['reassign', 'phone-a', '3'],
          'error: device 3 "device 3" is revoked: give the chain to an active device',
        ],
        [['reassign', 'phone-a', '1'], 'error: the chain of phone-a already belongs to device 1 "device 1"'],
        [
          ['reassign', 'phone-a', 'device 2'],
          'error: the chain of phone-a belongs to device 1 "device 1", whose token is still active: ' +
            'revoke it first, or add --force to move the chain anyway',
        ],
      ];
      for (const [argv, message] of refused) {
        // A refusal exits with 1, prints nothing on `out` and one line on `err`. The joined
        // arguments name the failing row.
        expect(await cli(...argv), argv.join(' ')).toEqual({ code: 1, out: [], err: [message] });
      }
      // A missing argument exits with 2, apart from the 1 of a command that was understood and
      // refused.
      expect((await cli('reassign', 'phone-a')).code).toBe(2);
      // Nothing moved: the old token still adds to its chain, the new one is refused.
      expect((await push(server.url, org.tokens[1] ?? '', events)).status).toBe(403);

      // The same move as the last refused row, now with `--force`. Device 1 was never revoked,
      // hence the "forced" note in the answer.
      const forced = await cli('reassign', 'phone-a', 'device 2', '--force');
      expect(forced.code).toBe(0);
      expect(forced.out[0]).toMatch(
        /^Chain of phone-a moved from device 1 "device 1" to device 2 "device 2" \(forced: the old token is still active\); recorded at \d{4}-/,
      );
      // The old token is still active, but the chain is no longer its own, so it gets 403.
      expect(await push(server.url, org.tokens[0] ?? '', events)).toMatchObject({ status: 403 });
      // All three events are sent and two are already held, so 3 - 2 = 1 is accepted: repeats are
      // neither refused nor counted.
      expect(await push(server.url, org.tokens[1] ?? '', events)).toEqual({
        status: 200,
        body: '{"accepted":1}',
      });
      expect((await cli('chains')).out).toEqual([
        'device id\tevents\towner\towner label\towner status',
        'phone-a\t3\t2\tdevice 2\tactive',
      ]);
      // `schema` is renamed to `s` because the suite's own `schema` is in scope here.
      const { db, schema: s } = store.sqlAccess();
      const log = await db.query(
        `SELECT device_id, from_owner, to_owner, forced FROM ${s}.chain_transfers ORDER BY id`,
      );
      // `Number()` lets the ids compare as plain numbers whatever form the driver returns. A
      // single row also shows that the refused attempts left no record.
      expect(log.map((r) => [r.device_id, Number(r.from_owner), Number(r.to_owner), r.forced])).toEqual([
        ['phone-a', 1, 2, true],
      ]);
    } finally {
      await server.close();
    }
  });
});

describe('while the server runs on the embedded database', () => {
  it(
    'reassigns a re-enrolled phone and adds console accounts through the admin endpoint',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDir();
      const seeded = await openServerStore({ dataDir });
      const org = await seedOrg(seeded, 'SHOP-42', 1);
      // The directory can be open in one place at a time, so the seeding store must be closed
      // before the server process starts on it.
      await seeded.close();
      const server = await startServer(dataDir, { env: { OFFICE_PUBLIC_URL: '' } });
      const cli = (...argv: string[]) => run(argv, { dataDir });
      try {
        const events = chainEvents('phone-a', 3);
        expect((await push(server.url, org.tokens[0] ?? '', events.slice(0, 2))).status).toBe(200);
        // The phone is enrolled again: a new token, the same device id and log.
        const added = await cli('device', 'add', 'van 3 again');
        // The token is on the third line of the output. The seed made one device, so this one has
        // id 2, the id used in the commands below.
        const token = added.out[2]?.trim() ?? '';
        expect((await push(server.url, token, events)).status).toBe(403);
        // Refused while device 1 is active; once it is revoked the same command passes without
        // `--force`, and its answer has no "forced" note.
        expect((await cli('device', 'reassign', 'phone-a', '2')).code).toBe(1);
        expect((await cli('device', 'revoke', '1')).code).toBe(0);
        expect(await cli('device', 'reassign', 'phone-a', '2')).toMatchObject({
          code: 0,
          out: [
            expect.stringMatching(
              /^Chain of phone-a moved from device 1 "device 1" to device 2 "van 3 again"; recorded at /,
            ),
          ],
        });
        expect(await push(server.url, token, events)).toEqual({ status: 200, body: '{"accepted":1}' });

        // A console account made while serving; its link names the running server (not the port
        // this command's own settings would say) and works there.
        const office = await run(['office', 'add', 'Owner@Shop.example'], {
          dataDir,
          env: { PORT: '8080', OFFICE_PUBLIC_URL: '' },
        });
        expect(office.code).toBe(0);
        // The address was typed with capitals and comes back in lower case. Without `--role` the
        // account is an admin.
        expect(office.out[0]).toBe('Console account owner@shop.example (admin) added to SHOP-42.');
        const link = office.out[2]?.trim() ?? '';
        expect(link.startsWith(`${server.url}/office/setup#`)).toBe(true);
        const session = await fetch(`${server.url}/office/api/session`);
        // A Set-Cookie value carries attributes after the first `;`, and only the part before it
        // goes back to the server: `a=1; Path=/` becomes `a=1`.
        const cookie = session.headers
          .getSetCookie()
          .map((c) => c.split(';')[0])
          .join('; ');
        // The setup request needs this value in its header together with the cookie of the same
        // session, so the session is fetched first.
        const { csrf } = (await session.json()) as { csrf: string };
        const setup = await fetch(`${server.url}/office/api/setup`, {
          method: 'POST',
          headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
          body: JSON.stringify({ token: link.split('#')[1], password: 'correct horse battery staple' }),
        });
        expect(setup.status).toBe(200);
        // Setting the password also signs the account in, with no separate login.
        expect((parseJson(await setup.text()) as JsonObject).signedIn).toBe(true);
        expect(await cli('office', 'add', 'clerk@shop.example', '--role', 'viewer', '--org', 'NOPE')).toEqual(
          {
            code: 1,
            out: [],
            err: ['error: no organisation NOPE (run init first)'],
          },
        );
      } finally {
        // The process is stopped even when an expectation fails, and exit code 0 shows that it
        // shut down in order on SIGTERM.
        server.child.kill('SIGTERM');
        expect(await server.exited).toBe(0);
      }
    },
  );
});
