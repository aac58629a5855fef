/**
 * The audit binder: the records an inspector asks for, for the whole organisation, one site or one
 * appliance over a range of days, as one PDF. A cover, the contents, then per appliance its full-charge
 * record ((l)(1)), every service record with its (l)(2) items (the leak-rate calculation as it was
 * recorded, with its citation), every verification test with its (l)(7) items and its compliance case
 * with the tasks, their due and done days and citations; last, the chain check of the log.
 *
 * Everything is read from the events and the projections of an `EventStore`; the chain check is the
 * caller's (the one the office console shows), handed in as its report. Nothing here is worked out
 * again: a leak rate is printed as its event recorded it.
 */
import { enteredDifferences, type EnteredDifference } from '../field/as_entered';
import { determineRegimeExplain, type Appliance } from '../engine/appliance';
import { Day } from '../engine/dates';
import { decimalText } from '../engine/numtext';
import { METHOD_NOT_RECORDED, recordedMethod } from '../field/charge_method';
import { getRegime, HFC_REGIME, ODS_REGIME } from '../engine/rulepack';
import { caseHistory } from '../field/case_history';
import {
  caseStateName,
  categoryName,
  eventTitle,
  fieldLabel,
  regimeName as regimeWords,
} from '../field/labels';
import { isJsonObject, type Json, type JsonObject } from '../json/json';
import { compactJson } from '../store/canon';
import { sortForReplay, type EventStore } from '../store/event_store';
import { correctableFieldName, type Envelope } from '../store/events';
import type { ChainReport } from '../store/verify';
import { integrityNotes, noteFor, type IntegrityNotes } from '../field/integrity_notes';
import { binderSection } from './binder_sections';
import { PdfDocumentWriter, type PdfFonts } from './pdf_document';

/**
 * The three scopes handled by `binderAppliances` and `scopeText`. Their switches have no default
 * branch and rely on the compiler seeing each kind covered, so a new kind needs a case in both.
 * `site` is compared with the appliance's site by exact equality, capitals and spaces included.
 */
export type BinderScope =
  { kind: 'organisation' } | { kind: 'site'; site: string } | { kind: 'appliance'; applianceId: string };

/** The chain check of the organisation's log, as the console's integrity page shows it. */
export interface BinderIntegrity {
  checkedAt: string;
  events: number;
  /**
   * One entry per device chain. `integrityPage` counts a chain as broken when its `first_break` is
   * not null; the figures are printed as handed in, and nothing in the binder compares them with
   * the store it reads.
   */
  chains: readonly ChainReport[];
  /** Entries of the console's audit log when the binder was made (absent where none is kept). */
  consoleActions?: number;
}

export interface BinderRequest {
  orgCode: string;
  scope: BinderScope;
  /**
   * First and last day of the range, both included. `from` may equal `to`, which gives a binder of
   * one day; `makeBinder` refuses a `to` before `from`.
   */
  from: Day;
  to: Day;
  /** When and by whom the binder is made (the cover). */
  madeAt: Date;
  /**
   * Printed on the cover and also written as the author in the PDF's metadata.
   */
  madeBy: string;
  integrity: BinderIntegrity;
}

/** How far the binder is: `done` of `total` steps, and what it is doing. */
export type BinderProgress = (done: number, total: number, stage: string) => void | Promise<void>;

/**
 * Thrown when a request cannot be met as asked: a site or appliance that covers nothing, or a
 * range that ends before it starts. The name is overridden so that a caller or a log can tell it
 * from a plain `Error`.
 */
export class BinderError extends Error {
  override name = 'BinderError';
}

/** The title on the cover, in the metadata and in every page's footer. */
export const BINDER_TITLE = 'Refrigerant compliance records — audit binder';

/** The default range: the retention period of the records (the rule pack's years), up to today. */
export function defaultBinderRange(rulepack: Json, today: Day): { from: Day; to: Day } {
  const years = retentionYears(rulepack);
  // Goes to the first of the month and then adds days, so it never names a day the month lacks.
  // From 2024-02-29 with 3 years it builds 2021-02-01 and adds 28 days, which gives 2021-03-01;
  // 2024-05-17 gives 2021-05-17.
  const from = new Day(today.year - years, today.month, 1).addDays(today.day - 1);
  return { from, to: today };
}

/**
 * Reads the years from the HFC regime alone, whatever regimes the appliances fall under. A
 * missing, non-numeric, zero or negative value falls back to 3, so the default range cannot come
 * out empty or reversed.
 */
function retentionYears(rulepack: Json): number {
  const keeping = getRegime(rulepack, HFC_REGIME).recordkeeping;
  const years = isJsonObject(keeping) ? keeping.retention_years : undefined;
  return typeof years === 'number' && years > 0 ? years : 3;
}

/** The appliances a scope covers, in id order; refused by name when it covers none. */
export function binderAppliances(store: EventStore, scope: BinderScope): Appliance[] {
  // A copy, because the sort at the end works in place. An organisation without appliances passes
  // with an empty list, and its binder then holds the cover, the contents and the integrity page;
  // only the site and appliance scopes throw.
  const all = [...store.appliances.values()];
  let chosen: Appliance[];
  switch (scope.kind) {
    case 'organisation':
      chosen = all;
      break;
    case 'site':
      chosen = all.filter((a) => a.site === scope.site);
      if (chosen.length === 0) throw new BinderError(`no appliance at the site "${scope.site}"`);
      break;
    case 'appliance': {
      const one = store.applianceFor(scope.applianceId) ?? undefined;
      if (one === undefined) throw new BinderError(`no appliance ${scope.applianceId}`);
      chosen = [one];
      break;
    }
  }
  // Compares plain code units, so the order does not depend on the machine's locale: "A10" comes
  // before "A2".
  return chosen.sort((a, b) =>
    a.appliance_id < b.appliance_id ? -1 : a.appliance_id > b.appliance_id ? 1 : 0,
  );
}

/**
 * Worded to fit after "Covering" on the cover and inside the subject line of the PDF's metadata.
 * An appliance id is printed as the request spelled it, whereas the section headings use the id of
 * the appliance found.
 */
export function scopeText(scope: BinderScope): string {
  switch (scope.kind) {
    case 'organisation':
      return 'the whole organisation';
    case 'site':
      return `the site "${scope.site}"`;
    case 'appliance':
      return `the appliance ${scope.applianceId}`;
  }
}

// ----- reading the records -----

interface Citations {
  fullCharge: string;
  service: string;
  verification: string;
  retention: string;
}

/**
 * Picks the regime by `is_ods` alone and not by `determineRegimeExplain`, so an appliance that no
 * leak-repair regime covers still gets citations for its headings.
 */
function citationsFor(rulepack: Json, appliance: Appliance): Citations {
  const regimeId = appliance.is_ods ? ODS_REGIME : HFC_REGIME;
  const keeping = getRegime(rulepack, regimeId).recordkeeping;
  const k = isJsonObject(keeping) ? keeping : {};
  const full = isJsonObject(k.full_charge_records) ? k.full_charge_records : {};
  const text = (v: Json | undefined, fallback: string) => (typeof v === 'string' ? v : fallback);
  const retention = text(k.citation, '');
  // Strips a closing "(l)" so that the paragraph can be put back with its number: "X(l)" gives the
  // base "X" and then "X(l)(1)". A citation without that ending is kept whole, and with no
  // citation at all the headings read just "(l)(1)", "(l)(2)" and so on.
  const base = retention.replace(/\(l\)$/, '');
  return {
    retention,
    fullCharge: text(full.citation, `${base}(l)(1)`),
    service: text(k.service_records_citation, `${base}(l)(2)`),
    // The verification-test records: (l)(7) of 84.106, (l)(5) of 82.157.
    verification: `${base}(l)(${appliance.is_ods ? 5 : 7})`,
  };
}

/**
 * Takes numbers in either form the JSON type allows. A numeric string is not parsed and gives
 * null, which callers print as not recorded; a bigint beyond 2^53 loses precision on the way.
 */
function num(v: Json | undefined): number | null {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

function lb(v: Json | undefined): string {
  const n = num(v);
  return n === null ? 'not recorded' : `${decimalText(n)} lb`;
}

/**
 * Turns a payload value into printable words. Only undefined, null, a blank string and an empty
 * list count as missing: 0 and false are recorded values and print as a number and "no". Lists
 * recurse with an empty text for missing items, so a gap inside a list does not repeat "not
 * recorded"; other objects are printed as compact JSON.
 */
function text(v: Json | undefined, missing = 'not recorded'): string {
  if (v === undefined || v === null) return missing;
  if (typeof v === 'string') return v.trim() === '' ? missing : v;
  if (typeof v === 'number') return decimalText(v);
  if (typeof v === 'bigint') return String(v);
  if (typeof v === 'boolean') return v ? 'yes' : 'no';
  if (Array.isArray(v)) return v.length === 0 ? missing : v.map((x) => text(x, '')).join('; ');
  return compactJson(v);
}

/** The technician and the EPA 608 certificate (with its certifying organisation), in one row. */
function technicianRow(p: JsonObject): [string, string] {
  const t = p.technician;
  if (isJsonObject(t)) {
    const org = typeof t.cert_org === 'string' && t.cert_org.trim() !== '' ? `, ${t.cert_org}` : '';
    return ['Technician, certificate', `${text(t.name)} (EPA 608 certificate ${text(t.cert_no)}${org})`];
  }
  // A technician that is not an object, such as a bare name, is printed as it stands; an absent
  // one reads "not recorded".
  return ['Technician, certificate', text(t)];
}

/** Each part worked on with the type of work on it: "condenser coil — leak repair; …". */
function partsText(v: Json | undefined): string {
  if (!Array.isArray(v) || v.length === 0) return 'not recorded';
  return v
    .map((item) => (isJsonObject(item) ? `${text(item.part)} — ${text(item.work)}` : text(item)))
    .join('; ');
}

/**
 * Compares text, which agrees with calendar order only because ISO days are of fixed width with
 * the year first. Both ends count: with a range of 2024-01-01 to 2024-12-31, an event dated
 * 2024-12-31 is in.
 */
function inRange(day: string, from: Day, to: Day): boolean {
  return day >= from.iso && day <= to.iso;
}

interface ApplianceEvents {
  registration: Envelope | null;
  /** In log order. */
  events: Envelope[];
}

function groupByAppliance(
  envelopes: readonly Envelope[],
  ids: ReadonlySet<string>,
  nameOf: (id: string) => string,
): Map<string, ApplianceEvents> {
  const out = new Map<string, ApplianceEvents>();
  // Each wanted appliance gets an entry beforehand. That does two jobs: an appliance without
  // events still has one, and an event whose appliance has no entry is outside the scope and is
  // dropped below. The ids must therefore be the names `nameOf` answers with.
  for (const id of ids) out.set(id, { registration: null, events: [] });
  for (const e of envelopes) {
    const id = e.payload.appliance_id;
    if (typeof id !== 'string') continue;
    // Events recorded under another spelling of the id are the named appliance's.
    const entry = out.get(nameOf(id));
    if (entry === undefined) continue;
    // Appends in the order the envelopes arrive. `pairLeakRates` depends on that order, so nothing
    // may sort the list before it is paired. Only the first registration is kept as the
    // appliance's own; a later one is still listed as an event.
    entry.events.push(e);
    if (e.type === 'appliance_registered' && entry.registration === null) entry.registration = e;
  }
  return out;
}

/** Each addition's leak-rate event: the next one of the same day after it, in log order. */
function pairLeakRates(events: readonly Envelope[]): {
  rateOf: Map<string, Envelope>;
  unpaired: Set<string>;
} {
  const rateOf = new Map<string, Envelope>();
  // Additions still without a rate, oldest first. Additions A1 and A2 on one day followed by rates
  // R1 and R2 pair as A1 with R1 and A2 with R2, because the search takes the first match and the
  // match is then removed.
  const waiting: Envelope[] = [];
  const unpaired = new Set<string>();
  for (const e of events) {
    if (e.type === 'service_addition') waiting.push(e);
    else if (e.type === 'leak_rate_calculated') {
      const i = waiting.findIndex((a) => a.ts === e.ts);
      if (i >= 0) {
        rateOf.set((waiting[i] as Envelope).id, e);
        // Without the removal, a second rate of the same day would replace the first one on the
        // same addition. Once no addition of that day is waiting, a rate goes to `unpaired` and is
        // printed as a record of its own.
        waiting.splice(i, 1);
      } else unpaired.add(e.id);
    }
  }
  return { rateOf, unpaired };
}

/** The full charge after each event, from the registration and the corrections (log order). */
function chargeTimeline(events: readonly Envelope[]): Map<string, number | null> {
  const at = new Map<string, number | null>();
  let charge: number | null = null;
  // Walks the events in replay order, not in the order of the list passed in. With a registration
  // at 100 lb, an addition, a correction to 120 lb and another addition, the map holds 100, 100,
  // 120 and 120: a correction shows the charge it set. Events before the registration hold null.
  for (const e of sortForReplay(events)) {
    if (e.type === 'appliance_registered' && charge === null) charge = num(e.payload.full_charge_lbs);
    if (e.type === 'appliance_corrected' && isJsonObject(e.payload.changes)) {
      const revised = num(e.payload.changes.full_charge_lbs);
      // A correction of some other field, such as the site, has no charge in its changes and
      // leaves the running figure as it was.
      if (revised !== null) charge = revised;
    }
    at.set(e.id, charge);
  }
  return at;
}

// ----- writing -----

const STEP = 25;

export async function makeBinder(
  store: EventStore,
  request: BinderRequest,
  fonts: PdfFonts,
  progress: BinderProgress = () => undefined,
): Promise<Uint8Array> {
  // Checked before anything is read, as is the scope on the next line, so a request that cannot be
  // met fails without a progress report or a started document.
  if (request.to.isBefore(request.from)) throw new BinderError('the range ends before it starts');
  const appliances = binderAppliances(store, request.scope);
  // Steps: one to read the records, one per appliance written, as many again for writing the pages
  // out (their compression takes about as long as their layout), and a share for the saving.
  const saving = Math.ceil(appliances.length / 4) + 1;
  // For 10 appliances, `saving` is ceil(2.5) + 1 = 4 and the total 25: reading ends at 1, layout
  // at 11 and the pages at 21, and the last 4 steps are reached only when the bytes are there. A
  // change to one share must be carried into the `progress` calls below.
  const total = 2 * appliances.length + 1 + saving;
  await progress(0, total, 'reading the records');
  // The records that failed the integrity check are not listed, as the figures are made without
  // them; each appliance of theirs says so in place.
  const failed = new Set(store.failedRows.map((p) => p.id));
  const envelopes = (await store.envelopes()).filter((e) => !failed.has(e.id));
  // The ids come from the appliances themselves and not from the request, so an appliance asked
  // for under another spelling still matches the names `nameOf` gives for its events.
  const grouped = groupByAppliance(envelopes, new Set(appliances.map((a) => a.appliance_id)), (id) =>
    store.nameOf(id),
  );
  // Takes the day the binder is made in UTC, not in the machine's time zone.
  const notes = await integrityNotes(store, request.madeAt.toISOString().slice(0, 10));

  const w = await PdfDocumentWriter.create({
    fonts,
    title: BINDER_TITLE,
    author: request.madeBy,
    subject: `${request.orgCode}, ${scopeText(request.scope)}, ${request.from.iso} to ${request.to.iso}`,
    made: request.madeAt,
    footer: `${request.orgCode} · ${request.from.iso} to ${request.to.iso}`,
  });
  const counts = { service: 0, tests: 0, cases: 0 };
  cover(w, request, appliances.length);
  w.tableOfContents();
  for (let i = 0; i < appliances.length; i++) {
    const appliance = appliances[i] as Appliance;
    const found = grouped.get(appliance.appliance_id) ?? { registration: null, events: [] };
    applianceSection(w, store, request, appliance, found, counts, notes);
    // Awaited, so a callback that returns a promise holds up the layout until it settles. The
    // extra 1 is the reading step: after 25 appliances it reports 26.
    if ((i + 1) % STEP === 0) await progress(1 + i + 1, total, 'writing the appliances');
  }
  integrityPage(w, request.integrity);
  const written = 1 + appliances.length;
  // Maps the pages done onto a second share of one step per appliance. With 10 appliances, 5 of 20
  // pages gives 11 + floor(2.5) = 13. The lower bound of 1 keeps a page count of zero from
  // dividing by zero.
  const bytes = await w.finish((pagesDone, pages) =>
    progress(
      written + Math.floor((pagesDone / Math.max(1, pages)) * appliances.length),
      total,
      'writing the pages out',
    ),
  );
  await progress(total, total, 'done');
  return bytes;
}

function cover(w: PdfDocumentWriter, request: BinderRequest, applianceCount: number): void {
  w.heading(BINDER_TITLE, 1, { toc: false });
  w.space(8);
  w.keyValues([
    ['Organisation', request.orgCode],
    ['Covering', scopeText(request.scope)],
    ['Range', `${request.from.iso} to ${request.to.iso}`],
    ['Appliances', String(applianceCount)],
    ['Made', request.madeAt.toISOString().replace(/\.\d{3}Z$/, 'Z')],
    ['Made by', request.madeBy],
  ]);
  w.paragraph(
    'Made from the organisation\u2019s event log as the server holds it. Each appliance\u2019s full-charge ' +
      'record is given whatever its dates; its service records, verification tests and compliance case ' +
      'steps are those dated within the range. Leak rates and their calculations are printed as they ' +
      'were recorded; where all the records in service-day order give another rate or case, that is ' +
      'printed beside it. The last page gives the result of the chain check of the log.',
    { muted: true },
  );
}

function applianceSection(
  w: PdfDocumentWriter,
  store: EventStore,
  request: BinderRequest,
  appliance: Appliance,
  found: ApplianceEvents,
  counts: { service: number; tests: number; cases: number },
  notes: IntegrityNotes,
): void {
  const id = appliance.appliance_id;
  const cite = citationsFor(store.rulepack, appliance);
  const [regime, reasons] = determineRegimeExplain(store.rulepack, appliance);
  const details = store.records.details.get(id);
  const corrections = store.records.corrections.get(id) ?? [];
  const registeredOn = store.records.registeredOn.get(id);
  // An empty payload stands in when the log has no registration for the appliance, so the rows
  // below fall back to the store's own figures instead of failing.
  const reg = found.registration?.payload ?? {};

  w.heading(`Appliance ${id}`, 1);
  const note = noteFor(notes, id);
  if (note !== null) w.paragraph(`Integrity: ${note}.`);
  w.heading(`Full-charge record (${cite.fullCharge})`, 3, { toc: false });
  const chargeRevisions = corrections.filter((c) => c.field === 'full_charge_lbs');
  // The charge before the first listed revision is the one the appliance was registered with.
  // After revisions 100 → 120 and 120 → 110 the "at registration" row says 100. With no revision
  // the present charge serves.
  const firstCharge = chargeRevisions[0]?.before ?? appliance.full_charge_lbs;
  // A registration written before the method was recorded has none.
  const registeredMethod = recordedMethod(found.registration?.payload) ?? METHOD_NOT_RECORDED;
  const rows: [string, string][] = [
    ['Owner / operator', request.orgCode],
    ['Site (location)', appliance.site],
    [
      'Refrigerant',
      `${appliance.refrigerant}${appliance.is_ods ? ' (ozone-depleting)' : ''}, GWP ${decimalText(appliance.gwp)}`,
    ],
    ['Category', categoryName(appliance.category)],
    ['Full charge', `${decimalText(appliance.full_charge_lbs)} lb`],
    [
      'How the full charge was determined',
      chargeRevisions.length === 0
        ? `${registeredMethod} (as registered: ${decimalText(num(reg.full_charge_lbs) ?? appliance.full_charge_lbs)} lb)`
        : `at registration: ${registeredMethod}, ${typeof firstCharge === 'number' ? decimalText(firstCharge) : String(firstCharge)} lb; revised as below`,
    ],
    [
      'Revisions of the full charge',
      chargeRevisions.length === 0
        ? 'none'
        : chargeRevisions
            .map(
              (c) =>
                `${c.day}: ${poundsText(c.before)} lb → ${poundsText(c.after)} lb, determined by ${c.charge_method ?? 'not recorded'}; reason: ${c.reason}`,
            )
            .join('\n'),
    ],
    ['Installation day', appliance.install_date?.iso ?? 'not recorded'],
    ['Registered on', registeredOn?.iso ?? found.registration?.ts ?? 'not recorded'],
    [
      'Manufacturer, model, serial',
      [details?.manufacturer, details?.model, details?.serial].map((t) => (t ? t : '—')).join(', '),
    ],
    ['Leak-rate method', appliance.leak_rate_method.replaceAll('_', ' ')],
    ['Regime', regime === null ? 'not covered by a leak-repair regime' : regimeName(store.rulepack, regime)],
    ['Why', reasons.join('\n')],
  ];
  // Charge revisions already have their own row with the method, so they are left out here; this
  // row appears only when there is something to put in it.
  const otherRevisions = corrections.filter((c) => c.field !== 'full_charge_lbs');
  if (otherRevisions.length > 0) {
    rows.push([
      'Other revisions',
      otherRevisions
        .map(
          (c) =>
            `${c.day}: ${correctableFieldName(c.field)} ${String(c.before)} → ${String(c.after)}; reason: ${c.reason}`,
        )
        .join('\n'),
    ]);
  }
  w.keyValues(rows, { size: 9 });

  const events = found.events;
  // Worked out from all the appliance's events, as are the pairs and differences that follow. An
  // addition inside the range may take its charge from a registration years earlier, so cutting to
  // the range first would lose it.
  const charges = chargeTimeline(events);
  const { rateOf, unpaired } = pairLeakRates(events);
  const differenceOf = new Map(
    enteredDifferences(events, store.rateHistory.get(appliance.appliance_id) ?? []).map((d) => [
      d.additionId,
      d,
    ]),
  );
  // The range is applied here for printing only. Replay order also replaces log order from this
  // point, so a record entered late appears among those of its service day.
  const ordered = sortForReplay(events).filter((e) => inRange(e.ts, request.from, request.to));

  // Service records: additions, repairs, corrections, voids and withdrawals, and a leak rate
  // recorded on its own.
  const service = ordered.filter(
    (e) => binderSection(e.type) === 'service' && (e.type !== 'leak_rate_calculated' || unpaired.has(e.id)),
  );
  w.heading(`Service records of ${id} (${cite.service})`, 2);
  if (service.length === 0) w.paragraph('No service record in the range.', { muted: true });
  for (const e of service) {
    serviceRecord(
      w,
      store,
      appliance,
      e,
      rateOf.get(e.id) ?? null,
      charges.get(e.id) ?? null,
      cite,
      differenceOf.get(e.id) ?? null,
    );
    counts.service++;
  }

  const tests = ordered.filter((e) => binderSection(e.type) === 'verification');
  w.heading(`Verification tests of ${id} (${cite.verification})`, 2);
  if (tests.length === 0) w.paragraph('No verification test in the range.', { muted: true });
  for (const e of tests) {
    verificationTest(w, appliance, e);
    counts.tests++;
  }

  // Takes both lists: the full one to rebuild the cases, since a case may have been opened before
  // the range, and the cut one for the retrofit records.
  caseSection(w, store, request, appliance, events, ordered);
  counts.cases++;

  // Records that belong to none of the named sections. Unlike those, this one gets no heading when
  // it is empty, and its payload is printed field by field because no layout is known for it.
  const other = ordered.filter((e) => binderSection(e.type) === 'other');
  if (other.length > 0) {
    w.heading(`Other records of ${id}`, 3, { toc: false });
    for (const e of other) {
      w.keyValues(
        [
          ['Day', e.ts],
          ['Record', eventTitle(e.type)],
          ...Object.entries(e.payload)
            .filter(([k]) => k !== 'appliance_id')
            .map(([k, v]): [string, string] => [fieldLabel(k), text(v, '—')]),
        ],
        { size: 9 },
      );
    }
  }
}

function regimeName(rulepack: Json, regimeId: string): string {
  const name = getRegime(rulepack, regimeId).name;
  return typeof name === 'string' ? name : regimeId;
}

function serviceRecord(
  w: PdfDocumentWriter,
  store: EventStore,
  appliance: Appliance,
  e: Envelope,
  rate: Envelope | null,
  charge: number | null,
  cite: Citations,
  difference: EnteredDifference | null = null,
): void {
  const p = e.payload;
  // The heading carries the record's day and the appliance's identity and location.
  const title = `${e.ts} · ${eventTitle(e.type)} · ${appliance.appliance_id}, ${appliance.site}`;
  const rows: [string, string][] = [];
  if (e.type === 'service_addition' || e.type === 'repair_completed') {
    rows.push(['Parts, type of work', partsText(p.parts)]);
  }
  if (e.type === 'repair_completed') rows.push(['Leaks repaired at', text(p.leak_locations)]);
  // A leak rate printed on its own is a calculation and gets no technician row; the other kinds of
  // service record do.
  if (e.type !== 'leak_rate_calculated') rows.push(technicianRow(p));
  if (e.type === 'service_addition') {
    rows.push(['Refrigerant added', `${lb(p.lbs_added)} of ${appliance.refrigerant}`]);
    // Zero and a missing amount are treated alike and give no row, so the row appears only where
    // something was purged.
    const purged = num(p.purged_destroyed_lbs);
    if (purged !== null && purged > 0) rows.push(['Purged and destroyed', lb(purged)]);
    const flags = [
      p.seasonal_variance === true ? 'seasonal variance' : '',
      p.new_install === true ? 'new installation' : '',
    ]
      .filter((f) => f !== '')
      .join(', ');
    if (flags !== '') rows.push(['Exception claimed', flags]);
  } else if (e.type === 'repair_completed') {
    rows.push(['Refrigerant added', `none with this record (${appliance.refrigerant})`]);
  }
  if (e.type === 'appliance_corrected') {
    const changes = isJsonObject(p.changes) ? p.changes : {};
    rows.push(
      [
        'Revised',
        Object.entries(changes)
          .map(([k, v]) => `${k.replaceAll('_', ' ')} → ${text(v)}`)
          .join('; '),
      ],
      ['How the full charge was determined', text(p.charge_method, '—')],
      ['Reason', text(p.reason)],
    );
  }
  if (e.type === 'addition_voided') {
    rows.push(['Voided addition', text(p.addition_event_id)], ['Reason', text(p.reason)]);
  }
  if (e.type === 'entry_withdrawn') {
    rows.push(['Withdrawn record', text(p.withdrawn_event_id)], ['Reason', text(p.reason)]);
  }
  // The charge as it stood after this event, from `chargeTimeline`, not the present one. An
  // addition made before a correction from 100 to 120 lb goes on showing 100.
  rows.push(['Full charge', charge === null ? 'not recorded' : `${decimalText(charge)} lb`]);
  // A rate listed on its own is its own source; for an addition it is the paired event, or null
  // when none was paired. The three outcomes below keep apart a recorded rate, an addition that
  // lacks one and a record to which no rate applies.
  const leak = e.type === 'leak_rate_calculated' ? e : rate;
  if (leak !== null) {
    const r = leak.payload;
    // Null means that the event recorded no percentage; the row then gives the recorded exception
    // in its place. A rate of 0 is a figure and is printed as one.
    const pct = num(r.rate_pct);
    const method = text(r.method).replaceAll('_', ' ');
    rows.push(
      [
        'Leak rate, method',
        pct === null
          ? `not calculated (${text(r.exception, 'exception')}); ${method}`
          : `${decimalText(pct)} % against a threshold of ${text(r.threshold_pct)} %${r.exceeds === true ? ' — over the threshold' : ''}; ${method} method`,
      ],
      ['Calculation', text(r.calc_shown)],
      ['Citation', text(r.citation)],
    );
  } else if (e.type === 'service_addition') {
    rows.push(['Leak rate', 'no leak rate was recorded with this addition']);
  } else {
    rows.push(['Leak rate', 'not applicable (no refrigerant added)']);
  }
  // Where the rate or case as entered is not what all the records give in service-day order.
  if (difference !== null && difference.rateText !== null) {
    rows.push(['Leak rate with all records', difference.rateText]);
  }
  // Tested against true and false separately because there is a third outcome: with no difference,
  // or one that does not touch the case, neither row is printed.
  if (difference?.caseOpened === true) {
    rows.push(['Case with all records', 'this addition opens a case (when entered, none was opened)']);
  } else if (difference?.caseOpened === false) {
    rows.push(['Case with all records', 'none opens here (when entered, this addition opened one)']);
  }
  // A voided addition stays in the binder with its original figures and gains this row, so the
  // reader sees both the entry and its withdrawal. The look-up goes by event id.
  const voided = e.type === 'service_addition' ? store.records.voided.get(e.id) : undefined;
  if (voided !== undefined) {
    rows.push(['Voided', `on ${voided.day}: ${voided.reason} (left out of later leak rates; kept here)`]);
  }
  rows.push(['Entered on, record', `${text(p.entered_on)}; ${e.id} (${cite.service})`]);
  record(w, title, rows, { size: 8.5, keyWidth: 150 });
}

/** A record: its heading and its rows, kept on one page when they fit on one. */
function record(
  w: PdfDocumentWriter,
  title: string,
  rows: [string, string][],
  options: { size: number; keyWidth: number },
): void {
  // Must come before the heading, and must measure with the same heading level and options that
  // are drawn below. If they differed, the space asked for would not match the record, and it
  // could be split across pages.
  w.keepSpace(w.measureHeading(title, 3) + w.measureKeyValues(rows, options));
  w.heading(title, 3, { toc: false });
  w.keyValues(rows, options);
}

function verificationTest(w: PdfDocumentWriter, appliance: Appliance, e: Envelope): void {
  const p = e.payload;
  const kind =
    e.type === 'initial_verification' ? 'Initial verification test' : 'Follow-up verification test';
  record(
    w,
    `${e.ts} · ${kind} · ${appliance.appliance_id}, ${appliance.site}`,
    [
      ['Type of test', text(p.test_type)],
      ['Repaired leaks tested', text(p.locations_tested)],
      [
        'Result',
        `${p.passed === true ? 'passed' : p.passed === false ? 'failed' : 'not recorded'}${typeof p.result === 'string' && p.result.trim() !== '' ? `: ${p.result}` : ''}`,
      ],
      technicianRow(p),
      ['Entered on, record', `${text(p.entered_on)}; ${e.id}`],
    ],
    { size: 9, keyWidth: 150 },
  );
}

/** A recorded amount of pounds as the rest of the binder writes it (45 → "45.0"). */
function poundsText(value: number | string): string {
  return typeof value === 'number' ? decimalText(value) : value;
}

function caseSection(
  w: PdfDocumentWriter,
  store: EventStore,
  request: BinderRequest,
  appliance: Appliance,
  events: readonly Envelope[],
  ordered: readonly Envelope[],
): void {
  const id = appliance.appliance_id;
  // Plans and completions are chosen by their own day in the range, independently of the cases, so
  // one can appear here although its case does not.
  const retrofit = ordered.filter((e) => binderSection(e.type) === 'retrofit');
  // Every case opened in the range, and an earlier one while a task of it is open or was due or
  // done in the range.
  const cases = caseHistory(store.rulepack, id, events).filter(
    (c) =>
      inRange(c.opened.ts, request.from, request.to) ||
      c.tasks.some(
        ({ task, doneOn }) =>
          doneOn === null ||
          inRange(doneOn.iso, request.from, request.to) ||
          inRange(task.due.iso, request.from, request.to),
      ),
  );
  w.heading(`Compliance case of ${id}`, 2);
  // Both lists must be empty before the section says there is nothing: a retrofit record in the
  // range is printed even when no case is.
  if (cases.length === 0 && retrofit.length === 0) {
    w.paragraph('No compliance case in the range.', { muted: true });
    return;
  }
  // For a range covering 2024, a case opened on 2023-11-20 is here if one of its tasks was done on
  // 2024-02-03, and is then printed with all its tasks. Had each of them been due and done in
  // 2023, it would be absent.
  for (const c of cases) {
    const p = c.opening;
    w.keyValues(
      [
        ['Case opened', c.opened.ts],
        ['Regime', typeof p.regime_id === 'string' ? regimeWords(p.regime_id) : '—'],
        ['Leak rate', `${text(p.rate_pct)} % over a threshold of ${text(p.threshold_pct)} %`],
        ['Calculation', text(p.calc_shown)],
        ['Citation', text(p.citation)],
        ['State', caseStateName(c.state.code)],
      ],
      { size: 9, keyWidth: 150 },
    );
    if (c.tasks.length > 0) {
      w.table(
        [
          { header: 'Task', weight: 3 },
          { header: 'Due', weight: 1.3 },
          { header: 'Done', weight: 1.3 },
          { header: 'Citation', weight: 2.2 },
        ],
        c.tasks.map(({ task, doneOn }) => [task.title, task.due.iso, doneOn?.iso ?? 'open', task.citation]),
        { size: 8.5 },
      );
    }
  }
  for (const e of retrofit) {
    w.keyValues(
      [
        [
          e.type === 'retrofit_plan_created'
            ? 'Retrofit / retirement plan'
            : 'Retrofit / retirement completed',
          e.ts,
        ],
        ...Object.entries(e.payload)
          .filter(([k]) => k !== 'appliance_id')
          .map(([k, v]): [string, string] => [fieldLabel(k), text(v, '—')]),
      ],
      { size: 9, keyWidth: 150 },
    );
  }
}

/**
 * Prints the report it is given and checks nothing itself. It covers all the chains in that report
 * even when the binder is for one site or appliance, since a chain belongs to a device and not to
 * an appliance.
 */
function integrityPage(w: PdfDocumentWriter, integrity: BinderIntegrity): void {
  w.heading('Record integrity', 1);
  const broken = integrity.chains.filter((c) => c.first_break !== null);
  // The empty case has to be tested first: with no chains there are also no broken ones, and the
  // page would otherwise state that all 0 chains are intact.
  const verdict =
    integrity.chains.length === 0
      ? 'The log holds no records yet.'
      : broken.length === 0
        ? `All ${integrity.chains.length} device chain${integrity.chains.length === 1 ? '' : 's'} intact: every stored hash recomputes and every link follows.`
        : `${broken.length} of ${integrity.chains.length} device chains BROKEN: the log was altered or damaged after it was written.`;
  w.paragraph(verdict, { style: 'bold' });
  // The last row depends on undefined and not on zero: a console log with no entries yet prints 0,
  // and only the absence of a count leaves the row out.
  w.keyValues([
    ['Chain check made', integrity.checkedAt],
    ['Events checked', String(integrity.events)],
    ...(integrity.consoleActions === undefined
      ? []
      : [['Console actions logged', String(integrity.consoleActions)] as [string, string]]),
  ]);
  w.paragraph(
    'Each device writes its records as a chain: every event carries the SHA-256 hash of the previous ' +
      'event of the same device and its own contents, so a changed, removed or inserted record breaks ' +
      'the chain from that point on. The check covers the organisation\u2019s whole log.',
    { muted: true, size: 9 },
  );
  w.table(
    [
      // The head hash's column takes its 64 characters on one line.
      { header: 'Device', weight: 1.1, style: 'mono' },
      { header: 'Events', weight: 0.8, align: 'right' },
      { header: 'Head hash', weight: 6.6, style: 'mono' },
      { header: 'Chain check', weight: 1.9 },
    ],
    integrity.chains.map((c) => [
      c.device_id,
      String(c.events),
      c.head,
      c.first_break === null
        ? 'intact'
        : `BROKEN at event ${c.first_break.event_id}: ${c.first_break.reason}`,
    ]),
    { size: 7.5 },
  );
}
