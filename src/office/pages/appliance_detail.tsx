/** One appliance in full: facts, the leak-rate chart, the case timeline and every record. Prints. */
import { neutraliseBidi } from '../../engine/display_text';
import { Link, useParams } from 'react-router-dom';
import type { ApplianceDetail } from '../../../server/office/reports';
import { caseStateName, eventTitle, reasonText, regimeName, taskStatusName } from '../../field/labels';
import { getJson } from '../api';
import { LeakChart } from '../leak_chart';
import { daysLeftText, Loading, num, PageHeader, StatusPill, useLoad, Txt } from '../shared';

/**
 * Takes the appliance id from the route, loads the whole record in one request and draws every
 * section from that single answer. Null and empty mean different things to the layout: a null case
 * gives a sentence in place of the timeline and task table, while empty lists of notices,
 * conflicts, reasons or passed-over records drop out altogether. Days left are shown only for
 * tasks whose status is open; other tasks get a dash. Lists keyed by index have entries without an
 * id in use here, which suits lists that are only ever replaced as a whole.
 */
export function ApplianceDetailPage() {
  // The router hands back the decoded id, so it can be shown as it is but has to be encoded again
  // for a request. An appliance "A/1" is linked as A%2F1, arrives here as "A/1" and is sent as
  // A%2F1. The fallback satisfies the type, since a route parameter may be undefined; with it the
  // request would go to "appliances/" with nothing after the slash. The heading takes the id as a
  // plain string, hence neutraliseBidi there where the facts and history use Txt.
  const id = useParams().id ?? '';
  // The id is passed a second time as the load's key, so the key differs from one appliance to the
  // next even when the router keeps this component mounted and changes only the parameter.
  // Encoding keeps a slash, question mark or hash in an id from being read as part of the URL's
  // structure. The reload function is not taken, as nothing on this page changes the record or
  // offers a refresh.
  const [loaded] = useLoad(() => getJson<ApplianceDetail>(`appliances/${encodeURIComponent(id)}`), id);
  return (
    <>
      <PageHeader title={`Appliance ${neutraliseBidi(id)}`}>
        <Link to="/appliances" className="of-button of-no-print">
          All appliances
        </Link>
        <button type="button" className="of-no-print" onClick={() => window.print()}>
          Print
        </button>
      </PageHeader>
      <Loading loaded={loaded}>
        {(d) => (
          <div className="of-detail">
            {d.integrityNote !== null && (
              <p className="of-error of-wide" role="alert" data-note="integrity">
                {d.integrityNote}
              </p>
            )}
            <section className="of-card of-facts">
              <h2>
                Registration <StatusPill status={d.row.status} />
              </h2>
              <dl>
                <dt>Regime</dt>
                <dd>{regimeName(d.row.regime)}</dd>
                {d.facts.map((f) => (
                  <div key={f.key} className="of-fact">
                    <dt>{f.label}</dt>
                    <dd>
                      <Txt text={f.value} />
                    </dd>
                  </div>
                ))}
                <dt>Last leak rate</dt>
                <dd>{num(d.row.lastRatePct, '%')}</dd>
                <dt>Next deadline</dt>
                <dd>{d.row.nextDue === null ? '—' : `${d.row.nextDue} · ${d.row.nextTask ?? ''}`}</dd>
              </dl>
              {d.lateNotices.length > 0 && (
                <ul className="of-conflicts" data-list="late-cases">
                  {d.lateNotices.map((text, i) => (
                    <li key={i}>{text}</li>
                  ))}
                </ul>
              )}
              {d.conflicts.length > 0 && (
                <ul className="of-conflicts" data-list="registration-conflicts">
                  {d.conflicts.map((c) => (
                    <li key={c.eventId}>{c.text}</li>
                  ))}
                </ul>
              )}
              {d.regimeReasons.length > 0 && (
                <ul className="of-reasons">
                  {d.regimeReasons.map((r, i) => (
                    <li key={i}>{reasonText(r)}</li>
                  ))}
                </ul>
              )}
            </section>
            <section className="of-card of-chart-card">
              <h2>Leak rate at each addition</h2>
              <LeakChart points={d.chart} />
            </section>
            <section className="of-card">
              <h2>Case timeline</h2>
              {d.case === null ? (
                <p className="of-muted">No compliance case: no leak rate over the threshold so far.</p>
              ) : (
                <>
                  <p>
                    State: {caseStateName(d.case.state)} · {regimeName(d.case.regimeId)}
                  </p>
                  <ol className="of-timeline">
                    {d.case.log.map((e, i) => (
                      <li key={i}>
                        <span className="of-day">{e.date ?? '—'}</span> {e.text}{' '}
                        <span className="of-muted">({caseStateName(e.state)})</span>
                      </li>
                    ))}
                  </ol>
                  <table className="of-table" data-table="tasks">
                    <thead>
                      <tr>
                        <th>Task</th>
                        <th>Due</th>
                        <th>Days left</th>
                        <th>Citation</th>
                        <th>State</th>
                      </tr>
                    </thead>
                    <tbody>
                      {d.case.tasks.map((t, i) => (
                        <tr key={i} data-task-status={t.status}>
                          <td>{t.title}</td>
                          <td>{t.due}</td>
                          <td>{t.status === 'open' ? daysLeftText(t.daysLeft) : '—'}</td>
                          <td>{t.citation}</td>
                          <td>{taskStatusName(t.status)}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </>
              )}
            </section>
            <section className="of-card of-wide">
              <h2>History</h2>
              <table className="of-table" data-table="history">
                <thead>
                  <tr>
                    <th>Day</th>
                    <th>Record</th>
                    <th>Details</th>
                    <th>Phone</th>
                  </tr>
                </thead>
                <tbody>
                  {d.history.map((e) => (
                    <tr key={e.id} data-type={e.type}>
                      <td>{e.day}</td>
                      <td>
                        {e.title}
                        {!e.known && <span className="of-muted"> (correction or newer record)</span>}
                      </td>
                      <td>
                        {e.summary !== '' && (
                          <div className="of-summary">
                            <Txt text={e.summary} />
                          </div>
                        )}
                        {e.withdrawn !== null && (
                          <div className="of-summary" data-note="withdrawn">
                            {e.withdrawn}
                          </div>
                        )}
                        {e.enteredNote !== null && (
                          <div className="of-summary" data-note="as-entered">
                            {e.enteredNote}
                          </div>
                        )}
                        <dl className="of-fields">
                          {e.fields.map((f) => (
                            <div key={f.key}>
                              <dt>{f.label}</dt>
                              <dd>
                                <Txt text={f.value} />
                              </dd>
                            </div>
                          ))}
                        </dl>
                      </td>
                      <td title={e.deviceId}>
                        <Txt text={e.device} />
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
              {d.passedOver.length > 0 && (
                <>
                  <h3>Records that could not be applied</h3>
                  <ul>
                    {d.passedOver.map((p) => (
                      <li key={p.id}>
                        {eventTitle(p.type)}: <Txt text={p.reason} />
                      </li>
                    ))}
                  </ul>
                </>
              )}
            </section>
          </div>
        )}
      </Loading>
    </>
  );
}
