/** The chain check of every device's records, and every push the server refused. */
import { eventTitle } from '../../field/labels';
import { useState } from 'react';
import type { IntegrityReport } from '../../../server/office/integrity';
import type { PushRefusal } from '../../../server/office/office_store';
import { getJson, postJson } from '../api';
import { Loading, PageHeader, timeText, useLoad, Txt } from '../shared';

/**
 * Everything the page shows comes from this one answer: the report fills the chains table, and the
 * three lists fill the sections below it. `labels` may lack an entry for a chain, in which case
 * the table shows the device id in place of the label.
 */
interface IntegrityPage {
  report: IntegrityReport;
  /** The label of the device that owns each chain, by the chain's device id. */
  labels: Record<string, string>;
  /**
   * Rows are keyed by their position in the list. The Device cell prefers `deviceLabel`, falls
   * back to `device`, and shows a dash when both are null.
   */
  refusals: PushRefusal[];
  /**
   * `received` is printed as it arrives, without `timeText`, and `envelope` is not displayed. The
   * section for these records and the passed-over ones appears when at least one of the two lists
   * has an entry.
   */
  quarantined: { received: string; reason: string; envelope: string }[];
  /**
   * `appliance_id` may be null, which is rendered as empty text between the event's title and the
   * colon.
   */
  passedOver: { id: string; type: string; appliance_id: string | null; reason: string }[];
}

/**
 * Shortens a chain head for its table cell. Up to 16 characters pass unchanged; a 64-character
 * hash becomes its first 16 and an ellipsis. The cell's `title` carries the full value, so use
 * that, not this result, for comparing hashes.
 */
function short(hash: string): string {
  return hash.length > 16 ? `${hash.slice(0, 16)}…` : hash;
}

/**
 * Loads the stored answer once through `useLoad` and draws it inside `Loading`. The Check now
 * button sits outside that wrapper, and so does the error text, so a failed check leaves the
 * loaded tables on view.
 */
export function IntegrityPageView() {
  const [loaded, reload] = useLoad(() => getJson<IntegrityPage>('integrity'), 'integrity');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Asks the server to run the check, then loads the page's data again. The order matters: the
  // answer to the POST is not used, so reloading before it has finished could show the report from
  // before the check.
  const check = async () => {
    setBusy(true);
    setError(null);
    try {
      await postJson('integrity/check');
      // Reached when the POST succeeded; on failure the catch block runs instead and the earlier
      // report stays. The call is not awaited, so `busy` covers the check itself and not the
      // reload.
      reload();
    } catch (err) {
      // A thrown value need not be an `Error`, so other values are turned into text rather than
      // read for a `message` they may not have.
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after success and failure alike; without it one failed check would leave the button
      // disabled until the page was opened again.
      setBusy(false);
    }
  };
  return (
    <>
      <PageHeader title="Integrity">
        <button type="button" disabled={busy} onClick={() => void check()}>
          Check now
        </button>
      </PageHeader>
      {error !== null && <p className="of-error">{error}</p>}
      <Loading loaded={loaded}>
        {(d) => {
          // Counts chains with a break, whatever its position. The wording then has three cases:
          // no chains at all gives "No records yet", tested first because `broken` is 0 there too;
          // 1 chain and 0 broken gives "All 1 chain intact"; 5 chains and 2 broken gives "2 of 5
          // chains broken".
          const broken = d.report.chains.filter((c) => c.first_break !== null).length;
          return (
            <>
              <section className="of-card">
                <h2>Device chains</h2>
                <p data-verdict={broken === 0 ? 'intact' : 'broken'}>
                  {d.report.chains.length === 0
                    ? 'No records yet'
                    : broken === 0
                      ? `All ${d.report.chains.length} chain${d.report.chains.length === 1 ? '' : 's'} intact`
                      : `${broken} of ${d.report.chains.length} chains broken`}{' '}
                  · {d.report.events} events · checked {timeText(d.report.checkedAt)}
                </p>
                <table className="of-table" data-table="chains">
                  <thead>
                    <tr>
                      <th>Phone</th>
                      <th>Events</th>
                      <th>Head</th>
                      <th>First break</th>
                    </tr>
                  </thead>
                  <tbody>
                    {d.report.chains.map((c) => (
                      <tr key={c.device_id} className={c.first_break === null ? undefined : 'of-overdue'}>
                        <td>
                          <Txt text={d.labels[c.device_id] ?? c.device_id} />{' '}
                          <code className="of-muted of-small">{c.device_id}</code>
                        </td>
                        <td className="of-num">{c.events}</td>
                        <td>
                          <code title={c.head}>{short(c.head)}</code>
                        </td>
                        <td>
                          {c.first_break === null
                            ? 'none'
                            : `${c.first_break.event_id}: ${c.first_break.reason}`}
                        </td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              </section>
              <section className="of-card">
                <h2>Refused pushes</h2>
                {d.refusals.length === 0 ? (
                  <p className="of-muted">No push has been refused.</p>
                ) : (
                  <table className="of-table" data-table="refusals">
                    <thead>
                      <tr>
                        <th>Received</th>
                        <th>Device</th>
                        <th>Status</th>
                        <th>Reason</th>
                      </tr>
                    </thead>
                    <tbody>
                      {d.refusals.map((r, i) => (
                        <tr key={i}>
                          <td>{timeText(r.receivedAt)}</td>
                          <td>{r.deviceLabel === null ? (r.device ?? '—') : <Txt text={r.deviceLabel} />}</td>
                          <td>{r.status}</td>
                          <td className="of-reason">
                            <Txt text={r.reason} />
                          </td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                )}
              </section>
              {(d.quarantined.length > 0 || d.passedOver.length > 0) && (
                <section className="of-card">
                  <h2>Quarantined and passed-over records</h2>
                  <ul>
                    {d.quarantined.map((q, i) => (
                      <li key={`q${i}`}>
                        quarantined {q.received}: <Txt text={q.reason} />
                      </li>
                    ))}
                    {d.passedOver.map((p) => (
                      <li key={p.id}>
                        passed over {eventTitle(p.type)} <Txt text={p.appliance_id ?? ''} />:{' '}
                        <Txt text={p.reason} />
                      </li>
                    ))}
                  </ul>
                </section>
              )}
            </>
          );
        }}
      </Loading>
    </>
  );
}
