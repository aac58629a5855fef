/**
 * The binder's record list: every event the Reports page loaded, the last stored first, and the
 * envelopes refused on receipt. It shows the snapshot it was opened with and does not refresh.
 */
import type { JsonObject } from '../store/canon';
import type { PassedOverEvent, QuarantinedEnvelope } from '../store/event_store';
import { FieldPage } from './field_page';
import { QBCard, SectionHeader } from './kit';
import { usePage } from './navigation';
import { binderRecords, quarantineRecord, type BinderRecord, type QuarantineRecord } from './reports_view';
import { roles } from './theme';
import './home_tabs.css';
import './reports_screen.css';

/**
 * Builds two stacks of cards from the snapshot's three arrays on each render. Events and
 * passed-over entries go together through binderRecords, which yields one list of records; refused
 * envelopes go one by one through quarantineRecord and stand in a section of their own below. The
 * two card functions are called directly by map instead of being mounted as components, so they
 * must not use hooks, and each sets the React key on the card it returns.
 */
export interface BinderSnapshot {
  events: readonly JsonObject[];
  passedOver: readonly PassedOverEvent[];
  quarantined: readonly QuarantinedEnvelope[];
}

/**
 * An empty detail and a null passedOver each drop their paragraph, so a record with neither is a
 * single line. The key must be unique among the records, or React may mix up cards.
 */
function _recordCard(record: BinderRecord) {
  return (
    <QBCard key={record.key} insets="12px 14px" className="qb-binder-record">
      <div className="qb-binder-line">
        <span className="qb-dot" style={{ background: record.look.dot }} data-colour={record.look.dot} />
        <span className="qb-binder-label">{record.look.label}</span>
        <span className="qb-binder-day" style={{ color: roles.muted }}>
          {record.day}
        </span>
      </div>
      {record.detail === '' ? null : (
        <p className="qb-binder-detail" style={{ color: roles.muted }}>
          {record.detail}
        </p>
      )}
      {record.passedOver === null ? null : (
        <p className="qb-binder-reason" style={{ color: roles.danger }}>
          Passed over: {record.passedOver}
        </p>
      )}
    </QBCard>
  );
}

/**
 * The reason is drawn unconditionally and the dot has a fixed colour, because a refused envelope
 * has no look of its own as a BinderRecord does.
 */
function _quarantineCard(record: QuarantineRecord) {
  return (
    <QBCard key={record.key} insets="12px 14px" className="qb-binder-quarantined">
      <div className="qb-binder-line">
        <span className="qb-dot" style={{ background: roles.danger }} />
        <span className="qb-binder-label">{record.label}</span>
        <span className="qb-binder-day" style={{ color: roles.muted }}>
          {record.received}
        </span>
      </div>
      {record.detail === '' ? null : (
        <p className="qb-binder-detail" style={{ color: roles.muted }}>
          {record.detail}
        </p>
      )}
      <p className="qb-binder-reason" style={{ color: roles.danger }}>
        Quarantined: {record.reason}
      </p>
    </QBCard>
  );
}

export function _BinderRecords({ snapshot }: { snapshot: BinderSnapshot }) {
  const page = usePage();
  const records = binderRecords(snapshot.events, snapshot.passedOver);
  // map also hands over the index and the array, so an optional second parameter added to
  // quarantineRecord would silently receive the index.
  const refused = snapshot.quarantined.map(quarantineRecord);
  // With both lists empty the message stands alone in the centre. With no records but two refused
  // envelopes, the same message heads the column and the refused section follows it.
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
            records.map(_recordCard)
          )}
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
