/**
 * The chronically-leaking appliance report: for a chosen calendar year, every appliance whose
 * refrigerant added in the year came to the rule pack's share of its full charge, the day the report
 * is due, and the PDF on each one.
 */
import { useState } from 'react';
import { Link, useSearchParams } from 'react-router-dom';
import type { ChronicList } from '../../../server/office/chronic';
import { chronicReportFileName } from '../../field/chronic_leakers';
import { downloadGet, getJson } from '../api';
import { Loading, num, PageHeader, useLoad, Txt } from '../shared';

/**
 * Loads the report for the year named in the URL and offers a PDF for each appliance listed. The
 * answer is drawn by the first case that fits: a problem text, a note that no rule applied (a null
 * minAnnualLossPct), or the table with its undecided appliances below. The year select shows the
 * year of the answer, not of the URL. If that year is missing from the list it is put in front,
 * since a controlled select needs a matching option: 2019 with [2025, 2024] gives [2019, 2025,
 * 2024].
 */
export function ChronicPage() {
  const [params, setParams] = useSearchParams();
  // Holds download failures only; it is shown above the report, which stays on screen.
  const [error, setError] = useState<string | null>(null);
  // Empty when the address names no year. The text is not checked here, so whatever the address
  // holds is sent on.
  const year = params.get('year') ?? '';
  // Without a year the parameter is left off altogether and the answer says which year it covers.
  // The year is encoded because it comes from the address as free text. It also serves as the
  // load's key, so choosing another year changes the key along with the request.
  const [loaded] = useLoad(
    () => getJson<ChronicList>(`chronic${year === '' ? '' : `?year=${encodeURIComponent(year)}`}`),
    year,
  );
  // Builds the query afresh, so any other parameter in the address is dropped. Replacing the
  // history entry means Back leaves the report and does not step through the years looked at.
  const choose = (value: string) => setParams(new URLSearchParams({ year: value }), { replace: true });
  // Called with the year of the loaded answer, so the PDF asked for matches the table the button
  // stands in, even when the address has no year.
  const download = (id: string, y: number) => {
    // Clears the last failure first, so a message on screen belongs to the latest attempt.
    setError(null);
    // The same id and year go into both the request and the file name. The id is encoded because
    // it stands as one path segment, where a slash would split it; the year is a number and needs
    // no encoding. Anything can be thrown, so an Error gives its message alone and any other value
    // is turned into a string.
    downloadGet(`chronic/${encodeURIComponent(id)}/report.pdf?year=${y}`, chronicReportFileName(id, y)).catch(
      (err: unknown) => setError(err instanceof Error ? err.message : String(err)),
    );
  };
  return (
    <>
      <PageHeader title="Chronic leakers" />
      {error !== null && (
        <p className="of-error" role="alert">
          {error}
        </p>
      )}
      <Loading loaded={loaded}>
        {(d) => (
          <>
            <div className="of-toolbar">
              <label>
                Calendar year
                <select
                  aria-label="Calendar year"
                  value={String(d.year)}
                  onChange={(e) => choose(e.target.value)}
                >
                  {(d.years.includes(d.year) ? d.years : [d.year, ...d.years]).map((y) => (
                    <option key={y} value={String(y)}>
                      {y}
                    </option>
                  ))}
                </select>
              </label>
            </div>
            {d.problem !== null ? (
              <p className="of-error" role="alert">
                {d.problem}
              </p>
            ) : d.minAnnualLossPct === null ? (
              <p className="of-muted">No chronic-leaker rule was in force in {d.year}.</p>
            ) : (
              <section className="of-card">
                <h2>
                  Appliances that leaked {d.minAnnualLossPct} % or more of their full charge in {d.year}
                </h2>
                {d.notice !== null && (
                  <p data-notice="due" className="of-muted">
                    {d.notice}
                  </p>
                )}
                {d.rows.length === 0 ? (
                  <p className="of-muted" data-count={0}>
                    No appliance leaked {d.minAnnualLossPct} % or more of its full charge in {d.year}.
                  </p>
                ) : (
                  <table className="of-table" data-table="chronic" data-count={d.rows.length}>
                    <thead>
                      <tr>
                        <th>Appliance</th>
                        <th>Facility</th>
                        <th>Type</th>
                        <th>Refrigerant</th>
                        <th>Full charge</th>
                        <th>Added in {d.year}</th>
                        <th>Annual loss</th>
                        <th>Report</th>
                      </tr>
                    </thead>
                    <tbody>
                      {d.rows.map((r) => (
                        <tr key={r.applianceId}>
                          <td>
                            <Link to={`/appliances/${encodeURIComponent(r.applianceId)}`}>
                              <Txt text={r.applianceId} />
                            </Link>
                          </td>
                          <td>
                            <Txt text={r.site} />
                          </td>
                          <td>{r.type}</td>
                          <td>
                            <Txt text={r.refrigerant} />
                          </td>
                          <td className="of-num">{num(r.fullChargeLbs, ' lb')}</td>
                          <td className="of-num">
                            {r.addedLbs} lb{' '}
                            <span className="of-muted of-small">({r.additions} additions)</span>
                          </td>
                          <td className="of-num" title={r.citation}>
                            {r.lossPct} %
                          </td>
                          <td>
                            <button type="button" onClick={() => download(r.applianceId, d.year)}>
                              PDF
                            </button>
                          </td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                )}
                {d.undecided.length > 0 && (
                  <>
                    <h3>Cannot be decided</h3>
                    <ul data-list="undecided">
                      {d.undecided.map((u) => (
                        <li key={u.applianceId}>
                          <Link to={`/appliances/${encodeURIComponent(u.applianceId)}`}>{u.applianceId}</Link>
                          : cannot be decided — {u.note}
                        </li>
                      ))}
                    </ul>
                  </>
                )}
              </section>
            )}
          </>
        )}
      </Loading>
    </>
  );
}
