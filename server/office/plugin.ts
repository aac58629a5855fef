/**
 * The office console on the organisation server: the page at /office and its API under
 * /office/api. Registered once from app.ts. The routes live in their own scope (cookies, CSRF,
 * sessions apply there only); what must watch the sync routes (refused pushes, device contact,
 * keeping the organisation's view current) hooks in at the server's level.
 *
 * Every API route needs a console session (a cookie, never a device token), and every route that
 * changes something needs the CSRF token and, except signing out and a chain check, an admin.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyRateLimit from '@fastify/rate-limit';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { logFailure } from '../db_faults';
import { isJsonObject, parseJson } from '../../src/json/json';
import { serverUrlProblem } from '../../src/tags/enrolment';
import { AdminError, addDevice, listDevices, revokeDevice, tagSheet } from '../admin';
import { bearerToken, tokenDigest } from '../auth';
import { enrolmentPayload } from '../enrolment';
import type { ServerStore } from '../store';
import { registerAccountRoutes } from './account_routes';
import { AccountError, Accounts, SignInLimitError, type Session } from './accounts';
import { AuditLog, registerAuditRoutes } from './audit';
import { registerChronicRoutes } from './chronic';
import { csvText } from './csv';
import {
  BinderJobs,
  BinderRequestError,
  binderParams,
  CASE_CSV_HEADER,
  caseRows,
  SERVICE_CSV_HEADER,
  SERVICE_CSV_NUMERIC,
  serviceRecordRows,
} from './documents';
import { binderAppliances, type BinderScope } from '../../src/documents/binder';
import { inspectorRoutes, makeInspectorLink, publicLink } from './inspector';
import { enrolmentQrSvg } from './enrolment';
import { IntegrityMonitor } from './integrity';
import { isSqlBacked, OfficeStore } from './office_store';
import { OrgViews } from './org_view';
import {
  applianceDetail,
  applianceRows,
  CSV_COLUMNS,
  dashboard,
  filterChoices,
  pageOf,
  rowQuery,
  selectRows,
} from './reports';
import {
  downloadQuery,
  idParams,
  jobParams,
  numberIdParams,
  onceOnly,
  refusing,
  rowQuerySchema,
  fieldOf,
  type OfficeScope,
} from './route_schemas';
import { DEFAULT_OFFICE_SETTINGS, readOfficeSettings, type OfficeSettings } from './settings';

/**
 * The name is used when a sign-in sets the cookie, when a request's session is looked up and when
 * signing out clears it. Renaming it leaves the cookies browsers already hold unread, so everyone
 * has to sign in again.
 */
export const SESSION_COOKIE = 'corvane_office';
export const CSRF_COOKIE = 'corvane_office_csrf';
export const CSRF_HEADER = 'x-csrf-token';
/**
 * Besides starting the console's addresses, this is the path of both cookies. Browsers send them
 * only to addresses under it, so a route that needs a session has to stay below this prefix.
 */
const PREFIX = '/office';
const TEXT = 'text/plain; charset=utf-8';
const MAX_TAGS = 240;
/**
 * The least time between two contact writes for one device. With syncs at 0, 10, 29 and 30
 * seconds, only the first and the last reach the database.
 */
const CONTACT_EVERY_MS = 30_000;

export interface OfficeOptions {
  store: ServerStore;
  /** The built app's directory (office.html); null when the app is not built. */
  staticDir: string | null;
  /** Settings; what is not given comes from the environment. */
  settings?: Partial<OfficeSettings>;
  /** The clock of sessions and set-up links (epoch milliseconds). */
  now?: () => number;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Starts as null on the console scope's requests and is filled by `requireSession`. Routes
     * outside that scope have no such decorator, so they must not read it, although the type
     * offers it everywhere.
     */
    officeSession: Session | null;
  }
}

/**
 * Fastify takes the status of a thrown error from its `statusCode`, so a helper such as
 * `textField` can refuse a request without having the reply at hand.
 */
function fail(status: number, message: string): Error {
  return Object.assign(new Error(message), { statusCode: status });
}

/**
 * For handlers that run behind `requireSession`. A route registered without that hook fails here
 * with an error instead of going on without an organisation.
 */
function sessionOf(request: FastifyRequest): Session {
  if (request.officeSession === null) throw new Error('console route reached without a session');
  return request.officeSession;
}

/**
 * Refuses a missing or non-text value with 400. An empty string passes and nothing is trimmed, so
 * any rule about length or content is left to the code that receives the value.
 */
function textField(body: unknown, key: string): string {
  const value = fieldOf(body, key);
  if (typeof value !== 'string') throw fail(400, `${key} is required`);
  return value;
}

/** The body's `key` when it is a list of text only; null otherwise. */
function stringList(body: unknown, key: string): string[] | null {
  // A mixed list is refused whole rather than thinned out: for ['A1', 5] the filter keeps one of
  // two entries, the lengths differ and the result is null. An empty list comes back as an empty
  // list, so the caller has to test for that itself.
  const value = fieldOf(body, key);
  if (!Array.isArray(value)) return null;
  const texts = value.filter((x): x is string => typeof x === 'string');
  return texts.length === value.length ? texts : null;
}

/** Whether the browser reached us over https (directly, or through a proxy we were told about). */
function isHttps(request: FastifyRequest, settings: OfficeSettings): boolean {
  if ((request.raw.socket as { encrypted?: boolean }).encrypted === true) return true;
  // Any client can send the forwarded header, so it counts only when the settings say a proxy
  // stands in front. A TLS connection to this server has already been answered above, whatever
  // that setting is.
  if (!settings.behindProxy) return false;
  const proto = request.headers['x-forwarded-proto'];
  // A chain of proxies may give a list, or the header may come as an array; the first entry is the
  // one used. 'HTTPS, http' becomes 'https'. A missing header gives undefined, which counts as not
  // https.
  const first = (Array.isArray(proto) ? proto[0] : proto)?.split(',')[0]?.trim().toLowerCase();
  return first === 'https';
}

/**
 * The wording that goes into the audit log for a binder. There is no fallback case, so a new kind
 * of scope needs its own line here.
 */
function binderScopeText(scope: BinderScope): string {
  switch (scope.kind) {
    case 'organisation':
      return 'the whole organisation';
    case 'site':
      return `site ${scope.site}`;
    case 'appliance':
      return `appliance ${scope.applianceId}`;
  }
}

/**
 * The base of every address handed out: device set-up codes, inspector links and those of the
 * account routes. The configured URL wins; without it the address is built from the request's own
 * Host header, so it then depends on how the admin reached the console.
 */
function publicOrigin(request: FastifyRequest, settings: OfficeSettings): string {
  if (settings.publicUrl !== null) return settings.publicUrl;
  return `${isHttps(request, settings) ? 'https' : 'http'}://${request.headers.host ?? 'localhost'}`;
}

async function officePlugin(app: FastifyInstance, options: OfficeOptions): Promise<void> {
  const { store } = options;
  // This test comes before any hook or route is added, so with another kind of store the server
  // runs as if the console were not registered. It also narrows the type that `OfficeStore.of` is
  // given below.
  if (!isSqlBacked(store)) {
    app.log.warn('the office console needs the SQL store; it is not served');
    return;
  }
  // Later spreads win: the defaults, then the environment, then what the caller passed. A caller
  // should leave out a key it does not want to set, because a key present with the value undefined
  // overwrites too.
  const settings: OfficeSettings = {
    ...DEFAULT_OFFICE_SETTINGS,
    ...readOfficeSettings(process.env),
    ...options.settings,
  };
  const now = options.now ?? Date.now;
  const office = OfficeStore.of(store);
  // Converts the settings to milliseconds: 30 idle minutes become 1,800,000 and 12 session hours
  // become 43,200,000. The same object goes to `Accounts` and to the account routes, so both work
  // with the same limits.
  const policy = { idleMs: settings.idleMinutes * 60_000, maxMs: settings.sessionHours * 3_600_000 };
  const accounts = new Accounts(office, { ...policy, failuresPerAccount: settings.loginPerAccount }, now);
  const audit = AuditLog.of(office, now);
  const views = new OrgViews(store);
  const integrity = new IntegrityMonitor(store, (err) =>
    logFailure(app.log, err, 'scheduled chain check failed'),
  );
  // Device id to the time of its last noted contact. It lives in this process only; after a
  // restart the first successful sync of each device is written again.
  const lastContact = new Map<number, number>();
  const jobs = new BinderJobs(now);
  // Awaited before the inspector routes are registered below, so a failure here stops the
  // registration before they are served.
  await office.ensureInspectorLinks();

  // --- What the console watches on the sync routes ---------------------------------------------

  const refusedDevice = async (request: FastifyRequest) => {
    if (request.device !== null && request.device !== undefined) return request.device;
    // A revoked device's pushes are refused before it is known: find it by its token's digest.
    const token = bearerToken(request.headers.authorization);
    // Without a bearer token there is no device to record the refusal against; the hook below then
    // gets null and writes nothing.
    return token === null ? null : store.deviceByTokenDigest(tokenDigest(token));
  };

  app.addHook('onSend', async (request, reply, payload) => {
    // A rate-limited push says nothing about the records, and a flood of them must not write rows;
    // nor does one that met the database away or its disk full (503, 507), which it could not write.
    const status = reply.statusCode;
    // `routeOptions.url` is the route as registered, so a query string makes no difference. A push
    // answered with 400 or 401 goes on to be recorded; one answered with 200 or 429 leaves here.
    if (request.routeOptions.url !== '/sync/push' || status < 400 || [429, 503, 507].includes(status)) {
      return payload;
    }
    try {
      const device = await refusedDevice(request);
      if (device !== null) {
        // At this stage the payload is the body about to be sent, so the recorded reason is the
        // very text the device receives. Only when the body is not text does the status number
        // stand in for it.
        const reason = typeof payload === 'string' ? payload : `refused with status ${reply.statusCode}`;
        await office.recordRefusal(device.orgCode, device.id, reply.statusCode, reason);
      }
    } catch (err) {
      // A failed write is logged and goes no further. Were it thrown, the device would get this
      // error in place of the refusal it has to act on.
      logFailure(request.log, err, 'could not record a refused push');
    }
    return payload;
  });

  // Runs after the response has gone out, so noting the contact does not hold up the device.
  // Errors can only be logged here, as there is no reply left to change.
  app.addHook('onResponse', async (request, reply) => {
    const url = request.routeOptions.url;
    const device = request.device ?? null;
    if ((url !== '/sync/push' && url !== '/sync/pull') || reply.statusCode !== 200 || device === null) return;
    try {
      const t = now();
      // A device not seen yet counts as last seen at 0, so with the usual epoch clock its first
      // sync passes the test at once.
      if (t - (lastContact.get(device.id) ?? 0) >= CONTACT_EVERY_MS) {
        // Set before the write is awaited, so a second sync arriving meanwhile does not write too.
        // If the write fails, the next attempt comes only after the interval has passed.
        lastContact.set(device.id, t);
        await office.deviceContact(device.id);
      }
      // Only a push can bring new events, so a pull does not refresh the view. The call merely
      // sets a timer and returns; it does nothing when the organisation's view was never opened or
      // a refresh is already waiting.
      if (url === '/sync/push') await views.refresh(device.orgCode);
    } catch (err) {
      logFailure(request.log, err, 'could not note a sync for the office console');
    }
  });

  app.addHook('onReady', async () => {
    integrity.start(settings.integrityMinutes * 60_000);
  });
  // The order matters: the schedule is stopped first so that no new check starts while `settle` is
  // awaited. Clearing the views last also cancels their waiting refresh timers.
  app.addHook('onClose', async () => {
    integrity.stop();
    await integrity.settle();
    views.clear();
  });

  // --- The inspector's read-only link (its own small page, never the console) -------------------

  await app.register(inspectorRoutes, { store, office, views, integrity, now });

  // --- The console's own scope -------------------------------------------------------------------

  await app.register(async (plain) => {
    const scope: OfficeScope = plain.withTypeProvider<JsonSchemaToTsProvider>();
    // The decorator must exist before `requireSession` assigns to it. Null is a fitting start
    // value because an object given here would be shared between requests.
    scope.decorateRequest('officeSession', null);
    // Has to come before the CSRF plugin, which keeps its secret in a cookie and relies on this
    // one to read and set it.
    await scope.register(fastifyCookie);
    await scope.register(fastifyCsrf, {
      sessionPlugin: '@fastify/cookie',
      cookieKey: CSRF_COOKIE,
      cookieOpts: { path: PREFIX, httpOnly: true, sameSite: 'strict' },
      // Only a header: a form posted from another site can set neither it nor our cookies.
      getToken: (request) => {
        // A repeated or missing header gives undefined, which the CSRF check refuses like a wrong
        // token.
        const value = request.headers[CSRF_HEADER];
        return typeof value === 'string' ? value : undefined;
      },
    });
    // The limiter may already be there from the server's own scope, and then it is not registered
    // again. With `global` off, only routes that carry a `rateLimit` config are limited.
    if (!scope.hasDecorator('rateLimit')) await scope.register(fastifyRateLimit, { global: false });
    const loginLimit = {
      rateLimit: {
        max: settings.loginPerMinute,
        timeWindow: 60_000,
        // Counts attempts by client address, whether they succeed or not, beside the limit on
        // failures per account that `Accounts` is given. The prefix keeps these keys apart from
        // plain addresses used as keys elsewhere.
        keyGenerator: (request: FastifyRequest) => `office-login:${request.ip}`,
      },
    };

    // Covers every answer of this scope, including CSV files, PDFs and refusals, so organisation
    // data is not kept in a browser or proxy cache. The inspector's pages are registered outside
    // the scope and do not get these headers from here.
    scope.addHook('onSend', async (_request, reply, payload) => {
      reply.header('Cache-Control', 'no-store');
      reply.header('X-Frame-Options', 'DENY');
      reply.header('Referrer-Policy', 'no-referrer');
      return payload;
    });

    // Worked out for each request because `secure` depends on how it arrived: a browser drops a
    // secure cookie that comes over plain http, and signing in would then seem to work without
    // lasting.
    const cookieOptions = (request: FastifyRequest) => ({
      path: PREFIX,
      httpOnly: true,
      sameSite: 'strict' as const,
      secure: isHttps(request, settings),
    });

    // Answers 401 for a missing cookie as well as for one that no longer names a session.
    // Returning the reply from the async hook tells Fastify that the request is answered, so later
    // hooks and the handler do not run.
    const requireSession = async (request: FastifyRequest, reply: FastifyReply) => {
      const session = await accounts.session(request.cookies[SESSION_COOKIE]);
      if (session === null) {
        return reply.code(401).type(TEXT).send('sign in to the office console');
      }
      request.officeSession = session;
    };
    const requireAdmin = async (request: FastifyRequest, reply: FastifyReply) => {
      if (sessionOf(request).account.role !== 'admin') {
        return reply.code(403).type(TEXT).send('a viewer account cannot change anything');
      }
    };
    const csrf = scope.csrfProtection;
    const read = { onRequest: [requireSession] };
    // The order is part of the design: `requireAdmin` reads the session that `requireSession`
    // stores. As these are onRequest hooks, a refused request is turned away before its body is
    // parsed.
    const change = { onRequest: [requireSession, csrf, requireAdmin] };
    // For actions a viewer may take too: signing out, a chain check and making a binder.
    const act = { onRequest: [requireSession, csrf] };

    // The page itself: the same for every console address; it holds no data.
    const page = async (request: FastifyRequest, reply: FastifyReply) => {
      // The wildcard route below also matches API addresses that do not exist. Without this line a
      // mistyped API call would get the HTML page with status 200.
      if (request.url.startsWith(`${PREFIX}/api/`)) return reply.code(404).type(TEXT).send('not found');
      if (options.staticDir === null) {
        return reply.code(404).type(TEXT).send('the console is not built (npm run build)');
      }
      let html: Buffer;
      try {
        // Read again for each request, so a new build of the page is served without restarting the
        // server.
        html = await readFile(join(options.staticDir, 'office.html'));
      } catch {
        // No office.html in the build: the console was not built.
        return reply.code(404).type(TEXT).send('the console is not built (npm run build)');
      }
      return reply
        .header(
          'Content-Security-Policy',
          "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; object-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
        )
        .type('text/html; charset=utf-8')
        .send(html);
    };
    // The bare prefix needs its own route because the wildcard covers only what follows the slash.
    // The API routes registered later still win, since Fastify prefers a fixed path to a wildcard
    // whatever the order.
    scope.get(PREFIX, page);
    scope.get(`${PREFIX}/*`, page);

    // --- Signing in ---

    scope.get(`${PREFIX}/api/session`, async (request, reply) => {
      // This route has no session hook on purpose: a signed-out browser needs the CSRF token from
      // here before it can post to login or set-up. Without a session the account fields are null
      // and the token is still given.
      const session = await accounts.session(request.cookies[SESSION_COOKIE]);
      const csrfToken = reply.generateCsrf(cookieOptions(request));
      const account = session?.account ?? null;
      return {
        signedIn: account !== null,
        email: account?.email ?? null,
        role: account?.role ?? null,
        org: account?.orgCode ?? null,
        csrf: csrfToken,
      };
    });

    const signedIn = (
      request: FastifyRequest,
      reply: FastifyReply,
      cookie: string,
      account: Session['account'],
    ) => {
      reply.setCookie(SESSION_COOKIE, cookie, cookieOptions(request));
      return { signedIn: true, email: account.email, role: account.role, org: account.orgCode };
    };

    scope.post(`${PREFIX}/api/login`, { onRequest: [csrf], config: loginLimit }, async (request, reply) => {
      let outcome: Awaited<ReturnType<Accounts['login']>>;
      try {
        // A missing field throws a 400 from `textField` inside this try; the catch handles only
        // the sign-in limit and passes everything else on.
        outcome = await accounts.login(textField(request.body, 'email'), textField(request.body, 'password'));
      } catch (err) {
        if (err instanceof SignInLimitError) return reply.code(429).type(TEXT).send(err.message);
        throw err;
      }
      if (outcome === null) return reply.code(401).type(TEXT).send('wrong email or password');
      // Awaited before the cookie is set, so a sign-in that cannot be written to the audit log
      // fails and the browser gets no session.
      await audit.record(outcome.account.orgCode, outcome.account.email, 'signed_in', outcome.account.email);
      return signedIn(request, reply, outcome.cookie, outcome.account);
    });

    scope.post(`${PREFIX}/api/setup`, { onRequest: [csrf], config: loginLimit }, async (request, reply) => {
      try {
        const outcome = await accounts.completeSetup(
          textField(request.body, 'token'),
          textField(request.body, 'password'),
        );
        await audit.record(
          outcome.account.orgCode,
          outcome.account.email,
          'password_set',
          outcome.account.email,
        );
        return signedIn(request, reply, outcome.cookie, outcome.account);
      } catch (err) {
        if (err instanceof AccountError) return reply.code(400).type(TEXT).send(err.message);
        throw err;
      }
    });

    scope.post(`${PREFIX}/api/logout`, act, async (request, reply) => {
      const session = sessionOf(request);
      await accounts.logout(session);
      await audit.record(session.account.orgCode, session.account.email, 'signed_out', session.account.email);
      // The path must equal the one the cookie was set with; otherwise the browser treats it as
      // another cookie and keeps the old one.
      reply.clearCookie(SESSION_COOKIE, { path: PREFIX });
      return { signedIn: false };
    });

    // --- Reading ---

    const viewOf = (request: FastifyRequest) => views.get(sessionOf(request).account.orgCode);

    scope.get(`${PREFIX}/api/dashboard`, read, async (request) => {
      const org = sessionOf(request).account.orgCode;
      // Figures as they stand: under a stream of pushes the dashboard does not wait for all of them.
      const { view, updating } = await views.soon(org);
      // Read from the server's store, not from the view. While `updating` is true this list can
      // therefore show events that the figures beside it do not count yet.
      const recent = (await office.recentEvents(org, 15)).map((e) => {
        const payload = parseJson(e.payload);
        return { ...e, payload: isJsonObject(payload) ? payload : {} };
      });
      return { ...(await dashboard(view.store, recent, Number(view.position))), updating };
    });

    const listQuery = { schema: { querystring: rowQuerySchema }, schemaErrorFormatter: onceOnly };

    scope.get(`${PREFIX}/api/appliances`, { ...read, ...listQuery }, async (request) => {
      const rows = await applianceRows((await viewOf(request)).store);
      const query = rowQuery(request.query);
      // `total` and `choices` come from all rows, not the selected ones. With 120 appliances and a
      // filter that keeps 8, `total` is 120 and the filter menus still offer every value.
      return { ...pageOf(selectRows(rows, query), query), total: rows.length, choices: filterChoices(rows) };
    });

    scope.get(`${PREFIX}/api/appliances.csv`, { ...read, ...listQuery }, async (request, reply) => {
      // Uses the same selection as the list route but skips `pageOf`, so the file holds all
      // matching rows and not just the page on screen.
      const rows = selectRows(await applianceRows((await viewOf(request)).store), rowQuery(request.query));
      const numeric = new Set([3, 7]);
      const body = csvText(
        CSV_COLUMNS.map(([title]) => title),
        rows.map((r) => CSV_COLUMNS.map(([, cell]) => cell(r))),
        numeric,
      );
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="appliances.csv"')
        .send(body);
    });

    scope.get(
      `${PREFIX}/api/appliances/:id`,
      { ...read, schema: { params: idParams } },
      async (request, reply) => {
        const id = request.params.id;
        const org = sessionOf(request).account.orgCode;
        // The organisation comes from the session for both the view and the label lookup, never
        // from the address. An id that only another organisation uses is therefore answered with
        // 404.
        const detail = await applianceDetail((await viewOf(request)).store, id, undefined, (ids) =>
          office.deliveringLabels(org, ids),
        );
        if (detail === null) return reply.code(404).type(TEXT).send(`no appliance ${id}`);
        return detail;
      },
    );

    scope.get(`${PREFIX}/api/devices`, read, async (request) => {
      const org = sessionOf(request).account.orgCode;
      const contacts = await office.lastContacts(org);
      const devices = await listDevices(store, org);
      // The fields are picked one by one, so anything added to the device records later is not
      // sent to the browser until it is named here.
      return {
        devices: devices.map((d) => ({
          id: d.id,
          label: d.label,
          createdAt: d.createdAt,
          revokedAt: d.revokedAt,
          lastSync: contacts.get(d.id) ?? null,
          delivered: d.delivered,
        })),
      };
    });

    scope.get(`${PREFIX}/api/integrity`, read, async (request) => {
      const org = sessionOf(request).account.orgCode;
      const view = await views.get(org);
      const owners = await store.chains(org);
      return {
        report: await integrity.report(org),
        // Each chain by the label of the device that owns it.
        labels: Object.fromEntries(owners.map((c) => [c.deviceId, c.ownerLabel])),
        refusals: await office.refusals(org),
        quarantined: await view.store.quarantined(),
        passedOver: view.store.passedOver,
      };
    });

    registerChronicRoutes(scope, { prefix: PREFIX, read, viewOf, sessionOf, now });

    // --- Documents: the audit binder and the CSV exports ---

    const csvReply = (reply: FastifyReply, name: string, body: string) =>
      reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', `attachment; filename="${name}"`)
        .send(body);

    scope.get(`${PREFIX}/api/export/service-records.csv`, read, async (request, reply) => {
      const rows = await serviceRecordRows((await viewOf(request)).store);
      return csvReply(reply, 'service-records.csv', csvText(SERVICE_CSV_HEADER, rows, SERVICE_CSV_NUMERIC));
    });

    scope.get(`${PREFIX}/api/export/cases.csv`, read, async (request, reply) => {
      const rows = await caseRows((await viewOf(request)).store);
      return csvReply(reply, 'cases.csv', csvText(CASE_CSV_HEADER, rows));
    });

    scope.get(`${PREFIX}/api/binder/choices`, read, async (request) => {
      const view = await viewOf(request);
      const appliances = [...view.store.appliances.values()];
      // The set removes repeated sites. Both lists sort as text, character by character, so 'A-10'
      // comes before 'A-9'.
      return {
        sites: [...new Set(appliances.map((a) => a.site))].sort(),
        appliances: appliances.map((a) => a.appliance_id).sort(),
      };
    });

    scope.post(`${PREFIX}/api/binder`, act, async (request, reply) => {
      const session = sessionOf(request);
      const org = session.account.orgCode;
      const view = await views.get(org);
      try {
        const { scope: what, from, to } = binderParams(request.body, view.store.rulepack);
        // The result is not used; the call is there for the error it throws. A scope it refuses is
        // answered with 400 before the chain check and the job begin.
        binderAppliances(view.store, what);
        const report = await integrity.check(org);
        // The job is handed back without waiting for the PDF; the browser asks for its status by
        // job id. The count of console actions is taken before this binder's own entry is written:
        // with 41 entries in the log the binder says 41, and its own becomes the 42nd.
        const job = jobs.start(view.store, {
          orgCode: org,
          scope: what,
          from,
          to,
          madeAt: new Date(now()),
          madeBy: session.account.email,
          integrity: { ...report, consoleActions: await audit.count(org) },
        });
        await audit.record(
          org,
          session.account.email,
          'binder_made',
          binderScopeText(what),
          `${from.iso} to ${to.iso}`,
        );
        return { job };
      } catch (err) {
        // `BinderError` is recognised by its name, so renaming that class would turn these 400
        // answers into server errors without the compiler noticing.
        if (err instanceof BinderRequestError || (err instanceof Error && err.name === 'BinderError')) {
          return reply.code(400).type(TEXT).send(err.message);
        }
        throw err;
      }
    });

    scope.get(
      `${PREFIX}/api/binder/:job`,
      { ...read, schema: { params: jobParams } },
      async (request, reply) => {
        const found = jobs.get(sessionOf(request).account.orgCode, request.params.job);
        if (found === null)
          return reply.code(404).type(TEXT).send('no such binder (they are kept 30 minutes)');
        return { job: found.status };
      },
    );

    const pdfRoute = {
      ...read,
      schema: { params: jobParams, querystring: downloadQuery },
      schemaErrorFormatter: onceOnly,
    };
    scope.get(`${PREFIX}/api/binder/:job/pdf`, pdfRoute, async (request, reply) => {
      const found = jobs.get(sessionOf(request).account.orgCode, request.params.job);
      if (found === null) return reply.code(404).type(TEXT).send('no such binder (they are kept 30 minutes)');
      // A job that exists but has no bytes yet gets 409 rather than 404, so the caller can tell
      // "ask again" from "gone".
      if (found.bytes === null) return reply.code(409).type(TEXT).send('the binder is not finished');
      const download = request.query.download === '1';
      return reply
        .type('application/pdf')
        .header(
          'Content-Disposition',
          `${download ? 'attachment' : 'inline'}; filename="${found.status.fileName}"`,
        )
        .send(Buffer.from(found.bytes));
    });

    // --- Inspector links ---

    const adminRead = { onRequest: [requireSession, requireAdmin] };
    registerAuditRoutes(scope, {
      prefix: PREFIX,
      adminRead,
      audit,
      orgOf: (r) => sessionOf(r).account.orgCode,
    });
    // These routes get the same hooks and helpers as the ones here, so the rules for sessions,
    // CSRF and roles stay in one place. `signIn` carries no session hook, because those who use it
    // have not signed in yet.
    registerAccountRoutes(scope, {
      prefix: PREFIX,
      change,
      act,
      adminRead,
      signIn: { onRequest: [csrf], config: loginLimit },
      sessionOf,
      accounts,
      office,
      audit,
      policy,
      now,
      origin: (request) => publicOrigin(request, settings),
      signedIn,
    });

    scope.get(`${PREFIX}/api/inspector-links`, adminRead, async (request) => {
      const org = sessionOf(request).account.orgCode;
      return { links: (await office.inspectorLinks(org)).map((l) => publicLink(l, now())) };
    });

    scope.post(`${PREFIX}/api/inspector-links`, change, async (request, reply) => {
      const session = sessionOf(request);
      try {
        const made = await makeInspectorLink(office, views, session, request.body, now());
        // The entry names the link by its id and leaves the token out, so reading the audit log
        // does not give access to the link.
        await audit.record(
          session.account.orgCode,
          session.account.email,
          'inspector_link_made',
          made.link.site ?? 'the whole organisation',
          `link ${made.link.id}, until ${new Date(made.link.expiresMs).toISOString()}`,
        );
        return {
          link: publicLink(made.link, now()),
          url: `${publicOrigin(request, settings)}/inspect/${made.token}`,
        };
      } catch (err) {
        if (err instanceof BinderRequestError) return reply.code(400).type(TEXT).send(err.message);
        throw err;
      }
    });

    const linkRoute = {
      ...change,
      schema: { params: numberIdParams },
      schemaErrorFormatter: refusing('a link number is required'),
    };
    scope.post(`${PREFIX}/api/inspector-links/:id/revoke`, linkRoute, async (request, reply) => {
      const id = request.params.id;
      const session = sessionOf(request);
      // The session's organisation is passed along with the number, and null is answered with 404.
      // The audit entry comes after that test, so a failed attempt leaves none.
      const link = await office.revokeInspectorLink(session.account.orgCode, Number(id), now());
      if (link === null) return reply.code(404).type(TEXT).send(`no link ${id}`);
      await audit.record(
        link.orgCode,
        session.account.email,
        'inspector_link_revoked',
        link.site ?? 'the whole organisation',
        `link ${link.id}`,
      );
      return { link: publicLink(link, now()) };
    });

    // --- Changing ---

    scope.post(`${PREFIX}/api/integrity/check`, act, async (request) => {
      return { report: await integrity.check(sessionOf(request).account.orgCode) };
    });

    scope.post(`${PREFIX}/api/devices`, change, async (request, reply) => {
      const session = sessionOf(request);
      const org = session.account.orgCode;
      // The address goes into the setup code: one a phone could not use adds no device.
      const serverUrl = publicOrigin(request, settings);
      const urlProblem = serverUrlProblem(serverUrl);
      if (urlProblem !== null) return reply.code(400).type(TEXT).send(urlProblem);
      try {
        // The label is cut to 200 characters without a message, and the set-up code and the audit
        // entry use the label of the device that comes back. A label that `addDevice` refuses with
        // an `AdminError` becomes a 400.
        const { device, token } = await addDevice(store, org, textField(request.body, 'label').slice(0, 200));
        const payload = await enrolmentPayload(store, {
          serverUrl,
          orgCode: org,
          deviceToken: token,
          deviceLabel: device.label,
        });
        await audit.record(org, session.account.email, 'device_added', device.label, `device ${device.id}`);
        return {
          device: { id: device.id, label: device.label },
          token,
          enrolment: payload,
          qrSvg: await enrolmentQrSvg(payload),
        };
      } catch (err) {
        if (err instanceof AdminError) return reply.code(400).type(TEXT).send(err.message);
        throw err;
      }
    });

    const deviceRoute = {
      ...change,
      schema: { params: numberIdParams },
      schemaErrorFormatter: refusing('a device number is required'),
    };
    scope.post(`${PREFIX}/api/devices/:id/revoke`, deviceRoute, async (request, reply) => {
      const id = request.params.id;
      try {
        const session = sessionOf(request);
        // The audit entry follows only when this has succeeded; an `AdminError` goes to the catch
        // below and leaves no trace in the log.
        const device = await revokeDevice(store, session.account.orgCode, id);
        await audit.record(
          session.account.orgCode,
          session.account.email,
          'device_revoked',
          device.label,
          `device ${device.id}`,
        );
        return { device: { id: device.id, label: device.label, revokedAt: device.revokedAt } };
      } catch (err) {
        if (err instanceof AdminError) return reply.code(400).type(TEXT).send(err.message);
        throw err;
      }
    });

    scope.post(`${PREFIX}/api/tags`, change, async (request, reply) => {
      // Read by hand: the schema checker would turn a lone id or a number into a list of text.
      const list = stringList(request.body, 'ids');
      if (list === null || list.length === 0) {
        return reply.code(400).type(TEXT).send('ids must be a non-empty list of appliance ids');
      }
      // Trimming comes before the set, so ids that differ only in outer spaces count once: ['A1',
      // ' A1 ', ''] gives one tag. The limit below applies to this shortened list, so 300 entries
      // naming 240 different ids are accepted.
      const ids = [...new Set(list.map((x) => x.trim()).filter((x) => x !== ''))];
      if (ids.length === 0) return reply.code(400).type(TEXT).send('give at least one appliance id');
      if (ids.length > MAX_TAGS) return reply.code(400).type(TEXT).send(`at most ${MAX_TAGS} tags a sheet`);
      let pdf: Uint8Array;
      const session = sessionOf(request);
      try {
        pdf = await tagSheet(store, session.account.orgCode, ids);
      } catch (err) {
        // The pattern must match the whole name, so only these two kinds of error become a 400
        // with their message; others go on to the server's error handling.
        if (err instanceof Error && /^(AdminError|ArgumentError)$/.test(err.name)) {
          return reply.code(400).type(TEXT).send(err.message);
        }
        throw err;
      }
      // Written once the sheet exists and before it is sent, so a refused sheet is not logged. The
      // count and the list are those of the cleaned ids, not of what the browser posted.
      await audit.record(
        session.account.orgCode,
        session.account.email,
        'tags_printed',
        `${ids.length} tag${ids.length === 1 ? '' : 's'}`,
        ids.join(', '),
      );
      return reply
        .type('application/pdf')
        .header('Content-Disposition', 'attachment; filename="asset-tags.pdf"')
        .send(Buffer.from(pdf));
    });
  });
}

/** The console as a plugin of the server's own scope (its sync hooks must see the sync routes). */
export const officeConsole: FastifyPluginAsync<OfficeOptions> = Object.assign(officePlugin, {
  [Symbol.for('skip-override')]: true,
});
