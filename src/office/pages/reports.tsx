/**
 * Reports: the audit binder as a PDF (the whole organisation, one site or one appliance, over a range
 * of days, the last three years unless changed), made on the server with its progress shown; the CSV
 * exports; and, for an admin, the inspector's read-only links.
 */
import { neutraliseBidi } from '../../engine/display_text';
import { useEffect, useState } from 'react';
import type { BinderJobStatus } from '../../../server/office/documents';
import type { PublicLink } from '../../../server/office/inspector';
import { downloadGet, getJson, postJson } from '../api';
import { Loading, PageHeader, timeText, useLoad, Txt } from '../shared';

/**
 * The chosen value does two jobs: it decides which picker the form shows, and it is sent to the
 * server unchanged as `scope`.
 */
type ScopeKind = 'organisation' | 'site' | 'appliance';

/**
 * Gives the `YYYY-MM-DD` form that date inputs require. It reads the local date parts because
 * `toISOString` would convert to UTC and could name the neighbouring day. `getMonth` counts from
 * 0, hence the 1 added: 5 March 2024 has month 2 and becomes "2024-03-05".
 */
function isoDay(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function threeYearsAgo(): string {
  const d = new Date();
  // A day missing from the target year rolls over: 29 February 2028 becomes 29 February 2025,
  // which does not exist, so the result is "2025-03-01".
  d.setFullYear(d.getFullYear() - 3);
  return isoDay(d);
}

/**
 * Starts a binder job on the server and follows it to its end. `make` stores the job, the effect
 * keeps asking for its state while it runs, and the markup turns the latest state into a progress
 * bar, the links to the PDF or the reason for failure.
 */
function BinderCard() {
  const [choices] = useLoad(
    () => getJson<{ sites: string[]; appliances: string[] }>('binder/choices'),
    'binder-choices',
  );
  const [kind, setKind] = useState<ScopeKind>('organisation');
  // The empty string means nothing has been chosen yet and matches the first option of the picker.
  // This and `applianceId` live here rather than in the pickers, so a choice survives switching
  // the scope away and back.
  const [site, setSite] = useState('');
  const [applianceId, setApplianceId] = useState('');
  // The function itself is passed, not its result, so React calls it for the first render only and
  // later renders leave the user's date alone.
  const [from, setFrom] = useState(threeYearsAgo);
  const [to, setTo] = useState(() => isoDay(new Date()));
  // Null until a job has been started. Each new value stored here redraws the progress and makes
  // the effect below decide whether to ask again.
  const [job, setJob] = useState<BinderJobStatus | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Polls without an interval. Each answer is a new object, so storing it changes `job` and runs
  // the effect again, which sets the next timer. A request therefore goes out 400 ms after the
  // previous answer was stored, and a slow answer delays the next request instead of overlapping
  // it.
  useEffect(() => {
    // This ends the polling: once a state other than "running" is stored, no further timer is set.
    if (job === null || job.state !== 'running') return;
    const timer = setTimeout(() => {
      getJson<{ job: BinderJobStatus }>(`binder/${job.id}`).then(
        (r) => setJob(r.job),
        (err: unknown) => setError(err instanceof Error ? err.message : String(err)),
      );
    }, 400);
    // Cancels a timer still waiting when the job is replaced or the card is removed, so it does
    // not go on to ask about a job no longer on display.
    return () => clearTimeout(timer);
  }, [job]);

  const make = async () => {
    setError(null);
    // Removes the previous job's progress and its View and Download links, so they cannot be taken
    // for the result of the new request.
    setJob(null);
    try {
      // `site` and `applianceId` are sent whatever the scope is, and may hold an earlier choice or
      // be empty. `scope` is what tells the server which kind of binder was asked for.
      const r = await postJson<{ job: BinderJobStatus }>('binder', {
        scope: kind,
        site,
        applianceId,
        from,
        to,
      });
      // Storing the job is what starts the polling; nothing else has to be called.
      setJob(r.job);
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };
  // `Math.max` keeps the divisor at 1 or more, since 0 of 0 would give `NaN`. With 3 of 8 done,
  // 37.5 is rounded to 38; with 0 of 0 the result is 0.
  const pct = job === null ? 0 : Math.round((100 * job.done) / Math.max(1, job.total));
  return (
    <section className="of-card" aria-labelledby="binder-title">
      <h2 id="binder-title">Audit binder (PDF)</h2>
      <Loading loaded={choices}>
        {(c) => (
          <div className="of-form" data-form="binder">
            <fieldset>
              <legend>Covering</legend>
              {(['organisation', 'site', 'appliance'] as const).map((k) => (
                <label key={k}>
                  <input
                    type="radio"
                    name="scope"
                    value={k}
                    checked={kind === k}
                    onChange={() => setKind(k)}
                  />{' '}
                  {k === 'organisation'
                    ? 'The whole organisation'
                    : k === 'site'
                      ? 'One site'
                      : 'One appliance'}
                </label>
              ))}
            </fieldset>
            {kind === 'site' && (
              <label>
                Site{' '}
                <select value={site} onChange={(e) => setSite(e.target.value)}>
                  <option value="">Choose a site</option>
                  {c.sites.map((s) => (
                    <option key={s} value={s}>
                      {neutraliseBidi(s)}
                    </option>
                  ))}
                </select>
              </label>
            )}
            {kind === 'appliance' && (
              <label>
                Appliance{' '}
                <select value={applianceId} onChange={(e) => setApplianceId(e.target.value)}>
                  <option value="">Choose an appliance</option>
                  {c.appliances.map((s) => (
                    <option key={s} value={s}>
                      {neutraliseBidi(s)}
                    </option>
                  ))}
                </select>
              </label>
            )}
            <label>
              From <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} />
            </label>
            <label>
              To <input type="date" value={to} onChange={(e) => setTo(e.target.value)} />
            </label>
            <button type="button" disabled={job?.state === 'running'} onClick={() => void make()}>
              Make the binder
            </button>
          </div>
        )}
      </Loading>
      {error !== null && (
        <p className="of-error" role="alert">
          {error}
        </p>
      )}
      {job !== null && (
        <div className="of-progress" data-state={job.state}>
          <progress max={100} value={pct} aria-label="Binder progress" />
          <span role="status">
            {job.state === 'running'
              ? `${pct} % — ${job.stage}`
              : job.state === 'done'
                ? 'The binder is ready.'
                : `The binder could not be made: ${job.error ?? ''}`}
          </span>
          {job.state === 'done' && (
            <span className="of-actions">
              <a href={`/office/api/binder/${job.id}/pdf`} target="_blank" rel="noreferrer">
                View
              </a>{' '}
              <a href={`/office/api/binder/${job.id}/pdf?download=1`} download={job.fileName}>
                Download
              </a>
            </span>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Three downloads that share one error line. They go through `downloadGet` rather than plain
 * links, so a failure can be reported on the page.
 */
function ExportsCard() {
  const [error, setError] = useState<string | null>(null);
  // Takes the path under the office API and the file name to go with it. Each click first clears
  // the message left by an earlier download.
  const get = (path: string, name: string) => {
    setError(null);
    // The promise is not returned to the button, so its failure must be handled here; otherwise it
    // would become an unhandled rejection and the user would see nothing.
    downloadGet(path, name).catch((err: unknown) =>
      setError(err instanceof Error ? err.message : String(err)),
    );
  };
  return (
    <section className="of-card" aria-labelledby="exports-title">
      <h2 id="exports-title">CSV exports</h2>
      <p className="of-muted">
        UTF-8, one row per record, ISO days; the columns are described in the console notes.
      </p>
      <div className="of-actions">
        <button type="button" onClick={() => get('export/service-records.csv', 'service-records.csv')}>
          Service records
        </button>
        <button type="button" onClick={() => get('appliances.csv', 'appliances.csv')}>
          Appliances
        </button>
        <button type="button" onClick={() => get('export/cases.csv', 'cases.csv')}>
          Cases
        </button>
      </div>
      {error !== null && <p className="of-error">{error}</p>}
    </section>
  );
}

/**
 * Makes inspector links, lists them and revokes them. The list and the choice of sites are loaded
 * separately, and both changing actions reload the list after they succeed.
 */
function LinksCard() {
  const [loaded, reload] = useLoad(() => getJson<{ links: PublicLink[] }>('inspector-links'), 'links');
  // Not wrapped in `Loading`, unlike the binder's choices: until the sites are ready, or if they
  // fail to load, the picker still offers the whole organisation.
  const [choices] = useLoad(() => getJson<{ sites: string[] }>('binder/choices'), 'link-sites');
  // The empty string stands for the whole organisation in the picker and in the request, while a
  // listed link says the same with a null `site`.
  const [site, setSite] = useState('');
  // Kept as the text of the input, so the field can be blank while it is being edited, and turned
  // into a number when it is sent: "7" becomes 7.
  const [days, setDays] = useState('7');
  // The new link's address, held in this state alone. The table does not show addresses, and
  // starting another link clears this one first.
  const [made, setMade] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const make = async () => {
    setError(null);
    setMade(null);
    try {
      const r = await postJson<{ url: string }>('inspector-links', { site, days: Number(days) });
      setMade(r.url);
      // Brings the new link into the table, which is drawn from the loaded list and not from the
      // answer to the POST.
      reload();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };
  // Sends the request without a confirmation step. The row changes once the list has been
  // reloaded; if the request fails, the reload is skipped and the error appears above the table.
  const revoke = async (id: number) => {
    try {
      await postJson(`inspector-links/${id}/revoke`);
      reload();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };
  return (
    <section className="of-card" aria-labelledby="links-title">
      <h2 id="links-title">Inspector links</h2>
      <p className="of-muted">
        A link opens the audit binder only (view and download), until it expires or is revoked.
      </p>
      <div className="of-form" data-form="link">
        <label>
          Covering{' '}
          <select value={site} onChange={(e) => setSite(e.target.value)}>
            <option value="">The whole organisation</option>
            {choices.state === 'ready' &&
              choices.data.sites.map((s) => (
                <option key={s} value={s}>
                  {neutraliseBidi(s)}
                </option>
              ))}
          </select>
        </label>
        <label>
          Days (1–30){' '}
          <input type="number" min={1} max={30} value={days} onChange={(e) => setDays(e.target.value)} />
        </label>
        <button type="button" onClick={() => void make()}>
          Make a link
        </button>
      </div>
      {error !== null && (
        <p className="of-error" role="alert">
          {error}
        </p>
      )}
      {made !== null && (
        <p className="of-note" role="status">
          Send this link to the inspector (it is shown only now): <code data-link="made">{made}</code>
        </p>
      )}
      <Loading loaded={loaded}>
        {(d) => (
          <table className="of-table" data-table="links">
            <thead>
              <tr>
                <th>Covering</th>
                <th>Made by</th>
                <th>Made</th>
                <th>Expires</th>
                <th>Last used</th>
                <th>State</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {d.links.map((l) => (
                <tr key={l.id}>
                  <td>{l.site === null ? 'The whole organisation' : <Txt text={l.site} />}</td>
                  <td>
                    <Txt text={l.createdBy} />
                  </td>
                  <td>{timeText(l.createdAt)}</td>
                  <td>{timeText(l.expiresAt)}</td>
                  <td>{l.lastUsedAt === null ? 'never' : timeText(l.lastUsedAt)}</td>
                  <td>{l.state}</td>
                  <td>
                    {l.state === 'active' && (
                      <button type="button" onClick={() => void revoke(l.id)}>
                        Revoke
                      </button>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Loading>
    </section>
  );
}

/**
 * For a user who is not an admin the links card is not rendered at all, so its loads do not run
 * either. The other two cards are shown to everyone who reaches this page.
 */
export function ReportsPage({ isAdmin }: { isAdmin: boolean }) {
  return (
    <>
      <PageHeader title="Reports" />
      <BinderCard />
      <ExportsCard />
      {isAdmin && <LinksCard />}
    </>
  );
}
