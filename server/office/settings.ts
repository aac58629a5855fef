/**
 * The console's settings, from the environment:
 *
 *   OFFICE_BEHIND_PROXY=1       the server sits behind a TLS-terminating reverse proxy: honour its
 *                               X-Forwarded-Proto (cookies are then marked Secure behind https)
 *   OFFICE_PUBLIC_URL           the address people and phones reach the server at (set-up links,
 *                               enrolment codes); default: the address the request came to
 *   OFFICE_IDLE_MINUTES         a session ends after this long unused (30)
 *   OFFICE_SESSION_HOURS        and at the latest this long after sign-in (12)
 *   OFFICE_LOGIN_PER_MINUTE     sign-in and set-up attempts per address and minute (10)
 *   OFFICE_LOGIN_PER_ACCOUNT    failed sign-ins of one account (email) per 15 minutes (10)
 *   OFFICE_INTEGRITY_MINUTES    how often every chain is checked (60; 0: only on request)
 */

export interface OfficeSettings {
  behindProxy: boolean;
  publicUrl: string | null;
  idleMinutes: number;
  sessionHours: number;
  loginPerMinute: number;
  loginPerAccount: number;
  integrityMinutes: number;
}

export const DEFAULT_OFFICE_SETTINGS: OfficeSettings = {
  behindProxy: false,
  publicUrl: null,
  idleMinutes: 30,
  sessionHours: 12,
  loginPerMinute: 10,
  loginPerAccount: 10,
  integrityMinutes: 60,
};

function whole(text: string | undefined, what: string, fallback: number, min: number, max: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  const t = text.trim();
  if (!/^[0-9]+$/.test(t) || Number(t) < min || Number(t) > max) {
    throw new Error(`${what} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(t);
}

function publicUrl(text: string | undefined): string | null {
  if (text === undefined || text.trim() === '') return null;
  const url = new URL(text.trim());
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`OFFICE_PUBLIC_URL must be http(s): ${text}`);
  return url.origin;
}

export function readOfficeSettings(env: NodeJS.ProcessEnv): OfficeSettings {
  const d = DEFAULT_OFFICE_SETTINGS;
  return {
    behindProxy: ['1', 'true', 'yes'].includes((env.OFFICE_BEHIND_PROXY ?? '').trim().toLowerCase()),
    publicUrl: publicUrl(env.OFFICE_PUBLIC_URL),
    idleMinutes: whole(env.OFFICE_IDLE_MINUTES, 'OFFICE_IDLE_MINUTES', d.idleMinutes, 1, 24 * 60),
    sessionHours: whole(env.OFFICE_SESSION_HOURS, 'OFFICE_SESSION_HOURS', d.sessionHours, 1, 24 * 30),
    loginPerMinute: whole(
      env.OFFICE_LOGIN_PER_MINUTE,
      'OFFICE_LOGIN_PER_MINUTE',
      d.loginPerMinute,
      1,
      100_000,
    ),
    loginPerAccount: whole(
      env.OFFICE_LOGIN_PER_ACCOUNT,
      'OFFICE_LOGIN_PER_ACCOUNT',
      d.loginPerAccount,
      1,
      100_000,
    ),
    integrityMinutes: whole(
      env.OFFICE_INTEGRITY_MINUTES,
      'OFFICE_INTEGRITY_MINUTES',
      d.integrityMinutes,
      0,
      7 * 24 * 60,
    ),
  };
}
