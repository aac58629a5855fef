/**
 * The documents the console hands out: the audit binder, made as a job whose progress the Reports
 * page polls (the pages are written in steps, the server answering other requests between them),
 * and the CSV exports of service records and cases. The content is the core's
 * (src/documents/binder.ts); this module reads the fonts and keeps the finished bytes a while.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import {
  BinderError,
  defaultBinderRange,
  makeBinder,
  type BinderRequest,
  type BinderScope,
} from '../../src/documents/binder';
import type { PdfFonts } from '../../src/documents/pdf_document';
import { Day } from '../../src/engine/dates';
import { decimalText } from '../../src/engine/numtext';
import { caseHistory } from '../../src/field/case_history';
import { isJsonObject, type Json } from '../../src/json/json';
import type { EventStore } from '../../src/store/event_store';
import type { Envelope } from '../../src/store/events';

let fonts: PdfFonts | null = null;

/** DejaVu Sans (regular, bold) and DejaVu Sans Mono, from the dejavu-fonts-ttf package, read once. */
export function documentFonts(): PdfFonts {
  // Read synchronously, so the first caller waits for the disk and later ones share the same
  // buffers. The variable is set only after all three reads succeed; if one throws, the next call
  // tries again.
  if (fonts === null) {
    // Finds the package through Node's own resolution, wherever it is installed, then takes the
    // ttf folder beside its package.json. An ES module has no require of its own, hence
    // createRequire.
    const ttf = join(dirname(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/package.json')), 'ttf');
    fonts = {
      regular: readFileSync(join(ttf, 'DejaVuSans.ttf')),
      bold: readFileSync(join(ttf, 'DejaVuSans-Bold.ttf')),
      mono: readFileSync(join(ttf, 'DejaVuSansMono.ttf')),
    };
  }
  return fonts;
}

/** Why a binder request cannot be made: the message goes back to the page as it is. */
export class BinderRequestError extends Error {
  override name = 'BinderRequestError';
}

const MAX_RANGE_YEARS = 10;

/** The scope and range of a request body; what is missing takes its default (the last three years). */
export function binderParams(
  body: unknown,
  rulepack: Json,
  today: Day = Day.today(),
): { scope: BinderScope; from: Day; to: Day } {
  const b: Readonly<Record<string, Json>> = isJsonObject(body) ? body : {};
  const str = (key: string): string => {
    const v = b[key];
    return typeof v === 'string' ? v.trim() : '';
  };
  let scope: BinderScope;
  switch (str('scope') || 'organisation') {
    case 'organisation':
      scope = { kind: 'organisation' };
      break;
    case 'site':
      if (str('site') === '') throw new BinderRequestError('choose a site');
      scope = { kind: 'site', site: str('site') };
      break;
    case 'appliance':
      if (str('applianceId') === '') throw new BinderRequestError('choose an appliance');
      scope = { kind: 'appliance', applianceId: str('applianceId') };
      break;
    default:
      throw new BinderRequestError('scope must be organisation, site or appliance');
  }
  const range = defaultBinderRange(rulepack, today);
  const day = (key: string, fallback: Day): Day => {
    const text = str(key);
    if (text === '') return fallback;
    if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) throw new BinderRequestError(`${key} must be a day (YYYY-MM-DD)`);
    const d = Day.parse(text);
    if (d.iso !== text) throw new BinderRequestError(`${text} is not a day of the calendar`);
    return d;
  };
  const from = day('from', range.from);
  const to = day('to', range.to);
  if (to.isBefore(from)) throw new BinderRequestError('the range ends before it starts');
  if (to.year - from.year > MAX_RANGE_YEARS) {
    throw new BinderRequestError(`a binder covers at most ${MAX_RANGE_YEARS} years`);
  }
  return { scope, from, to };
}

export interface BinderJobStatus {
  id: string;
  state: 'running' | 'done' | 'failed';
  done: number;
  total: number;
  stage: string;
  error: string | null;
  fileName: string;
}

/**
 * The public status plus what must stay inside: whose job it is, the finished bytes, and the time
 * it ended. finishedAt is null while the job runs, and pruning relies on that.
 */
interface Job extends BinderJobStatus {
  orgCode: string;
  bytes: Uint8Array | null;
  finishedAt: number | null;
}

/** Finished binders are kept this long for their download. */
const KEEP_MS = 30 * 60_000;
const MAX_JOBS = 20;

/** Lets the server answer other requests between two steps of a long document. */
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

export function binderFileName(request: Pick<BinderRequest, 'orgCode' | 'scope' | 'to'>): string {
  const what =
    request.scope.kind === 'organisation'
      ? request.orgCode
      : request.scope.kind === 'site'
        ? `${request.orgCode}-${request.scope.site}`
        : `${request.orgCode}-${request.scope.applianceId}`;
  // Each run of other characters becomes one underscore, so a site typed by a person cannot put a
  // quote, slash or line break into the name. For organisation ORG1 and site "Main St. #4" the
  // middle part is ORG1-Main_St._4, cut at 80 characters.
  return `audit-binder-${what.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 80)}-${request.to.iso}.pdf`;
}

/** The binders being made and made, per organisation; a job is seen only by its organisation. */
export class BinderJobs {
  private readonly jobs = new Map<string, Job>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Returns as soon as the job is recorded, with the work still going on. The caller keeps the id
   * and asks get for progress and, later, the bytes.
   */
  start(store: EventStore, request: BinderRequest): BinderJobStatus {
    this.prune();
    const running = [...this.jobs.values()].filter(
      (j) => j.orgCode === request.orgCode && j.state === 'running',
    );
    // The limit counts running jobs of this organisation only, so one organisation's binders don't
    // hold up another's. It throws before a job is recorded.
    if (running.length >= 2) throw new BinderRequestError('two binders are being made already; wait for one');
    const id = randomBytes(12).toString('base64url');
    const job: Job = {
      id,
      orgCode: request.orgCode,
      state: 'running',
      done: 0,
      total: 1,
      stage: 'starting',
      error: null,
      fileName: binderFileName(request),
      bytes: null,
      finishedAt: null,
    };
    this.jobs.set(id, job);
    // Not awaited on purpose. The callback updates the same job object that get reads, which is
    // how a poll sees progress, and its pause after each step lets waiting requests run.
    void makeBinder(store, request, documentFonts(), async (done, total, stage) => {
      job.done = done;
      job.total = total;
      job.stage = stage;
      await breathe();
    }).then(
      (bytes) => {
        job.bytes = bytes;
        job.state = 'done';
        job.finishedAt = this.now();
      },
      (err: unknown) => {
        job.state = 'failed';
        // Only a BinderError carries its own message to the page; any other failure gets a general
        // sentence, so internal details such as file paths don't reach it.
        job.error = err instanceof BinderError ? err.message : 'the binder could not be made';
        job.finishedAt = this.now();
      },
    );
    return this.status(job);
  }

  /**
   * An unknown id, a pruned job and another organisation's job all give the same null, so the
   * answer doesn't reveal that a foreign job exists. The bytes are null until the state is 'done'.
   */
  get(orgCode: string, id: string): { status: BinderJobStatus; bytes: Uint8Array | null } | null {
    const job = this.jobs.get(id);
    if (job === undefined || job.orgCode !== orgCode) return null;
    return { status: this.status(job), bytes: job.bytes };
  }

  /**
   * Copies the public fields one by one: orgCode and the bytes stay out of the answer, and a
   * status already handed out doesn't change as the job moves on.
   */
  private status(job: Job): BinderJobStatus {
    const { id, state, done, total, stage, error, fileName } = job;
    return { id, state, done, total, stage, error, fileName };
  }

  private prune(): void {
    const t = this.now();
    for (const [id, job] of this.jobs) {
      // Running jobs have no finishedAt and are kept however long they take. Deleting the current
      // entry while iterating a Map is allowed.
      if (job.finishedAt !== null && t - job.finishedAt > KEEP_MS) this.jobs.delete(id);
    }
    // Never more than MAX_JOBS kept: the oldest finished ones go first.
    const finished = [...this.jobs.values()].filter((j) => j.finishedAt !== null);
    finished.sort((a, b) => (a.finishedAt ?? 0) - (b.finishedAt ?? 0));
    // Only finished jobs are candidates, so the loop also ends when none are left, even if running
    // ones alone exceed the limit.
    while (this.jobs.size > MAX_JOBS && finished.length > 0) this.jobs.delete((finished.shift() as Job).id);
  }
}

// ----- CSV exports -----

function num(v: Json | undefined): string {
  if (typeof v === 'number') return decimalText(v);
  if (typeof v === 'bigint') return String(v);
  return '';
}

/**
 * Null, a missing field, an object or an array ends as an empty cell, through num.
 */
function str(v: Json | undefined): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  return num(v);
}

/**
 * The payload holds the technician either as an object with certificate fields or as a plain name;
 * the second form leaves both certificate cells empty.
 */
function technician(p: Envelope['payload']): { name: string; cert: string; org: string } {
  const t = p.technician;
  if (isJsonObject(t)) return { name: str(t.name), cert: str(t.cert_no), org: str(t.cert_org) };
  return { name: str(t), cert: '', org: '' };
}

function parts(v: Json | undefined): string {
  if (!Array.isArray(v)) return '';
  // A part "valve" with work "replaced" reads "valve: replaced"; if one of the two is missing, the
  // other stands without a colon.
  return v
    .map((x) => (isJsonObject(x) ? [str(x.part), str(x.work)].filter((t) => t !== '').join(': ') : str(x)))
    .join('; ');
}

/**
 * Also the filter of the export: an event type without an entry here gets no row.
 */
const SERVICE_TYPES: Readonly<Record<string, string>> = {
  service_addition: 'refrigerant added',
  repair_completed: 'repair',
  initial_verification: 'initial verification test',
  followup_verification: 'follow-up verification test',
  appliance_corrected: 'record corrected',
  addition_voided: 'addition voided',
  retrofit_plan_created: 'retrofit / retirement plan',
  retrofit_completed: 'retrofit / retirement completed',
};

/**
 * The order is a contract with the cells pushed in serviceRecordRows and with the zero-based
 * indexes in SERVICE_CSV_NUMERIC, where 10 is 'Pounds added'. A column added or moved here must be
 * changed in all three.
 */
export const SERVICE_CSV_HEADER = [
  'Day',
  'Appliance',
  'Site',
  'Record',
  'Parts and work',
  'Leak locations',
  'Technician',
  'EPA 608 certificate',
  'Certifying organisation',
  'Refrigerant',
  'Pounds added',
  'Purged and destroyed (lb)',
  'Full charge (lb)',
  'Leak rate (%)',
  'Threshold (%)',
  'Method',
  'Calculation',
  'Citation',
  'Test type',
  'Locations tested',
  'Result',
  'Voided',
  'Note',
  'Entered on',
  'Event',
] as const;
/** Columns holding numbers (a leading minus sign is kept there). */
export const SERVICE_CSV_NUMERIC = new Set([10, 11, 12, 13, 14]);

/** One row per service record, in day order (log order within a day). */
export async function serviceRecordRows(store: EventStore): Promise<string[][]> {
  const envelopes = await store.envelopes();
  const indexed = envelopes.map((e, i) => ({ e, i }));
  indexed.sort((a, b) => (a.e.ts < b.e.ts ? -1 : a.e.ts > b.e.ts ? 1 : a.i - b.i));
  const rateFor = new Map<string, Envelope>();
  const waiting = new Map<string, Envelope[]>();
  for (const { e } of indexed) {
    const id = store.nameOf(str(e.payload.appliance_id));
    if (e.type === 'service_addition') waiting.set(id, [...(waiting.get(id) ?? []), e]);
    if (e.type === 'leak_rate_calculated') {
      const list = waiting.get(id) ?? [];
      const k = list.findIndex((a) => a.ts === e.ts);
      if (k >= 0) {
        rateFor.set((list[k] as Envelope).id, e);
        list.splice(k, 1);
      }
    }
  }
  const rows: string[][] = [];
  // The full charge as it stood at each record: the registration's, then each correction's.
  const charge = new Map<string, number>();
  for (const { e } of indexed) {
    const p = e.payload;
    // Events recorded under another spelling of the id are the named appliance's.
    const id = store.nameOf(str(p.appliance_id));
    const registered = typeof p.full_charge_lbs === 'number' ? p.full_charge_lbs : null;
    if (e.type === 'appliance_registered' && registered !== null && !charge.has(id))
      charge.set(id, registered);
    if (
      e.type === 'appliance_corrected' &&
      isJsonObject(p.changes) &&
      typeof p.changes.full_charge_lbs === 'number'
    ) {
      charge.set(id, p.changes.full_charge_lbs);
    }
    const kind = SERVICE_TYPES[e.type];
    if (kind === undefined) continue;
    const appliance = store.appliances.get(id);
    const t = technician(p);
    const rate = rateFor.get(e.id)?.payload ?? {};
    const voided = store.records.voided.get(e.id);
    const note =
      e.type === 'appliance_corrected' && isJsonObject(p.changes)
        ? `${Object.entries(p.changes)
            .map(([k, v]) => `${k} → ${str(v)}`)
            .join('; ')}; reason: ${str(p.reason)}`
        : e.type === 'addition_voided'
          ? `voids ${str(p.addition_event_id)}; reason: ${str(p.reason)}`
          : str(p.reason);
    rows.push([
      e.ts,
      id,
      appliance?.site ?? '',
      kind,
      parts(p.parts),
      Array.isArray(p.leak_locations) ? p.leak_locations.map(str).join('; ') : '',
      t.name,
      t.cert,
      t.org,
      appliance?.refrigerant ?? '',
      num(p.lbs_added),
      num(p.purged_destroyed_lbs),
      charge.has(id) ? decimalText(charge.get(id) as number) : '',
      num(rate.rate_pct),
      num(rate.threshold_pct),
      str(rate.method),
      str(rate.calc_shown),
      str(rate.citation),
      str(p.test_type),
      Array.isArray(p.locations_tested) ? p.locations_tested.map(str).join('; ') : '',
      e.type.endsWith('_verification')
        ? `${p.passed === true ? 'passed' : p.passed === false ? 'failed' : ''}${str(p.result) === '' ? '' : `: ${str(p.result)}`}`
        : '',
      voided === undefined ? '' : `${voided.day}: ${voided.reason}`,
      note,
      str(p.entered_on),
      e.id,
    ]);
  }
  return rows;
}

export const CASE_CSV_HEADER = [
  'Appliance',
  'Site',
  'Case opened',
  'Regime',
  'Case state',
  'Task',
  'Kind',
  'Due',
  'Done',
  'Citation',
] as const;

/**
 * One row per task of every compliance case each appliance has had (the projections hold only the
 * latest; the binder lists them all, and so does this), by appliance, then oldest case first.
 */
export async function caseRows(store: EventStore): Promise<string[][]> {
  const rows: string[][] = [];
  const ids = [...store.appliances.keys()].sort();
  for (const id of ids) {
    const site = store.appliances.get(id)?.site ?? '';
    const cases = caseHistory(store.rulepack, id, await store.applianceEvents(id));
    for (const c of cases) {
      const regime = c.opened.payload.regime_id;
      for (const { task, doneOn } of c.tasks) {
        rows.push([
          id,
          site,
          c.opened.ts,
          typeof regime === 'string' ? regime : '',
          c.state.code,
          task.title,
          task.kind,
          task.due.iso,
          doneOn?.iso ?? '',
          task.citation,
        ]);
      }
    }
  }
  return rows;
}
