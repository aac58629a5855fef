/**
 * The binder's record list: every event the Reports page loaded, the last stored first, and the
 * envelopes refused on receipt. It shows the snapshot it was opened with and does not refresh. A
 * long log is drawn a page of records at a time, more on request.
 */
import { IonButton } from '@ionic/react';
import { useMemo, useState } from 'react';
import type { JsonObject } from '../../../store/canon';
import type { PassedOverEvent, QuarantinedEnvelope } from '../../../store/event_store';
import { FieldPage } from '../../kit/field_page';
import { QBCard, SectionHeader } from '../../kit/kit';
import { usePage } from '../../app/navigation';
import { binderRecords, quarantineRecord, type BinderRecord, type QuarantineRecord } from './reports.view';
import { roles } from '../../kit/theme';
import '../tabs.css';
import './reports_screen.css';

export interface BinderSnapshot {
  events: readonly JsonObject[];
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

/** Records drawn at first, and added by each "Show more". */
export const BINDER_PAGE = 200;

export function BinderRecords({ snapshot }: { snapshot: BinderSnapshot }) {
  const page = usePage();
  const records = useMemo(
    () => binderRecords(snapshot.events, snapshot.passedOver),
    [snapshot.events, snapshot.passedOver],
  );
  const [drawn, setDrawn] = useState(BINDER_PAGE);
  const rest = records.length - drawn;
  const refused = snapshot.quarantined.map(quarantineRecord);
  return (
    <FieldPage title="Audit Binder — records" leave="back" onLeave={() => page.close()}>
      {records.length === 0 && refused.length === 0 ? (
        <div className="qb-plain-centre">
          <p className="qb-binder-empty" style={{ color: roles.muted }}>
            No records yet
          </p>
        </div>
      ) : (
        <div className="qb-tab-column qb-binder-list">
          {records.length === 0 ? (
            <p className="qb-binder-empty" style={{ color: roles.muted }}>
              No records yet
            </p>
          ) : (
            records.slice(0, drawn).map(_recordCard)
          )}
          {rest > 0 ? (
            <IonButton
              fill="outline"
              className="qb-binder-more"
              onClick={() => setDrawn((n) => n + BINDER_PAGE)}
            >
              {`Show ${Math.min(rest, BINDER_PAGE)} more of ${rest} older records`}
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
