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
