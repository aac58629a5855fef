/**
 * The visit report button of the outcome, countdown and card screens: makes the one-page report
 * on the appliance's latest visit on the phone (offline too), then offers it to share through the
 * share sheet, where the browser can share a PDF, or to save. Share and save are taps of their own:
 * a share sheet opens only from a tap, and making the report takes a moment.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { documentTextOutline, downloadOutline, shareOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useSnackBar } from '../app/feedback';
import { useServices } from '../app/services';

type Made = { file: File; canShare: boolean };

// Full width in every screen's column (the countdown centres its content); the screens' own
// ".qb-form > ion-button" rule takes the outer margin away.
const WIDE = { alignSelf: 'stretch', margin: 0 } as const;

export function VisitReportButton({ applianceId }: { applianceId: string }) {
  const services = useServices();
  const snack = useSnackBar();
  const [busy, setBusy] = useState(false);
  const [made, setMade] = useState<Made | null>(null);
  const running = useRef(false);

  const make = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const share = await import('./visit_report_share');
      const file = await share.makeVisitReport(services, applianceId);
      setMade({ file, canShare: share.canShareFile(file) });
    } catch (e) {
      snack(`Could not make the visit report: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const shareIt = async (file: File) => {
    try {
      const share = await import('./visit_report_share');
      if (await share.shareFile(file)) snack('Visit report shared');
    } catch (e) {
      snack(`Could not share the visit report: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const save = async (file: File) => {
    const share = await import('./visit_report_share');
    share.downloadFile(file);
    snack(`Saved ${file.name}`);
  };

  if (made === null) {
    return (
      <IonButton
        expand="block"
        fill="outline"
        className="qb-visit-report"
        style={WIDE}
        disabled={busy}
        onClick={() => void make()}
      >
        <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
        {busy ? 'MAKING REPORT…' : 'VISIT REPORT'}
      </IonButton>
    );
  }
  return (
    <>
      {made.canShare && (
        <IonButton
          expand="block"
          fill="outline"
          className="qb-visit-report-share"
          style={WIDE}
          onClick={() => void shareIt(made.file)}
        >
          <IonIcon slot="start" icon={shareOutline} aria-hidden="true" />
          SHARE REPORT
        </IonButton>
      )}
      <IonButton
        expand="block"
        fill="outline"
        className="qb-visit-report-save"
        style={WIDE}
        onClick={() => void save(made.file)}
      >
        <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
        SAVE PDF
      </IonButton>
    </>
  );
}
