/**
 * The accounts page's routes: an admin lists the organisation's accounts, invites one (its one-time
 * set-up link shown once), changes a role, disables or enables an account, signs out its sessions
 * and makes a password-reset link; everyone changes their own password; a reset link sets a new
 * one. Every change is written to the audit log.
 */
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { fieldOf, numberIdParams, refusing, type OfficeScope } from './route_schemas';
import { AccountStore } from './account_store';
import { AccountError, Accounts, normaliseEmail, SETUP_LINK_HOURS, type Session } from './accounts';
import type { AuditLog } from './audit';
import { isRole, type Account, type OfficeStore } from './office_store';

const TEXT = 'text/plain; charset=utf-8';

export interface AccountRouteOptions {
  prefix: string;
  /** Session, CSRF and admin; session and CSRF; session and admin (reading). */
  change: RouteShorthandOptions;
  act: RouteShorthandOptions;
  adminRead: RouteShorthandOptions;
  /** What a sign-in route takes: the CSRF check and the per-address limit. */
  signIn: RouteShorthandOptions;
  /**
   * Called by every handler except the reset route, whose caller has no session yet; the change,
   * act and adminRead options must therefore have established one before the handler runs.
   */
  sessionOf: (request: FastifyRequest) => Session;
  accounts: Accounts;
  office: OfficeStore;
  audit: AuditLog;
  policy: { idleMs: number; maxMs: number };
  now: () => number;
  origin: (request: FastifyRequest) => string;
  /** Sets the session cookie of a new session and answers the session state. */
  signedIn: (request: FastifyRequest, reply: FastifyReply, cookie: string, account: Account) => unknown;
}

/**
 * A missing value and one that is not a string both give null, so each caller picks its own
 * fallback with ??: a password sent as the number 12345678 is treated as absent.
 */
function field(body: unknown, key: string): string | null {
  const value = fieldOf(body, key);
  return typeof value === 'string' ? value : null;
}

/**
 * Returns the reply so that a handler can send the refusal and end in one return statement.
 */
function refuse(reply: FastifyReply, status: number, message: string) {
  return reply.code(status).type(TEXT).send(message);
}

export function registerAccountRoutes(scope: OfficeScope, o: AccountRouteOptions): void {
  const { prefix, accounts, audit } = o;
  const managed = AccountStore.of(o.office);

  /** The account of the `:id` parameter in the admin's organisation, or a refusal sent. */
  const target = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
  ): Promise<Account | null> => {
    // The organisation comes from the session, never from the request, so an id belonging to
    // another organisation gets the same 404 as one that does not exist.
    const account = await managed.byId(o.sessionOf(request).account.orgCode, Number(id));
    if (account === null) await refuse(reply, 404, `no account ${id}`);
    return account;
  };

  // Spreading o.change keeps its checks on every route that names an account; the schema adds the
  // check of the id, which target then converts with Number.
  const accountRoute = {
    ...o.change,
    schema: { params: numberIdParams },
    schemaErrorFormatter: refusing('an account number is required'),
  };

  /** Whether taking `account` out of the admins would leave the organisation with none. */
  const lastAdmin = async (account: Account) =>
    account.role === 'admin' &&
    account.disabledMs === null &&
    (await managed.usableAdmins(account.orgCode)) <= 1;

  scope.get(`${prefix}/api/accounts`, o.adminRead, async (request) => {
    const session = o.sessionOf(request);
    // The live session counts use the current time and both limits: a session counts if last seen
    // within idleMs and created within maxMs.
    return {
      accounts: await managed.list(session.account.orgCode, o.now(), o.policy.idleMs, o.policy.maxMs),
      self: session.account.id,
    };
  });

  scope.post(`${prefix}/api/accounts`, o.change, async (request, reply) => {
    const session = o.sessionOf(request);
    const org = session.account.orgCode;
    // An absent role falls back to viewer, the lesser one, but a string that is no role is refused
    // and not replaced.
    const role = field(request.body, 'role') ?? 'viewer';
    if (!isRole(role)) return refuse(reply, 400, 'role must be admin or viewer');
    let email: string;
    try {
      email = normaliseEmail(field(request.body, 'email') ?? '');
    } catch (err) {
      // Only an AccountError carries a message meant for the caller; anything else is rethrown and
      // not disguised as bad input.
      if (err instanceof AccountError) return refuse(reply, 400, err.message);
      throw err;
    }
    const existing = await o.office.accountByEmail(email);
    if (existing !== null && existing.orgCode !== org) {
      return refuse(reply, 409, `${email} already has an account in another organisation`);
    }
    // A new link for an account in use would clear its password: that is what a reset link is for.
    if (existing !== null && existing.passwordHash !== null) {
      // An account of this organisation still without a password passes both checks, so inviting
      // it again renews its set-up link.
      return refuse(reply, 409, `${email} already has an account: make a reset link for it instead`);
    }
    const { account, token } = await accounts.invite(org, email, role);
    await audit.record(org, session.account.email, 'account_invited', email, role);
    // The token stands after the #, a part of the URL that browsers do not send to a server, so
    // opening the link leaves it out of request logs.
    return {
      account: { id: account.id, email: account.email, role: account.role },
      url: `${o.origin(request)}${prefix}/setup#${token}`,
      expiresHours: SETUP_LINK_HOURS,
    };
  });

  scope.post(`${prefix}/api/accounts/:id/role`, accountRoute, async (request, reply) => {
    const session = o.sessionOf(request);
    const account = await target(request, reply, request.params.id);
    // The 404 has already been sent by target; returning the reply tells Fastify that the request
    // is answered.
    if (account === null) return reply;
    const role = field(request.body, 'role') ?? '';
    if (!isRole(role)) return refuse(reply, 400, 'role must be admin or viewer');
    // An unchanged role ends here, with no write and no audit entry.
    if (role === account.role) return { id: account.id, role };
    // Only a demotion can cost the organisation an admin. The count includes the account itself:
    // with two enabled admins it is 2 and the change passes, with one it is 1 and the answer is
    // 409.
    if (role === 'viewer' && (await lastAdmin(account))) {
      return refuse(reply, 409, 'the organisation needs at least one admin who can sign in');
    }
    await managed.setRole(account.id, role);
    await audit.record(
      account.orgCode,
      session.account.email,
      'role_changed',
      account.email,
      `${account.role} → ${role}`,
    );
    return { id: account.id, role };
  });

  // Both routes share one handler; disable is fixed per route, and the two refusals below apply
  // only when it is true.
  for (const [path, disable] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    scope.post(`${prefix}/api/accounts/:id/${path}`, accountRoute, async (request, reply) => {
      const session = o.sessionOf(request);
      const account = await target(request, reply, request.params.id);
      if (account === null) return reply;
      if (disable && account.id === session.account.id) {
        return refuse(reply, 409, 'you cannot disable your own account');
      }
      if (disable && (await lastAdmin(account))) {
        return refuse(reply, 409, 'the organisation needs at least one admin who can sign in');
      }
      // True when the account is already in the requested state: disabling a disabled one compares
      // true with true, enabling an enabled one false with false. Returning here keeps the first
      // disabling time and adds no audit entry.
      if (disable === (account.disabledMs !== null)) return { id: account.id, disabled: disable };
      // The second argument is the new disabling time, or null to enable; the third stamps the
      // sessions that disabling ends in the same transaction. Enabling does not bring those
      // sessions back.
      await managed.setDisabled(account.id, disable ? o.now() : null, o.now());
      await audit.record(
        account.orgCode,
        session.account.email,
        disable ? 'account_disabled' : 'account_enabled',
        account.email,
      );
      return { id: account.id, disabled: disable };
    });
  }

  scope.post(`${prefix}/api/accounts/:id/sign-out`, accountRoute, async (request, reply) => {
    const session = o.sessionOf(request);
    const account = await target(request, reply, request.params.id);
    if (account === null) return reply;
    // No digest to keep is passed, so admins who choose their own account end the session they are
    // using too. The number can exceed the listed live sessions, as it includes expired ones not
    // yet marked as ended.
    const ended = await managed.endSessions(account.id, o.now());
    await audit.record(
      account.orgCode,
      session.account.email,
      'sessions_ended',
      account.email,
      `${ended} ended`,
    );
    return { id: account.id, ended };
  });

  scope.post(`${prefix}/api/accounts/:id/reset-link`, accountRoute, async (request, reply) => {
    const session = o.sessionOf(request);
    const account = await target(request, reply, request.params.id);
    if (account === null) return reply;
    // Completing a reset matches enabled accounts only, so a link made now could not be used while
    // the account stays disabled.
    if (account.disabledMs !== null) return refuse(reply, 409, 'enable the account first');
    if (account.passwordHash === null) {
      return refuse(reply, 409, 'this account has not set its first password: invite it again instead');
    }
    const { token, expiresMs } = await accounts.resetLink(account);
    // The entry names who made the link and for whom, but leaves out the token, which would let a
    // reader of the log set the password.
    await audit.record(account.orgCode, session.account.email, 'reset_link_made', account.email);
    return { url: `${o.origin(request)}${prefix}/reset#${token}`, expiresMs };
  });

  // --- Everyone's own password ---

  scope.post(`${prefix}/api/password`, o.act, async (request, reply) => {
    const session = o.sessionOf(request);
    try {
      // The current password is checked before the new one is judged. The session's digest goes
      // along with it, so this session survives while the account's others end.
      await accounts.changePassword(
        session,
        field(request.body, 'current') ?? '',
        field(request.body, 'password') ?? '',
      );
    } catch (err) {
      if (err instanceof AccountError) return refuse(reply, 400, err.message);
      throw err;
    }
    await audit.record(
      session.account.orgCode,
      session.account.email,
      'password_changed',
      session.account.email,
    );
    return { changed: true };
  });

  scope.post(`${prefix}/api/reset`, o.signIn, async (request, reply) => {
    try {
      // The token alone identifies the account here. By the time this returns, the link is spent,
      // the old sessions are ended and a new one is open.
      const { account, cookie } = await accounts.completeReset(
        field(request.body, 'token') ?? '',
        field(request.body, 'password') ?? '',
      );
      // With no signed-in admin involved, the account is recorded as both actor and subject.
      await audit.record(account.orgCode, account.email, 'password_reset', account.email);
      // The cookie's raw value exists only in this answer, as the session is stored under its
      // digest.
      return o.signedIn(request, reply, cookie, account);
    } catch (err) {
      if (err instanceof AccountError) return refuse(reply, 400, err.message);
      throw err;
    }
  });
}
