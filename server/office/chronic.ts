/**
 * The console's chronically-leaking appliance report: the list for a calendar year, with the day
 * the report is due, and the PDF on one appliance. Read from the organisation's view, like every
 * other figure of the console; registered by the console's plugin inside its own scope.
 *
 *   GET /office/api/chronic?year=YYYY          the list (default: the year before this one)
 *   GET /office/api/chronic/:id/report.pdf?year=YYYY   the report on one appliance
 */
import { sameId } from '../../src/engine/appliance_id';
import type { FastifyReply, FastifyRequest, RouteShorthandOptions } from 'fastify';
import { chronicReportPdf } from '../../src/documents/chronic_report';
import { Day } from '../../src/engine/dates';
import { RulePackError } from '../../src/engine/rulepack';
import {
  APPLIANCE_TYPES,
  chronicLeakers,
  chronicReportFileName,
  chronicRecordFacts,
  dueNotice,
  reportDueDay,
  rulesInForce,
  type ChronicLeaker,
} from '../../src/field/chronic_leakers';
import { integrityNote, integrityNotes, noteFor, type IntegrityNotes } from '../../src/field/integrity_notes';
import { documentFonts } from './documents';
import type { OrgView } from './org_view';
import { idParams, refusing, type OfficeScope } from './route_schemas';

const TEXT = 'text/plain; charset=utf-8';
const FIRST_YEAR = 2000;
const YEAR_REFUSED = 'year must be a calendar year such as 2025';
const yearQuery = { type: 'object', properties: { year: { type: 'string' } } } as const;

export interface ChronicRow {
  applianceId: string;
  site: string;
  type: string;
  refrigerant: string;
  regime: string;
  fullChargeLbs: number;
  addedLbs: string;
  lossPct: string;
  additions: number;
  citation: string;
}

export interface ChronicList {
  year: number;
  today: string;
  /** The years a list can be asked for: each year with an addition on record, and the default. */
  years: number[];
  /** When the report on the year is due; null when the rule pack has no rule for it. */
  dueDay: string | null;
  notice: string | null;
  /** The share of the full charge that makes a chronic leaker (125 in the federal pack). */
  minAnnualLossPct: number | null;
  rows: ChronicRow[];
  /**
   * Appliances a record of which failed the integrity check: whether they leaked chronically cannot
   * be decided from the records left, so they are listed apart, each with its note, never as rows.
   */
  undecided: { applianceId: string; note: string }[];
  /** Why no list could be made (a rule pack without the rule), else null. */
  problem: string | null;
}

export interface ChronicRouteOptions {
  prefix: string;
  read: RouteShorthandOptions;
  viewOf: (request: FastifyRequest) => Promise<OrgView>;
  /** Who asks, for the report's "made by". */
  sessionOf: (request: FastifyRequest) => { account: { email: string } };
  now: () => number;
}

function localDay(ms: number): Day {
  const d = new Date(ms);
  return new Day(d.getFullYear(), d.getMonth() + 1, d.getDate());
}

/** The year asked for: four digits from 2000 to this year; none asked, the year before this one. */
function yearOf(raw: string | undefined, today: Day): number | string {
  if (raw === undefined || raw === '') return today.year - 1;
  if (!/^[0-9]{4}$/.test(raw)) return YEAR_REFUSED;
  const year = Number(raw);
  if (year < FIRST_YEAR || year > today.year) {
    return `year must be from ${FIRST_YEAR} to ${today.year}`;
  }
  return year;
}

function rowOf(l: ChronicLeaker): ChronicRow {
  return {
    applianceId: l.applianceId,
    site: l.site,
    type: APPLIANCE_TYPES[l.category] ?? l.category,
    refrigerant: l.refrigerant,
    regime: l.regime,
    fullChargeLbs: l.fullChargeLbs,
    addedLbs: l.addedLbs,
    lossPct: l.lossPct,
    additions: l.additions.length,
    citation: l.rule.citation,
  };
}

/**
 * The appliances whose figures lack a record that failed the integrity check, by id: those the
 * view holds, and those whose registration itself failed (the view then holds no record of them).
 */
function undecided(view: OrgView, notes: IntegrityNotes): { applianceId: string; note: string }[] {
  const out: { applianceId: string; note: string }[] = [];
  for (const [key, name] of notes.names) {
    const day = notes.byAppliance.get(key);
    if (day === undefined) continue;
    out.push({ applianceId: view.store.applianceFor(name)?.appliance_id ?? name, note: integrityNote(day) });
  }
  return out.sort((a, b) => (a.applianceId < b.applianceId ? -1 : a.applianceId > b.applianceId ? 1 : 0));
}

function yearsOnRecord(view: OrgView, fallback: number): number[] {
  const years = new Set<number>([fallback]);
  for (const stored of view.store.records.additionEvents.values()) years.add(stored.addition.date.year);
  return [...years].sort((a, b) => b - a);
}

export function registerChronicRoutes(scope: OfficeScope, options: ChronicRouteOptions): void {
  const { prefix, viewOf, now } = options;
  const read = {
    ...options.read,
    schema: { querystring: yearQuery },
    schemaErrorFormatter: refusing(YEAR_REFUSED),
  };

  const selection = async (request: FastifyRequest, reply: FastifyReply, asked: string | undefined) => {
    const today = localDay(now());
    const year = yearOf(asked, today);
    if (typeof year === 'string') {
      await reply.code(400).type(TEXT).send(year);
      return null;
    }
    const view = await viewOf(request);
    const notes = await integrityNotes(view.store, today.iso);
    try {
      // The rules are read first: a pack without them says so even when nothing leaks.
      const rules = rulesInForce(view.store.rulepack, year);
      const leakers = chronicLeakers(
        view.store.rulepack,
        year,
        view.store.appliances,
        view.store.records,
      ).filter((l) => noteFor(notes, l.applianceId) === null);
      return { view, today, year, rules, leakers, notes, problem: null };
    } catch (err) {
      if (!(err instanceof RulePackError)) throw err;
      return { view, today, year, rules: [], leakers: [] as ChronicLeaker[], notes, problem: err.message };
    }
  };

  scope.get(`${prefix}/api/chronic`, read, async (request, reply): Promise<ChronicList | undefined> => {
    const s = await selection(request, reply, request.query.year);
    if (s === null) return undefined;
    const due = s.rules.map((r) => reportDueDay(r, s.year).iso).sort()[0] ?? null;
    return {
      year: s.year,
      today: s.today.iso,
      years: yearsOnRecord(s.view, s.today.year - 1),
      dueDay: due,
      notice: dueNotice(s.rules, s.year, s.today),
      minAnnualLossPct: s.rules[0]?.minAnnualLossPct ?? null,
      rows: s.leakers.map(rowOf),
      undecided: undecided(s.view, s.notes),
      problem: s.problem,
    };
  });

  const reportRoute = { ...read, schema: { querystring: yearQuery, params: idParams } };
  scope.get(`${prefix}/api/chronic/:id/report.pdf`, reportRoute, async (request, reply) => {
    const s = await selection(request, reply, request.query.year);
    if (s === null) return reply;
    if (s.problem !== null) return reply.code(409).type(TEXT).send(s.problem);
    const id = request.params.id;
    const note = noteFor(s.notes, id);
    if (note !== null) return reply.code(409).type(TEXT).send(`${id}: cannot be decided (${note})`);
    const leaker = s.leakers.find((l) => sameId(l.applianceId, id));
    if (leaker === undefined) {
      return reply.code(404).type(TEXT).send(`${id} is not a chronically leaking appliance in ${s.year}`);
    }
    const pdf = await chronicReportPdf(
      {
        leaker,
        facts: chronicRecordFacts(await s.view.store.envelopes(), id, s.year),
        year: s.year,
        organisation: s.view.orgCode,
        plate: s.view.store.records.details.get(id) ?? null,
        made: new Date(now()),
        madeBy: options.sessionOf(request).account.email,
      },
      documentFonts(),
    );
    return reply
      .type('application/pdf')
      .header('Content-Disposition', `attachment; filename="${chronicReportFileName(id, s.year)}"`)
      .send(Buffer.from(pdf));
  });
}
