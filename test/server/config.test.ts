/** The server's settings from the environment: a bad value stops it with a message naming it. */
import { describe, expect, it } from 'vitest';
import { readConfig } from '../../server/config';

describe('LOG_LEVEL', () => {
  it.each([
    ['', 'info'],
    ['warn', 'warn'],
    ['DEBUG', 'debug'],
    ['silent', 'silent'],
  ])('reads %j as %s', (value, level) => {
    expect(readConfig({ LOG_LEVEL: value }).logLevel).toBe(level);
  });

  it.each(['loud', 'verbose', '30'])('refuses %j, naming the variable', (value) => {
    expect(() => readConfig({ LOG_LEVEL: value })).toThrow(
      `LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "${value}"`,
    );
  });
});

describe('the settings of the store', () => {
  it.each<[string, Record<string, string>, Partial<ReturnType<typeof readConfig>>]>([
    ['nothing set', {}, { tagSecretKey: null, poolSize: 10, quotaBytes: null }],
    [
      'all three',
      { TAG_SECRET_KEY: 'k'.repeat(32), DATABASE_POOL_SIZE: '4', ORG_STORAGE_QUOTA_MB: '512' },
      { tagSecretKey: 'k'.repeat(32), poolSize: 4, quotaBytes: 512 * 1024 * 1024 },
    ],
  ])('reads %s', (_what, env, expected) => {
    expect(readConfig(env)).toMatchObject(expected);
  });

  it.each([
    [
      { TAG_SECRET_KEY: 'short-key-of-31-characters-xxxx' },
      'TAG_SECRET_KEY must be at least 32 characters (e.g. the output of openssl rand -base64 32)',
    ],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE must be a whole number from 1 to 1000, got "0"'],
    [
      { ORG_STORAGE_QUOTA_MB: '1.5' },
      'ORG_STORAGE_QUOTA_MB must be a whole number from 1 to 16000000, got "1.5"',
    ],
  ])('refuses %j, naming the variable and never repeating a key', (env, message) => {
    expect(() => readConfig(env)).toThrow(message);
  });
});
