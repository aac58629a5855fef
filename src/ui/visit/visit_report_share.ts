/**
 * Makes the visit report on the phone and hands it on: through the share sheet (Web Share with
 * files) where the browser can share a PDF, else as a download. Loaded lazily by the report button,
 * with the PDF writer and the fonts, so none of it weighs on the app's start.
 */
import type { AppServices } from '../../app_services';
import { visitReportPdf } from '../../documents/visit_report';
import { findAppliance } from '../../field/field_session';
import { visitReport, visitReportFileName } from '../../field/visit_report';

/** A data: URL's bytes (the fonts are inlined into their chunks as base64). */
function dataUrlBytes(url: string): Uint8Array {
  const comma = url.indexOf(',');
  const binary = atob(url.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

let fonts: Promise<{ regular: Uint8Array; bold: Uint8Array }> | null = null;

function loadFonts(): Promise<{ regular: Uint8Array; bold: Uint8Array }> {
  fonts ??= Promise.all([import('./visit_report_font_regular'), import('./visit_report_font_bold')]).then(
    ([r, b]) => ({ regular: dataUrlBytes(r.default), bold: dataUrlBytes(b.default) }),
  );
  // A failed load (a chunk missing offline before the first precache) is tried again next time.
  fonts.catch(() => {
    fonts = null;
  });
  return fonts;
}

/** The report on the appliance's latest visit as a PDF file. */
export async function makeVisitReport(services: AppServices, applianceId: string): Promise<File> {
  const store = services.store;
  const appliance = findAppliance(store, applianceId);
  if (appliance === null) throw new Error(`no appliance "${applianceId}" on this phone`);
  const report = visitReport({
    organisation: services.orgCode,
    appliance,
    plate: store.records.details.get(appliance.appliance_id) ?? null,
    events: await store.applianceEvents(appliance.appliance_id),
    openTasks: await store.openTaskRows(),
    derivedRates: store.rateHistory.get(appliance.appliance_id) ?? [],
    deviceId: store.deviceId,
  });
  if (report === null) throw new Error(`nothing is recorded for ${applianceId} yet`);
  const bytes = await visitReportPdf(report, await loadFonts());
  return new File([bytes as BlobPart], visitReportFileName(report), { type: 'application/pdf' });
}

/** Whether this browser's share sheet takes the file. */
export function canShareFile(file: File): boolean {
  return typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] });
}

/** Opens the share sheet; false when the person closed it without sharing. */
export async function shareFile(file: File): Promise<boolean> {
  try {
    await navigator.share({ files: [file], title: file.name });
    return true;
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') return false;
    throw e;
  }
}

/** Saves the file through the browser's download. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
