/*
 * Checks the sentences the app shows about syncing, from a failed attempt's problem to the lines
 * and the short mark that sum up the sync state. Each table row pairs a literal problem or status
 * with its exact text, so a change of wording must be made here too. The functions work on values
 * alone; the one outside influence is the time zone of the test run, which the formatted times
 * depend on.
 */
import { describe, expect, it } from 'vitest';
import type { SyncProblem } from '../../../../src/sync/sync_problem';
import type { SyncStatus } from '../../../../src/sync/sync_status';
import {
  lastSyncLine,
  pendingLine,
  problemText,
  syncMark,
  whenText,
} from '../../../../src/ui/tabs/more/sync_texts';

/**
 * Ends the texts of problems where trying again later may be enough. The token, address and local
 * rows do not carry it: the first two send the user to the connection settings, and the last
 * quotes the local error.
 */
const STAY = 'records stay on this phone until the next sync';

describe('problemText', () => {
  // The kind picks the sentence, and its details fill it in. A null retryAfter becomes "in a
  // minute" instead of a number of seconds. For a refused record, the reason is matched to plain
  // words where possible, dropping event numbers and device ids, and the type appears under its
  // display label; with a null record the text says just "a record".
  it.each<[SyncProblem, string]>([
    [{ kind: 'network', detail: 'Failed to fetch' }, `No connection — ${STAY}`],
    [
      { kind: 'token', reason: 'device token revoked' },
      "The server refused this phone's token — check More → Connection",
    ],
    [{ kind: 'timeout', seconds: 30 }, `The server did not answer within 30 s — ${STAY}`],
    [{ kind: 'busy', retryAfter: 12 }, `The server is busy — try again in 12 seconds; ${STAY}`],
    [{ kind: 'busy', retryAfter: null }, `The server is busy — try again in a minute; ${STAY}`],
    [{ kind: 'server', step: 'push', status: 502 }, `The server had a problem (error 502) — ${STAY}`],
    [
      { kind: 'address', reason: 'invalid' },
      'The server address is not a web address — check More → Connection',
    ],
    [
      { kind: 'address', reason: 'insecure' },
      'The server address must start with https:// — check More → Connection',
    ],
    [
      { kind: 'address', reason: 'not_found' },
      'No sync server answers at this address — check More → Connection',
    ],
    [
      {
        kind: 'record',
        status: 403,
        reason: 'event 1 (id x): the chain of device ab12cd34 was started by another device',
        record: { id: 'x', type: 'service_addition', appliance_id: 'RTU-7', day: '2025-02-14' },
      },
      "The server refused Refrigerant added for RTU-7 on 2025-02-14: another phone's token started this phone's records; each phone needs its own token (More → Connection). Nothing of this sync was sent; " +
        STAY,
    ],
    [
      {
        kind: 'record',
        status: 409,
        reason: 'the server holds a different event with this id',
        record: { id: 'y', type: 'repair_completed', appliance_id: 'WIC-2', day: '2025-03-01' },
      },
      `The server refused Repair completed for WIC-2 on 2025-03-01: the server holds a different record with the same id. Nothing of this sync was sent; ${STAY}`,
    ],
    // A reason this phone has no words of its own for is given as the server said it.
    [
      { kind: 'record', status: 422, reason: 'ts is not an ISO day', record: null },
      `The server refused a record: ts is not an ISO day. Nothing of this sync was sent; ${STAY}`,
    ],
    [
      { kind: 'refused', step: 'pull', status: 400, body: 'cursor must be a decimal integer' },
      `The server refused the sync (cursor must be a decimal integer) — ${STAY}`,
    ],
    [
      { kind: 'answer', detail: 'cursor did not advance' },
      `The server's answer could not be used (cursor did not advance) — ${STAY}`,
    ],
    [{ kind: 'local', detail: 'database is locked' }, 'The sync stopped on this phone: database is locked'],
  ])('%j', (problem, text) => {
    expect(problemText(problem)).toBe(text);
    // Never the old catch-all, never a class name.
    expect(text).not.toMatch(/Offline|TypeError|Error:/);
  });
});

describe('the sync state lines and Home mark', () => {
  // 18:30 UTC is 10:30 AM in Los Angeles in December, eight hours behind; the expected texts below
  // rely on that zone.
  const at = '2026-12-20T18:30:00.000Z';
  // The columns are the status, the last-sync line, the pending line and the Home mark. A null
  // notOnServer means the number is unknown and must not read as 0, which claims that everything
  // is on the server. A problem takes the mark over from both the count and the last success: with
  // 1 record pending and a refused token, the mark speaks of the token. A missing connection is a
  // warning, while the token and server problems are shown as danger.
  it.each<[SyncStatus, string, string, { text: string; tone: string }]>([
    [
      { lastSuccess: null, notOnServer: 0, problem: null },
      'Not synced with the server yet',
      'Every record on this phone is on the server',
      { text: 'Not synced yet', tone: 'muted' },
    ],
    [
      { lastSuccess: null, notOnServer: 4, problem: null },
      'Not synced with the server yet',
      '4 records on this phone are not yet on the server',
      { text: '4 records not synced yet', tone: 'warning' },
    ],
    [
      { lastSuccess: at, notOnServer: 0, problem: null },
      'Last synced Dec 20, 2026, 10:30 AM',
      'Every record on this phone is on the server',
      { text: 'Synced Dec 20, 2026, 10:30 AM', tone: 'success' },
    ],
    [
      { lastSuccess: at, notOnServer: 1, problem: { kind: 'token', reason: 'unknown device token' } },
      'Last synced Dec 20, 2026, 10:30 AM',
      '1 record on this phone is not yet on the server',
      { text: 'Sync: token refused — see More', tone: 'danger' },
    ],
    [
      { lastSuccess: at, notOnServer: null, problem: { kind: 'network', detail: 'Failed to fetch' } },
      'Last synced Dec 20, 2026, 10:30 AM',
      'Records not yet on the server: known after the next sync',
      { text: 'Not synced: no connection', tone: 'warning' },
    ],
    [
      { lastSuccess: at, notOnServer: 0, problem: { kind: 'server', step: 'push', status: 500 } },
      'Last synced Dec 20, 2026, 10:30 AM',
      'Every record on this phone is on the server',
      { text: 'Last sync failed — see More', tone: 'danger' },
    ],
  ])('%j', (status, last, pending, mark) => {
    // The last success stays visible next to a later problem, because the two lines and the mark
    // are worked out separately from the same status.
    expect([lastSyncLine(status), pendingLine(status), syncMark(status)]).toEqual([last, pending, mark]);
  });

  it('writes the time in the phone’s own zone (the tests run in Los Angeles)', () => {
    // In July the zone is seven hours behind UTC, so 06:59 on 1 July falls on the evening before
    // and the date changes along with the hour.
    expect(whenText('2026-07-01T06:59:00.000Z')).toBe('Jun 30, 2026, 11:59 PM');
  });
});
