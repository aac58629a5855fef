/**
 * The binder's record list: every event stored up to the moment the Reports page counted them,
 * the last stored first, and the envelopes refused on receipt. It shows that snapshot and does not
 * refresh. The records are read from the log a page at a time, the next page on request.
 */
import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { differenceLines, enteredDifferences } from '../../../field/as_entered';
import type { Envelope } from '../../../store/events';
import type { PassedOverEvent, QuarantinedEnvelope } from '../../../store/event_store';
import { FieldPage } from '../../kit/field_page';
import { QBCard, SectionHeader } from '../../kit/kit';
import { usePage } from '../../app/navigation';
import { useServices } from '../../app/services';
import { binderRecords, quarantineRecord, type BinderRecord, type QuarantineRecord } from './reports.view';
import { roles } from '../../kit/theme';
import '../tabs.css';
import './reports_screen.css';

export interface BinderSnapshot {
  /** How many events were stored, up to `lastRowid`. */
  events: number;
  /** The last stored row then: the list ends there. */
  lastRowid: number;
  passedOver: readonly PassedOverEvent[];
  quarantined: readonly QuarantinedEnvelope[];
}

/** One card of the list: a coloured dot, the label and the day, an optional detail and a reason. */
function _BinderCard(props: {
  className: string;
  dot: string;
  label: string;
  day: string;
  detail: string;
  reason: string | null;
  notes?: readonly string[];
}) {
  return (
    <QBCard insets="12px 14px" className={props.className}>
      <div className="qb-binder-line">
        <span className="qb-dot" style={{ background: props.dot }} data-colour={props.dot} />
        <span className="qb-binder-label">{props.label}</span>
        <span className="qb-binder-day" style={{ color: roles.muted }}>
          {props.day}
        </span>
      </div>
      {props.detail === '' ? null : (
        <p className="qb-binder-detail" style={{ color: roles.muted }}>
          {props.detail}
        </p>
      )}
      {(props.notes ?? []).map((note, i) => (
        <p key={i} className="qb-binder-note" data-note="as-entered" style={{ color: roles.warning }}>
          {note}
        </p>
      ))}
      {props.reason === null ? null : (
        <p className="qb-binder-reason" style={{ color: roles.danger }}>
          {props.reason}
        </p>
      )}
    </QBCard>
  );
}

function _recordCard(record: BinderRecord) {
  return (
    <_BinderCard
      key={record.key}
      className="qb-binder-record"
      dot={record.look.dot}
      label={record.look.label}
      day={record.day}
      detail={record.detail}
      reason={record.passedOver === null ? null : `Passed over: ${record.passedOver}`}
      notes={record.withAllRecords}
    />
  );
}

function _quarantineCard(record: QuarantineRecord) {
  return (
    <_BinderCard
      key={record.key}
      className="qb-binder-quarantined"
      dot={roles.danger}
      label={record.label}
      day={record.received}
      detail={record.detail}
      reason={`Quarantined: ${record.reason}`}
    />
  );
}

/**
 * For the additions read so far, the lines of those whose rate or case as entered is not what all
 * records give (as the card shows them), by addition. Each appliance's records are read once.
 */
function useEnteredDifferences(events: readonly Envelope[]): ReadonlyMap<string, readonly string[]> {
  const { store } = useServices();
  const [lines, setLines] = useState<ReadonlyMap<string, readonly string[]>>(new Map());
  const read = useRef(new Set<string>());
  // The lines found are kept even when more records arrive meanwhile; only a closed page drops them.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );
  useEffect(() => {
    const ids = new Set<string>();
    for (const e of events) {
      const id = e.payload.appliance_id;
      if (e.type === 'service_addition' && typeof id === 'string') ids.add(store.nameOf(id));
    }
    const fresh = [...ids].filter((id) => !read.current.has(id));
    if (fresh.length === 0) return;
    for (const id of fresh) read.current.add(id);
    void (async () => {
      const found: [string, string[]][] = [];
      for (const id of fresh) {
        try {
          const own = await store.applianceEvents(id);
          for (const d of enteredDifferences(own, store.rateHistory.get(id) ?? [])) {
            found.push([d.additionId, differenceLines(d)]);
          }
        } catch {
          // Unreadable now: the record shows as entered, as before the comparison.
          read.current.delete(id);
        }
      }
      if (mounted.current && found.length > 0) setLines((l) => new Map([...l, ...found]));
    })();
  }, [events, store]);
  return lines;
}

/** Records read and drawn at first, and added by each "Show more". */
export const BINDER_PAGE = 200;

/** The records read so far: the newest part of the list, in storage order. */
interface Loaded {
  events: readonly Envelope[];
  /** Where the next older page ends (0: none is left). */
  next: number;
  reading: boolean;
  failed: boolean;
}

export function BinderRecords({ snapshot }: { snapshot: BinderSnapshot }) {
  const page = usePage();
  const { store } = useServices();
  const [loaded, setLoaded] = useState<Loaded>({
    events: [],
    next: snapshot.events === 0 ? 0 : snapshot.lastRowid + 1,
    reading: snapshot.events > 0,
    failed: false,
  });
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const readPage = (before: number) => {
    setLoaded((l) => ({ ...l, reading: true, failed: false }));
    store.eventsBefore(before, BINDER_PAGE).then(
      (p) => {
        if (!alive.current) return;
        setLoaded((l) => ({
          events: [...[...p.events].reverse(), ...l.events],
          next: p.next,
          reading: false,
          failed: false,
        }));
      },
      () => {
        if (alive.current) setLoaded((l) => ({ ...l, reading: false, failed: true }));
      },
    );
  };
  useEffect(() => {
    if (snapshot.events > 0) readPage(snapshot.lastRowid + 1);
    // Read once, for the snapshot the page was opened with.
  }, []);
  const differences = useEnteredDifferences(loaded.events);
  const records = useMemo(
    () => binderRecords(loaded.events, snapshot.passedOver, differences),
    [loaded.events, snapshot.passedOver, differences],
  );
  const rest = loaded.next === 0 ? 0 : Math.max(0, snapshot.events - records.length);
  const refused = snapshot.quarantined.map(quarantineRecord);
  const first = loaded.reading && records.length === 0;
  return (
    <FieldPage title="Audit Binder — records" leave="back" onLeave={() => page.close()}>
      {snapshot.events === 0 && refused.length === 0 ? (
        <div className="qb-plain-centre">
          <p className="qb-binder-empty" style={{ color: roles.muted }}>
            No records yet
          </p>
        </div>
      ) : (
        <div className="qb-tab-column qb-binder-list">
          {first ? (
            <div className="qb-plain-centre">
              <IonSpinner name="crescent" color="primary" aria-label="Reading the records" />
            </div>
          ) : snapshot.events === 0 ? (
            <p className="qb-binder-empty" style={{ color: roles.muted }}>
              No records yet
            </p>
          ) : (
            records.map(_recordCard)
          )}
          {loaded.failed ? (
            <p className="qb-binder-failed" role="alert" style={{ color: roles.danger }}>
              The records could not be read.
            </p>
          ) : null}
          {rest > 0 || (loaded.failed && loaded.next !== 0) ? (
            <IonButton
              fill="outline"
              className="qb-binder-more"
              disabled={loaded.reading}
              onClick={() => readPage(loaded.next)}
            >
              {loaded.failed
                ? 'Try again'
                : `Show ${Math.min(rest, BINDER_PAGE)} more of ${rest} older records`}
            </IonButton>
          ) : null}
          {refused.length === 0 ? null : (
            <>
              <SectionHeader title="Refused on receipt" color={roles.danger} />
              {refused.map(_quarantineCard)}
            </>
          )}
        </div>
      )}
    </FieldPage>
  );
}
