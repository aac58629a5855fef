/**
 * What the page shows when the app cannot start: what failed, in plain words, and the ways on —
 * try again, save the phone's records to a file (read straight from the database, so that it works
 * whatever stopped the start), and, only once no record would be lost by it, start this phone
 * afresh. Drawn with React alone, like the start-up view it replaces.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useDocumentFrame } from './boot';
import { withoutClassName } from './plain_error';

/** What the recovery screen reads of the phone's records. */
export interface RecordsSummary {
  /** This phone's own records. */
  own: number;
  /** Of those, the ones the server does not hold as far as the phone knows; null when not known. */
  notOnServer: number | null;
  /** Stored rows that do not read as records: only a saved file keeps them. */
  unreadable: number;
}

/** What the recovery screen can do; the composition root gives it the platform's ways. */
export interface RecoveryActions {
  retry(): void;
  /** Reads what the phone holds. */
  inspect(): Promise<RecordsSummary>;
  /** Saves every record as a file; answers the number of records in it. */
  exportRecords(): Promise<number>;
  /** Deletes this phone's records, settings and cached app, then loads the app again. */
  reset(): Promise<void>;
}

export const RECOVERY_TITLE = 'Corvane could not start';

/** The failure in words a technician can act on, from the error's text form. */
export function failureWords(text: string): string {
  if (text.startsWith('AssetMismatchError')) {
    return 'The compliance rules this version of the app was built with could not be loaded: the phone received an older or a different copy. Connect to the shop’s network and try again.';
  }
  if (/^(RulePackError|TypeError): /.test(text) && !/fetch/i.test(text)) {
    return 'The compliance rules could not be read, so the app cannot work out leak rates and deadlines.';
  }
  if (/^Error: asset /.test(text) || /Failed to fetch|NetworkError|dynamically imported module/i.test(text)) {
    return 'A part of the app could not be loaded. Check the connection to the shop’s server and try again.';
  }
  if (/database|sqlite|opfs|storage/i.test(text)) {
    return 'The records on this phone could not be opened.';
  }
  return 'Something went wrong while the app was starting.';
}

function recordsLine(summary: RecordsSummary, exported: number | null): string {
  const { own, notOnServer } = summary;
  if (own === 0) return 'This phone holds no records of its own.';
  const held = `This phone holds ${own} record${own === 1 ? '' : 's'} of its own`;
  if (exported !== null) return `${held}; all of them are in the file you saved.`;
  if (notOnServer === 0) return `${held}, all of them on the server.`;
  if (notOnServer === null) return `${held}; whether all of them are on the server is not known.`;
  return `${held}; ${notOnServer} ${notOnServer === 1 ? 'is' : 'are'} not yet on the server. Save them to a file before anything else.`;
}

type Reading =
  { kind: 'reading' } | { kind: 'read'; summary: RecordsSummary } | { kind: 'unreadable'; text: string };

export function RecoveryView({ failure, actions }: { failure: string; actions: RecoveryActions }) {
  useDocumentFrame();
  const [reading, setReading] = useState<Reading>({ kind: 'reading' });
  const [exported, setExported] = useState<number | null>(null);
  const [busy, setBusy] = useState<'export' | 'reset' | null>(null);
  const [message, setMessage] = useState('');
  const [confirming, setConfirming] = useState(false);
  const heading = useRef<HTMLHeadingElement>(null);

  useEffect(() => {
    heading.current?.focus();
    let live = true;
    actions.inspect().then(
      (summary) => live && setReading({ kind: 'read', summary }),
      (e: unknown) => live && setReading({ kind: 'unreadable', text: withoutClassName(String(e)) }),
    );
    return () => {
      live = false;
    };
  }, [actions]);

  const onExport = useCallback(async () => {
    setBusy('export');
    try {
      const count = await actions.exportRecords();
      setExported(count);
      setMessage(`Saved ${count} record${count === 1 ? '' : 's'} to a file.`);
    } catch (e) {
      setMessage(`The records could not be saved: ${withoutClassName(String(e))}`);
    } finally {
      setBusy(null);
    }
  }, [actions]);

  const onReset = useCallback(async () => {
    setBusy('reset');
    try {
      await actions.reset();
    } catch (e) {
      setMessage(`This phone could not be reset: ${withoutClassName(String(e))}`);
      setBusy(null);
    }
  }, [actions]);

  // Nothing may be lost by a reset: every record of this phone is on the server or in a saved file.
  const safeToReset =
    reading.kind === 'read' &&
    (exported !== null ||
      (reading.summary.unreadable === 0 && (reading.summary.own === 0 || reading.summary.notOnServer === 0)));

  return (
    <div className="qb-boot">
      <main className="qb-recovery">
        <h1 className="qb-recovery-title" tabIndex={-1} ref={heading}>
          {RECOVERY_TITLE}
        </h1>
        <p className="qb-recovery-text">{failureWords(failure)}</p>
        <p className="qb-recovery-detail">Details: {withoutClassName(failure)}</p>
        <p className="qb-recovery-text qb-recovery-records">
          {reading.kind === 'reading'
            ? 'Looking at the records on this phone…'
            : reading.kind === 'read'
              ? recordsLine(reading.summary, exported)
              : `The records on this phone could not be read: ${reading.text}`}
        </p>
        <div className="qb-recovery-actions">
          <button type="button" className="qb-recovery-button qb-recovery-primary" onClick={actions.retry}>
            Try again
          </button>
          <button
            type="button"
            className="qb-recovery-button"
            disabled={busy !== null || reading.kind === 'unreadable'}
            onClick={() => void onExport()}
          >
            {busy === 'export' ? 'Saving…' : 'Export my records'}
          </button>
          {safeToReset && !confirming ? (
            <button type="button" className="qb-recovery-button" onClick={() => setConfirming(true)}>
              Reset this phone
            </button>
          ) : null}
        </div>
        {safeToReset && confirming ? (
          <div className="qb-recovery-confirm" role="group" aria-label="Reset this phone">
            <p className="qb-recovery-text">
              This deletes the records, the settings and the saved copy of the app on this phone, then loads
              the app again from the server. Set the phone up again afterwards (More → Scan setup code).
            </p>
            <div className="qb-recovery-actions">
              <button
                type="button"
                className="qb-recovery-button qb-recovery-primary"
                disabled={busy !== null}
                onClick={() => void onReset()}
              >
                {busy === 'reset' ? 'Resetting…' : 'Delete and start again'}
              </button>
              <button type="button" className="qb-recovery-button" onClick={() => setConfirming(false)}>
                Keep everything
              </button>
            </div>
          </div>
        ) : null}
        <p className="qb-recovery-message" role="status">
          {message}
        </p>
      </main>
    </div>
  );
}
