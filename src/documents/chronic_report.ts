/**
 * The chronically-leaking appliance report on one appliance for one calendar year: the items the
 * regulation lists for it that the records hold, and marked spaces for those they do not (the
 * cause of the losses, the retrofit or retirement plan, the signed statement of an authorised
 * official).
 */
import { decimalText } from '../engine/numtext';
import {
  APPLIANCE_TYPES,
  longDayText,
  reportDueDay,
  type ChronicLeaker,
  type ChronicRecordFacts,
} from '../field/chronic_leakers';
import { PdfDocumentWriter, type PdfFonts } from './pdf_document';

/**
 * The three data fields must describe the same appliance and the same calendar year. Nothing here
 * compares them: `year` supplies the printed year and the due day, while the losses, additions and
 * repairs are printed as `leaker` and `facts` carry them.
 */
export interface ChronicReportInput {
  leaker: ChronicLeaker;
  facts: ChronicRecordFacts;
  year: number;
  /** The organisation (the owner or operator as the records name it). */
  organisation: string;
  /** The nameplate details, when recorded. */
  plate: { model: string; serial: string; manufacturer: string } | null;
  /** When the report was made, and by whom. */
  made: Date;
  madeBy: string;
}

/**
 * Whole numbers skip `decimalText`, so 50 prints as "50 lb" with no decimal part.
 */
function lbs(x: number): string {
  return `${Number.isInteger(x) ? String(x) : decimalText(x)} lb`;
}

/**
 * Content flows down the page in call order, so moving a block moves its section. Only creating
 * the writer and finishing it are awaited; the calls between them just advance its position.
 */
export async function chronicReportPdf(input: ChronicReportInput, fonts: PdfFonts): Promise<Uint8Array> {
  const { leaker, facts, year } = input;
  const rule = leaker.rule;
  const title = `Chronically leaking appliance report ${year}: ${leaker.applianceId}`;
  // No `footer` is passed, so the title also becomes the left side of each page's footer, cut to
  // its first line if it is too long.
  const w = await PdfDocumentWriter.create({
    fonts,
    title,
    author: input.madeBy,
    subject: `${rule.citation}`,
    made: input.made,
  });
  // A level 1 heading asks for a new page, but the writer's first page is still empty, so this
  // stays on page one.
  w.heading('Chronically leaking appliance report', 1, { toc: false });
  // "At or above" is stated, not tested: the caller must pass a leaker that reached the threshold.
  // The regex trims a trailing ".0", so "125.0" reads "125".
  w.paragraph(
    `Calendar year ${year}. Refrigerant added in the year came to ${leaker.lossPct} % of the full charge, at or above ${decimalText(rule.minAnnualLossPct).replace(/\.0$/, '')} % (${rule.citation}). Due by ${longDayText(reportDueDay(rule, year))} (${rule.due.citation}); contents per ${rule.contentsCitation}.`,
    { muted: true },
  );
  // The day is the UTC one, which near midnight can differ from the local date.
  w.paragraph(`Made ${input.made.toISOString().slice(0, 10)} by ${input.madeBy}.`, { muted: true });

  w.heading('Owner or operator and appliance', 2, { toc: false, newPage: false });
  const plate = input.plate;
  // An empty value prints as a dash, and an unlisted category prints as its raw code. The
  // nameplate row is left out when all three details are blank; otherwise blank ones are filtered
  // out so no stray separator shows.
  w.keyValues([
    ['Owner or operator', input.organisation],
    ['Facility', leaker.site],
    ['Appliance ID', leaker.applianceId],
    ['Appliance type', APPLIANCE_TYPES[leaker.category] ?? leaker.category],
    ['Refrigerant', leaker.refrigerant],
    ['Full charge', `${lbs(leaker.fullChargeLbs)} (on 31 December ${year})`],
    ['Regime', leaker.regime],
    ...(plate === null || (plate.model === '' && plate.serial === '' && plate.manufacturer === '')
      ? []
      : ([
          ['Nameplate', [plate.manufacturer, plate.model, plate.serial].filter((t) => t !== '').join(' · ')],
        ] as [string, string][])),
  ]);

  w.heading('Annual loss', 2, { toc: false, newPage: false });
  // The percentage is printed as supplied; the calculation row shows its inputs and does not
  // recompute it.
  w.keyValues([
    ['Added in the year', `${leaker.addedLbs} lb`],
    ['Annual loss', `${leaker.lossPct} % of the full charge`],
    ['Calculation', `${leaker.addedLbs} lb added / ${lbs(leaker.fullChargeLbs)} full charge x 100`],
  ]);

  w.heading('Dates and amounts of additions', 2, { toc: false, newPage: false });
  // Weights 1, 1 and 1.4 share the 504-point line as about 148, 148 and 208 points. A purged
  // amount of zero leaves its cell blank.
  w.table(
    [
      { header: 'Day', weight: 1 },
      { header: 'Added (lb)', weight: 1, align: 'right' },
      { header: 'Purged and destroyed (lb)', weight: 1.4, align: 'right' },
    ],
    leaker.additions.map((a) => [
      a.day,
      decimalText(a.lbsAdded).replace(/\.0$/, ''),
      a.purgedDestroyedLbs === 0 ? '' : decimalText(a.purgedDestroyedLbs).replace(/\.0$/, ''),
    ]),
  );

  w.heading('Last successful follow-up verification test', 2, { toc: false, newPage: false });
  w.paragraph(facts.lastFollowUpPassed ?? 'None recorded on or before 31 December.');

  w.heading('Repairs taken', 2, { toc: false, newPage: false });
  // A sentence replaces the table when there are no repairs, which would otherwise be a bare
  // header row. A technician without a name gives an empty cell, even if a certificate number is
  // held.
  if (facts.repairs.length === 0) w.paragraph(`No repair recorded in ${year}.`);
  else
    w.table(
      [
        { header: 'Day', weight: 1 },
        { header: 'Parts and work', weight: 2.4 },
        { header: 'Leak locations', weight: 1.8 },
        { header: 'Technician', weight: 1.8 },
      ],
      facts.repairs.map((r) => [
        r.day,
        r.parts.map((p) => `${p.part}: ${p.work}`).join('; '),
        r.leakLocations.join('; '),
        r.technician === null || r.technician.name === ''
          ? ''
          : `${r.technician.name} (${r.technician.cert_no}${r.technician.cert_org === '' ? '' : `, ${r.technician.cert_org}`})`,
      ]),
    );

  w.heading('Not held in the records: to be completed', 2, { toc: false, newPage: false });
  // Three lines make a box of 3 x 22 + 6 = 72 points, which moves to the next page whole, with its
  // label, if it does not fit.
  w.blank('Cause of the losses', { lines: 3, hint: 'to be completed by the owner or operator' });
  w.blank('Retrofit or retirement plan: does one exist, and its anticipated date', {
    lines: 2,
    hint: 'to be completed by the owner or operator',
  });
  w.blank('Statement signed by an authorised company official (name, title, signature, date)', {
    lines: 3,
    hint: 'signature',
  });
  // Page totals are known only now, so the footers are drawn here; any later call that adds
  // content throws.
  return w.finish();
}
