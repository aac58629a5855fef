/*
 * Checks how an HTTP answer other than 200 becomes a typed problem. Each row gives `answerProblem`
 * the step, the status, the body text, the Retry-After value and, in some cases, the batch that
 * was pushed, and compares the whole result. No server or store is involved, so the rows are
 * independent of each other.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../src/json/json';
import { answerProblem, type SyncProblem } from '../../src/sync/sync_problem';

/**
 * Each event differs in id, day and appliance, and the third also in type, so picking the wrong
 * one would show in the result.
 */
const batch: JsonObject[] = [1, 2, 3].map((n) => ({
  id: `id-${n}`,
  device_id: 'ab12cd34',
  ts: `2026-03-0${n}`,
  type: n === 3 ? 'repair_completed' : 'service_addition',
  payload: { appliance_id: `RTU-${n}` },
}));

describe('the problem an answer other than 200 stands for', () => {
  // Retry-After wins over the body: 7, not 30. 'soon' is no number and the body 'busy' gives none
  // either, so the wait is null. Events are counted from 1, so 'event 3' is `batch[2]`; 'event 9'
  // lies beyond the three events and leaves `record` null while the kind stays 'record'. The same
  // wording on a pull is a plain refusal.
  it.each<[string, Parameters<typeof answerProblem>, SyncProblem]>([
    ['401', ['state', 401, 'missing device token', null], { kind: 'token', reason: 'missing device token' }],
    [
      '429 with Retry-After',
      ['push', 429, 'Rate limit exceeded, retry in 30 seconds', '7'],
      { kind: 'busy', retryAfter: 7 },
    ],
    [
      '429 said in the body only',
      ['pull', 429, 'Rate limit exceeded, retry in 30 seconds', null],
      { kind: 'busy', retryAfter: 30 },
    ],
    ['503 without a time', ['push', 503, 'busy', 'soon'], { kind: 'busy', retryAfter: null }],
    [
      '404',
      ['push', 404, 'Route POST:/x/sync/push not found', null],
      { kind: 'address', reason: 'not_found' },
    ],
    [
      '500 on a pull',
      ['pull', 500, 'internal server error', null],
      { kind: 'server', step: 'pull', status: 500 },
    ],
    // The record named by its place in the pushed batch.
    [
      '422 naming the third event',
      ['push', 422, 'event 3 (id id-3): ts is not an ISO day', null, batch],
      {
        kind: 'record',
        status: 422,
        reason: 'ts is not an ISO day',
        record: { id: 'id-3', type: 'repair_completed', appliance_id: 'RTU-3', day: '2026-03-03' },
      },
    ],
    [
      'a named event the batch does not hold',
      ['push', 409, 'event 9 (id x): the server holds a different event with this id', null, batch],
      {
        kind: 'record',
        status: 409,
        reason: 'the server holds a different event with this id',
        record: null,
      },
    ],
    // A refusal of the whole push names no record.
    [
      '413 for the batch',
      ['push', 413, 'a push holds at most 1000 events; this one holds 1200', null, batch],
      {
        kind: 'refused',
        step: 'push',
        status: 413,
        body: 'a push holds at most 1000 events; this one holds 1200',
      },
    ],
    [
      '400 on a pull that reads like a named event',
      ['pull', 400, 'event 1 (id id-1): nothing', null, batch],
      { kind: 'refused', step: 'pull', status: 400, body: 'event 1 (id id-1): nothing' },
    ],
  ])('%s', (_name, args, problem) => {
    expect(answerProblem(...args)).toEqual(problem);
  });
});
