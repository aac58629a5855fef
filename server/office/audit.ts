/**
 * The audit log of console actions: who signed in, added or revoked a device, printed tags, made a
 * binder or an inspector link, managed an account. One table (office_audit) any action writes to
 * under a name of its own; the console shows it to admins and the binder's integrity page counts it.
 */
import type { FastifyRequest, RouteShorthandOptions } from 'fastify';
import { refusing, type OfficeScope } from './route_schemas';
import type { SqlDriver } from '../sql_driver';
import type { AuditAction } from './audit_actions';
import { toInt, type OfficeStore } from './office_store';

export { AUDIT_ACTIONS, type AuditAction } from './audit_actions';

export interface AuditEntry {
  id: number;
  atMs: number;
  /** The account's email; null for an action of the command line or the server itself. */
  actor: string | null;
  /** A name of AUDIT_ACTIONS, or one a later version writes. */
  action: string;
  subject: string;
  detail: string;
}

export const AUDIT_PAGE = 100;
const TEXT_CHARS = 500;

export class AuditLog {
  constructor(
    private readonly db: SqlDriver,
    private readonly s: string,
    private readonly now: () => number,
  ) {}

  static of(office: OfficeStore, now: () => number): AuditLog {
    const { db, schema } = office.sqlAccess();
    return new AuditLog(db, schema, now);
  }

  async record(
    orgCode: string,
    actor: string | null,
    action: AuditAction,
    subject = '',
    detail = '',
  ): Promise<void> {
    await this.db.query(
      `INSERT INTO ${this.s}.office_audit (org_code, at_ms, actor, action, subject, detail)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [orgCode, String(this.now()), actor, action, subject.slice(0, TEXT_CHARS), detail.slice(0, TEXT_CHARS)],
    );
  }

  /** The organisation's entries, newest first, older than entry `beforeId` when given. */
  async list(orgCode: string, beforeId: number | null, limit = AUDIT_PAGE): Promise<AuditEntry[]> {
    const rows = await this.db.query(
      `SELECT id, at_ms, actor, action, subject, detail FROM ${this.s}.office_audit
       WHERE org_code = $1 AND ($2::bigint IS NULL OR id < $2) ORDER BY id DESC LIMIT $3`,
      [orgCode, beforeId, limit],
    );
    return rows.map((r) => ({
      id: toInt(r.id),
      atMs: toInt(r.at_ms),
      actor: r.actor === null ? null : String(r.actor),
      action: String(r.action),
      subject: String(r.subject),
      detail: String(r.detail),
    }));
  }

  async count(orgCode: string): Promise<number> {
    const rows = await this.db.query(`SELECT count(*) AS n FROM ${this.s}.office_audit WHERE org_code = $1`, [
      orgCode,
    ]);
    return toInt(rows[0]?.n ?? 0);
  }
}

export interface AuditRouteOptions {
  prefix: string;
  adminRead: RouteShorthandOptions;
  audit: AuditLog;
  orgOf: (request: FastifyRequest) => string;
}

/** GET {prefix}/api/audit?before=ID: a page of the log for an admin, newest first. */
const auditQuery = {
  type: 'object',
  properties: { before: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

export function registerAuditRoutes(scope: OfficeScope, options: AuditRouteOptions): void {
  const route = {
    ...options.adminRead,
    schema: { querystring: auditQuery },
    schemaErrorFormatter: refusing('before must be an entry number'),
  };
  scope.get(`${options.prefix}/api/audit`, route, async (request) => {
    const before = request.query.before;
    const org = options.orgOf(request);
    const entries = await options.audit.list(
      org,
      before === undefined ? null : Number(before),
      AUDIT_PAGE + 1,
    );
    return {
      entries: entries.slice(0, AUDIT_PAGE),
      more: entries.length > AUDIT_PAGE,
      total: await options.audit.count(org),
    };
  });
}
