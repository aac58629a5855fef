/**
 * The inspector's read-only link: an admin makes a link that opens the audit binder of the whole
 * organisation or one site, for a chosen number of days (at most 30), and can revoke it. The link
 * is a random token whose SHA-256 digest alone is stored; it opens a small page of its own and the
 * binder's PDF under /inspect/<token>, and nothing else: no other route reads it (it is neither a
 * cookie nor a bearer token), and the page offers only the binder to view and download.
 */
import { randomBytes } from 'node:crypto';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { defaultBinderRange, makeBinder, scopeText, type BinderScope } from '../../src/documents/binder';
import { Day } from '../../src/engine/dates';
import { isJsonObject, type Json } from '../../src/json/json';
import type { ServerStore } from '../store';
import { secretDigest, type Session } from './accounts';
import { binderFileName, BinderRequestError, documentFonts } from './documents';
import { AuditLog } from './audit';
import type { IntegrityMonitor } from './integrity';
import type { InspectorLink, OfficeStore } from './office_store';
import type { OrgViews } from './org_view';
import { neutraliseBidi } from '../../src/engine/display_text';
import { downloadQuery, onceOnly, type OfficeScope } from './route_schemas';

export const MAX_LINK_DAYS = 30;
const DAY_MS = 86_400_000;
const TEXT = 'text/plain; charset=utf-8';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface PublicLink {
  id: number;
  site: string | null;
  createdBy: string;
  createdAt: string;
  expiresAt: string;
  lastUsedAt: string | null;
  state: 'active' | 'expired' | 'revoked';
}

export function publicLink(link: InspectorLink, nowMs: number): PublicLink {
  return {
    id: link.id,
    site: link.site,
    createdBy: link.createdBy,
    createdAt: new Date(link.createdMs).toISOString(),
    expiresAt: new Date(link.expiresMs).toISOString(),
    lastUsedAt: link.usedMs === null ? null : new Date(link.usedMs).toISOString(),
    state: link.revokedMs !== null ? 'revoked' : nowMs >= link.expiresMs ? 'expired' : 'active',
  };
}

/** Makes a link from the admin's request ({days, site?}); the token is shown once, never stored. */
export async function makeInspectorLink(
  office: OfficeStore,
  views: OrgViews,
  session: Session,
  body: unknown,
  nowMs: number,
): Promise<{ link: InspectorLink; token: string }> {
  const b: Readonly<Record<string, Json>> = isJsonObject(body) ? body : {};
  const days = typeof b.days === 'bigint' ? Number(b.days) : b.days;
  if (typeof days !== 'number' || !Number.isInteger(days) || days < 1 || days > MAX_LINK_DAYS) {
    throw new BinderRequestError(`the link must last 1 to ${MAX_LINK_DAYS} whole days`);
  }
  const site = typeof b.site === 'string' && b.site.trim() !== '' ? b.site.trim() : null;
  const org = session.account.orgCode;
  if (site !== null) {
    const view = await views.get(org);
    if (![...view.store.appliances.values()].some((a) => a.site === site)) {
      throw new BinderRequestError(`no appliance at the site "${site}"`);
    }
  }
  const token = randomBytes(32).toString('base64url');
  const link = await office.createInspectorLink({
    orgCode: org,
    digest: secretDigest(token),
    site,
    createdBy: session.account.email,
    createdMs: nowMs,
    expiresMs: nowMs + days * DAY_MS,
  });
  return { link, token };
}

export interface InspectorOptions {
  store: ServerStore;
  office: OfficeStore;
  views: OrgViews;
  integrity: IntegrityMonitor;
  now: () => number;
}

/** The text for the page: bidirectional controls as visible marks, then HTML's characters escaped. */
function escapeHtml(text: string): string {
  return neutraliseBidi(text).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const REFUSED = 'This inspection link is not valid: it has expired or was revoked, or it was never made.';

/** The link's token (its form is checked by `linkOf`, which refuses with the link's page). */
const tokenParams = {
  type: 'object',
  properties: { token: { type: 'string' } },
  required: ['token'],
} as const;

export const inspectorRoutes: FastifyPluginAsync<InspectorOptions> = async (plain, options) => {
  const app: OfficeScope = plain.withTypeProvider<JsonSchemaToTsProvider>();
  const { office, views, integrity, now } = options;

  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Robots-Tag', 'noindex');
    return payload;
  });

  /** The link of a request's token when it is usable now; its last use noted. */
  const linkOf = async (token: string, reply: FastifyReply): Promise<InspectorLink | null> => {
    const link = TOKEN.test(token) ? await office.inspectorLinkByDigest(secretDigest(token)) : null;
    const t = now();
    if (link === null || link.revokedMs !== null || t >= link.expiresMs) {
      await reply
        .code(403)
        .type('text/html; charset=utf-8')
        .send(page('Inspection link', `<p>${REFUSED}</p>`));
      return null;
    }
    await office.touchInspectorLink(link.id, t);
    return link;
  };

  // The binder a link last opened, by the log position and range it was made from (and for ten
  // minutes at most, so its chain check stays fresh): a reload or many requests at once share one
  // making of it.
  const made = new Map<number, { key: string; bytes: Promise<{ bytes: Uint8Array; name: string }> }>();

  const scopeOf = (link: InspectorLink): BinderScope =>
    link.site === null ? { kind: 'organisation' } : { kind: 'site', site: link.site };

  app.get('/inspect/:token', { schema: { params: tokenParams } }, async (request, reply) => {
    const link = await linkOf(request.params.token, reply);
    if (link === null) return reply;
    const view = await views.get(link.orgCode);
    const range = defaultBinderRange(view.store.rulepack, Day.today());
    const token = request.params.token;
    const body = `
<p>Read-only records of <strong>${escapeHtml(link.orgCode)}</strong>, ${escapeHtml(scopeText(scopeOf(link)))},
from ${range.from.iso} to ${range.to.iso}.</p>
<p class="links"><a data-action="view" href="/inspect/${token}/binder.pdf">View the audit binder (PDF)</a>
<a data-action="download" href="/inspect/${token}/binder.pdf?download=1">Download the audit binder</a></p>
<p class="muted">This link was made by ${escapeHtml(link.createdBy)} and opens until
${new Date(link.expiresMs)
  .toISOString()
  .replace('T', ' ')
  .replace(/\.\d{3}Z$/, ' UTC')}. It opens these records only.</p>`;
    return reply
      .header(
        'Content-Security-Policy',
        "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
      )
      .type('text/html; charset=utf-8')
      .send(page(`Audit binder — ${link.orgCode}`, body));
  });

  const pdfRoute = {
    schema: { params: tokenParams, querystring: downloadQuery },
    schemaErrorFormatter: onceOnly,
  };
  app.get('/inspect/:token/binder.pdf', pdfRoute, async (request, reply) => {
    const link = await linkOf(request.params.token, reply);
    if (link === null) return reply;
    const view = await views.get(link.orgCode);
    const range = defaultBinderRange(view.store.rulepack, Day.today());
    const key = `${view.position}|${range.from.iso}|${range.to.iso}|${Math.floor(now() / 600_000)}`;
    let entry = made.get(link.id);
    if (entry === undefined || entry.key !== key) {
      const scope = scopeOf(link);
      const making = (async () => {
        const request_ = {
          orgCode: link.orgCode,
          scope,
          from: range.from,
          to: range.to,
          madeAt: new Date(now()),
          madeBy: `inspection link made by ${link.createdBy}`,
          integrity: {
            ...(await integrity.check(link.orgCode)),
            consoleActions: await AuditLog.of(office, now).count(link.orgCode),
          },
        };
        return {
          bytes: await makeBinder(view.store, request_, documentFonts()),
          name: binderFileName(request_),
        };
      })();
      const fresh = { key, bytes: making };
      made.set(link.id, fresh);
      // A failed making is not kept: the next request tries again.
      making.catch(() => {
        if (made.get(link.id) === fresh) made.delete(link.id);
      });
      entry = fresh;
    }
    let binder: { bytes: Uint8Array; name: string };
    try {
      binder = await entry.bytes;
    } catch (err) {
      if (err instanceof Error && err.name === 'BinderError')
        return reply.code(404).type(TEXT).send(err.message);
      throw err;
    }
    const download = request.query.download === '1';
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `${download ? 'attachment' : 'inline'}; filename="${binder.name}"`)
      .send(Buffer.from(binder.bytes));
  });
};

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${escapeHtml(title)}</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;color:#1a1a1a;background:#f4f5f7;margin:0}
main{max-width:40rem;margin:3rem auto;background:#fff;padding:2rem 2.5rem;border-radius:8px;box-shadow:0 1px 3px #0002}
h1{font-size:1.4rem;margin-top:0}.links{display:flex;gap:1rem;flex-wrap:wrap;margin:1.5rem 0}
.links a{background:#0b5cad;color:#fff;padding:.6rem 1rem;border-radius:6px;text-decoration:none;font-weight:600}
.links a:focus-visible{outline:3px solid #f59e0b;outline-offset:2px}.muted{color:#555;font-size:.9rem}
</style></head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}
