/** Every appliance: search, filters, sorting, a page at a time, and the whole selection as CSV. */
import { neutraliseBidi } from '../../engine/display_text';
import { useState } from 'react';
import { Link, useSearchParams } from 'react-router-dom';
import type { ApplianceRow } from '../../../server/office/reports';
import { categoryName, regimeName } from '../../field/labels';
import { downloadGet, getJson } from '../api';
import { Loading, num, PageHeader, StatusPill, useLoad, Txt } from '../shared';

/**
 * Shows the appliances as a table whose search, filters, order and page number all live in the
 * URL's query string. Controls never change the rows directly: they write a new query, the query
 * is the load's key, and the server's answer brings the rows, the counts and the filter choices.
 * The CSV export sends the same query. Because the URL is the only copy of these settings, a
 * reload or a copied address gives the same selection.
 */
type Choices = Record<'status' | 'site' | 'regime' | 'refrigerant', string[]>;
interface Table {
  /**
   * One page of rows, already filtered and sorted; the table draws them in the order received.
   */
  rows: ApplianceRow[];
  /** Rows the search and filters keep, of `total`; `rows` is page `page` of `pages`. */
  matched: number;
  total: number;
  /**
   * Counted from 1. Previous and Next step from this value and not from the one in the URL. With
   * page 3, perPage 50 and 12 rows, the range line reads 101–112.
   */
  page: number;
  pages: number;
  perPage: number;
  /**
   * The values offered in each filter. They come with the rows, so the selects are drawn only once
   * the load is ready.
   */
  choices: Choices;
}

/** "Trane · XR-200 · SN-1": the nameplate's details that were recorded. */
function plateLine(r: ApplianceRow): string {
  // Drops blank and whitespace-only parts, so no separator is left dangling: "Trane", " " and
  // "SN-1" give "Trane · SN-1". With nothing recorded the result is an empty string, and the row
  // leaves the line out. The trim is only for the test; kept parts are joined unchanged.
  return [r.manufacturer, r.model, r.serial].filter((t) => t.trim() !== '').join(' · ');
}

/**
 * Drives the header cells and gives each one the key sent as "sort". The body cells are written
 * out by hand in the same order, so a column added, removed or moved here needs the same change in
 * the rows.
 */
const COLUMNS: [keyof ApplianceRow, string][] = [
  ['id', 'Appliance'],
  ['site', 'Site'],
  ['refrigerant', 'Refrigerant'],
  ['fullChargeLbs', 'Full charge'],
  ['category', 'Category'],
  ['regime', 'Regime'],
  ['status', 'Status'],
  ['lastRatePct', 'Last leak rate'],
  ['lastService', 'Last service'],
  ['nextDue', 'Next deadline'],
];
/**
 * Each key is used twice: as the name of the query parameter and as the index into choices. The
 * Choices type keeps the two in step.
 */
const FILTERS: [keyof Choices, string][] = [
  ['status', 'Status'],
  ['site', 'Site'],
  ['regime', 'Regime'],
  ['refrigerant', 'Refrigerant'],
];

/**
 * The search box is uncontrolled: "q" gives it its first text, and from then on it only writes to
 * the URL. The filter selects are controlled and follow the URL.
 */
export function AppliancesPage() {
  const [params, setParams] = useSearchParams();
  const [error, setError] = useState<string | null>(null);
  // Everything in the address goes to the server as it stands, including parameters this page does
  // not know.
  const query = params.toString();
  const [loaded] = useLoad(() => getJson<Table>(`appliances?${query}`), query);
  const set = (key: string, value: string) => {
    // Works on a copy, which keeps the other settings and leaves the object this render has read
    // untouched.
    const next = new URLSearchParams(params);
    // An empty value means no restriction: it comes from the "All" option or a cleared search box.
    // The parameter is removed, so the query does not carry an empty "site=".
    if (value === '') next.delete(key);
    else next.set(key, value);
    // Another search, filter or order starts again on the first page.
    if (key !== 'page') next.delete('page');
    // The search box calls this at every keystroke; without replace each letter would add a
    // browser history entry, and Back would step through them.
    setParams(next, { replace: true });
  };
  // The fallback serves the header arrow and the toggle below. It is not added to the request,
  // which carries a sort only when the URL has one.
  const sort = params.get('sort') ?? 'id';
  const desc = params.get('dir') === 'desc';
  const sortBy = (key: string) => {
    const next = new URLSearchParams(params);
    next.set('sort', key);
    // A first click on a column sorts ascending, a second adds dir=desc, a third removes it again.
    // Moving to another column always starts ascending. As id is the fallback, the first click on
    // Appliance in a fresh page goes straight to descending.
    if (sort === key && !desc) next.set('dir', 'desc');
    else next.delete('dir');
    // The old page number would point at unrelated rows once the order has changed.
    next.delete('page');
    setParams(next, { replace: true });
  };
  const exportCsv = () => {
    // Removes the message of an earlier failed export before the next attempt.
    setError(null);
    // The promise is not awaited, so the catch is what turns a failure into text on the page and
    // not an unhandled rejection.
    downloadGet(`appliances.csv?${query}`, 'appliances.csv').catch((err: unknown) => setError(String(err)));
  };
  return (
    <>
      <PageHeader title="Appliances">
        <button type="button" onClick={exportCsv}>
          Export CSV
        </button>
      </PageHeader>
      {error !== null && <p className="of-error">{error}</p>}
      <div className="of-toolbar">
        <input
          type="search"
          placeholder="Search id, site, refrigerant, maker, model or serial"
          aria-label="Search"
          defaultValue={params.get('q') ?? ''}
          onChange={(e) => set('q', e.target.value)}
        />
        {loaded.state === 'ready' &&
          FILTERS.map(([key, label]) => (
            <label key={key}>
              {label}
              <select
                aria-label={label}
                value={params.get(key) ?? ''}
                onChange={(e) => set(key, e.target.value)}
              >
                <option value="">All</option>
                {loaded.data.choices[key].map((c) => (
                  <option key={c} value={c}>
                    {key === 'regime' ? regimeName(c) : neutraliseBidi(c)}
                  </option>
                ))}
              </select>
            </label>
          ))}
      </div>
      <Loading loaded={loaded}>
        {(t) => (
          <>
            <p className="of-muted" data-count={t.matched}>
              {t.matched} of {t.total} appliances
              {t.pages > 1 &&
                ` · showing ${(t.page - 1) * t.perPage + 1}–${(t.page - 1) * t.perPage + t.rows.length}`}
            </p>
            <table className="of-table of-sortable" data-table="appliances">
              <thead>
                <tr>
                  {COLUMNS.map(([key, label]) => (
                    <th key={key} aria-sort={sort === key ? (desc ? 'descending' : 'ascending') : 'none'}>
                      <button type="button" onClick={() => sortBy(key)}>
                        {label}
                        {sort === key ? (desc ? ' ▼' : ' ▲') : ''}
                      </button>
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {t.rows.map((r) => (
                  <tr key={r.id}>
                    <td>
                      <Link to={`/appliances/${encodeURIComponent(r.id)}`}>
                        <Txt text={r.id} />
                      </Link>
                      {plateLine(r) !== '' && (
                        <div className="of-muted of-small">
                          <Txt text={plateLine(r)} />
                        </div>
                      )}
                    </td>
                    <td>
                      <Txt text={r.site} />
                    </td>
                    <td>
                      <Txt text={r.refrigerant} />
                    </td>
                    <td className="of-num">{num(r.fullChargeLbs, ' lb')}</td>
                    <td>{categoryName(r.category)}</td>
                    <td>{regimeName(r.regime)}</td>
                    <td>
                      <StatusPill status={r.status} />
                    </td>
                    <td className="of-num">{num(r.lastRatePct, '%')}</td>
                    <td className="of-date">{r.lastService ?? '—'}</td>
                    <td className="of-deadline">
                      {r.nextDue === null ? (
                        '—'
                      ) : (
                        <>
                          <div className="of-date">{r.nextDue}</div>
                          <div className="of-muted of-small">{r.nextTask}</div>
                        </>
                      )}
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
            {t.pages > 1 && (
              <nav className="of-pager" aria-label="Pages">
                <button type="button" disabled={t.page <= 1} onClick={() => set('page', String(t.page - 1))}>
                  Previous page
                </button>
                <span data-page={t.page}>
                  Page {t.page} of {t.pages}
                </span>
                <button
                  type="button"
                  disabled={t.page >= t.pages}
                  onClick={() => set('page', String(t.page + 1))}
                >
                  Next page
                </button>
              </nav>
            )}
          </>
        )}
      </Loading>
    </>
  );
}
