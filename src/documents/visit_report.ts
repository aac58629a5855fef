/**
 * The visit report as a one-page PDF for the customer: the appliance, the day, the technician and
 * certificate, the work done, the pounds added, the leak rate with its calculation, and the
 * deadlines that now run. Made on the phone from `visitReport` (src/field/visit_report.ts); the
 * fonts come in as bytes.
 */
import type { VisitReport } from '../field/visit_report';
import { PdfDocumentWriter, type PdfFonts } from './pdf_document';

export async function visitReportPdf(
  report: VisitReport,
  fonts: PdfFonts,
  made = new Date(),
): Promise<Uint8Array> {
  const title = `Service visit report: ${report.applianceId}, ${report.day}`;
  const w = await PdfDocumentWriter.create({
    fonts,
    title,
    author: report.technician?.name ?? report.organisation,
    subject: 'Refrigerant service visit',
    made,
  });
  w.heading('Service visit report', 1, { toc: false });
  w.paragraph(`${report.organisation} · ${report.dayText}`, { muted: true });
  const t = report.technician;
  w.keyValues([
    ['Appliance', report.applianceId],
    ['Site', report.site],
    ['Type', report.type],
    ['Refrigerant', report.refrigerant],
    ['Full charge', report.fullChargeLbs],
    ...(report.plate === '' ? [] : ([['Nameplate', report.plate]] as [string, string][])),
    ['Day of service', `${report.dayText} (${report.day})`],
    ['Technician', t === null ? 'not recorded' : t.name],
    [
      'EPA Section 608 certificate',
      t === null || t.cert_no === ''
        ? 'not recorded'
        : `${t.cert_no}${t.cert_org === '' ? '' : `, ${t.cert_org}`}`,
    ],
  ]);

  w.heading('Work done', 2, { toc: false, newPage: false });
  for (const line of report.work) w.paragraph(`• ${line}`);
  w.keyValues([['Refrigerant added', report.poundsAdded === null ? 'none' : `${report.poundsAdded} lb`]]);

  const rate = report.leakRate;
  if (rate !== null) {
    w.heading('Leak rate', 2, { toc: false, newPage: false });
    w.keyValues([
      [
        'Leak rate',
        rate.rate === null
          ? 'not calculated for this addition'
          : `${rate.rate} — ${rate.exceeds ? 'over the limit' : 'within the limit'} of ${rate.limit}`,
      ],
      ['Method', rate.method],
      ['Calculation', rate.calculation],
      ['Rule', rate.citation],
    ]);
  }
  // The rate or case as entered beside what all records give, where they differ.
  if (report.withAllRecords.length > 0) {
    w.keyValues(report.withAllRecords.map((line) => ['With all records', line]));
  }

  w.heading('Deadlines now running', 2, { toc: false, newPage: false });
  if (report.deadlines.length === 0) w.paragraph('No deadline runs for this appliance.');
  else
    w.table(
      [
        { header: 'Task', weight: 2.2 },
        { header: 'Due by', weight: 1.2 },
        { header: 'Rule', weight: 1.6 },
      ],
      report.deadlines.map((d) => [d.task, d.dueText, d.citation]),
    );
  return w.finish();
}
