/**
 * A DATABASE_URL that is no PostgreSQL URL is refused before anything connects, saying it is
 * malformed and how to write it, without repeating the password it may hold.
 */
import { describe, expect, it } from 'vitest';
import { runCli } from '../../server/commands';
import { ConfigError, readConfig } from '../../server/config';
import { openServerStore } from '../../server/open_store';

const PASSWORD = 'Wq7zP4';

describe('a malformed DATABASE_URL', () => {
  it.each([
    ['no scheme', `localhost/corvane`, /not a URL/],
    ['no scheme, credentials first', `corvane:${PASSWORD}@db.example/corvane`, /must start with postgresql:/],
    ['another scheme', `mysql://corvane:${PASSWORD}@db.example/corvane`, /must start with postgresql:/],
    ['http', `http://db.example:5432/corvane`, /must start with postgresql:/],
    ['a "#" in the password', `postgres://corvane:${PASSWORD}#x@db.example/corvane`, /not a URL/],
    ['a "/" in the password', `postgres://corvane:${PASSWORD}/x@db.example/corvane`, /not a URL/],
    ['a "?" in the password', `postgresql://corvane:${PASSWORD}?x@db.example/corvane`, /not a URL/],
    ['a port that is no number', `postgres://corvane:${PASSWORD}@db.example:54x2/corvane`, /not a URL/],
    ['credentials without a host', `postgres://corvane:${PASSWORD}@/corvane`, /not a URL/],
    ['one slash', `postgres:/db.example/corvane`, /must be followed by "\/\/"/],
  ])('%s', async (_what, url, reason) => {
    let message = '';
    try {
      readConfig({ DATABASE_URL: url });
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      message = (err as Error).message;
    }
    expect(message).toMatch(/^DATABASE_URL is malformed/);
    expect(message).toMatch(reason);
    expect(message).toContain('postgresql://USER:PASSWORD@HOST:5432/DATABASE');
    expect(message).not.toContain(PASSWORD);
    // Opening the store directly refuses it the same way, before any connection is tried.
    await expect(openServerStore({ databaseUrl: url })).rejects.toThrow(/^DATABASE_URL is malformed/);
  });

  it.each([
    'postgres://corvane:Wq7zP4@db.example:5432/corvane',
    'postgresql://corvane:p%23ss%2Fw%3Frd@127.0.0.1/corvane',
    'postgresql://[::1]:5432/corvane',
    'postgresql:///corvane?host=/var/run/postgresql',
    'postgres://db.example',
  ])('takes %s', (url) => {
    expect(readConfig({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it('stops a command with the message, nothing else tried', async () => {
    const err: string[] = [];
    const outcome = await runCli(['device', 'list'], {
      env: { DATABASE_URL: `corvane:${PASSWORD}@db.example/corvane`, LOG_LEVEL: 'silent' },
      out: () => undefined,
      err: (line) => err.push(line),
    });
    expect(outcome.code).toBe(1);
    expect(err.join('\n')).toMatch(/^error: DATABASE_URL is malformed: it must start with postgresql:/);
    expect(err.join('\n')).not.toContain(PASSWORD);
  });
});
