/** The organisation at a glance: counts, compliance, deadlines of the next 30 days, recent activity. */
import { useEffect } from 'react';
import { Link } from 'react-router-dom';
import type { Dashboard } from '../../../server/office/reports';
import { getJson } from '../api';
import { daysLeftText, Loading, PageHeader, useLoad, Txt } from '../shared';
import { palettes } from '../../ui/kit/theme';

// The console is drawn in the light scheme; canvas colours need plain values, not CSS variables.
const roles = palettes.light;

/**
 * In milliseconds, so half a minute. This timer runs for as long as the page is open, whatever the
 * state of the figures.
 */
const REFRESH_MS = 30_000;
/** While the server is still taking in pushed records, the figures are read again this soon. */
const UPDATING_REFRESH_MS = 3_000;

/**
 * The label doubles as the data-tile attribute, so rewording a tile also changes what selects it.
 * Without a colour no inline style is set and the stylesheet decides. The value comes as finished
 * text: rounding and the percent sign are the caller's work.
 */
function Tile({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <div className="of-tile" data-tile={label}>
      <div className="of-tile-value" style={colour === undefined ? undefined : { color: colour }}>
        {value}
      </div>
      <div className="of-tile-label">{label}</div>
    </div>
  );
}

/**
 * Two timers and the Refresh button all call the same reload: a steady one every 30 seconds and a
 * short one that runs only while the server reports that it is still updating. The Compliance tile
 * takes its colour from overLimit and not from the rounded percentage: at 99.7 it reads 100%, yet
 * a single system over the limit still turns it red.
 */
export function DashboardPage() {
  // The key is constant because the request has no parameters; new figures come through reload.
  const [loaded, reload] = useLoad(() => getJson<Dashboard>('dashboard'), 'dashboard');
  // Pushes arrive at any time: the page reads the figures again every half minute.
  useEffect(() => {
    // The effect depends on reload, so the interval restarts whenever that function's identity
    // changes. A reload that was new at each render would keep pushing the next tick back.
    const timer = setInterval(reload, REFRESH_MS);
    // Stops the interval on leaving the page and before the effect runs again; otherwise old
    // timers would pile up and go on asking.
    return () => clearInterval(timer);
  }, [reload]);
  // The state test comes first because data can be read only on a ready load. During any other
  // state this is false and the short timer below is off.
  const updating = loaded.state === 'ready' && loaded.data.updating === true;
  useEffect(() => {
    // With nothing being taken in, no short timer is set and the half-minute interval is left to
    // do the work.
    if (!updating) return undefined;
    // A single wait of 3 seconds, not an interval. Having loaded among the dependencies is what
    // makes it repeat: an answer that still says updating leaves that flag at true, so the flag
    // alone would not run the effect again. Each change of loaded starts a new wait, until an
    // answer arrives without the flag.
    const timer = setTimeout(reload, UPDATING_REFRESH_MS);
    // Cancels the pending wait when the load changes, as after a press of Refresh, so at most one
    // short timer is pending at a time.
    return () => clearTimeout(timer);
  }, [updating, loaded, reload]);
  // In the deadlines table a row is marked overdue only below zero days left: a task due today, at
  // 0, keeps the normal look, and one at -1 is marked. Deadlines are keyed by index because one
  // appliance can have several tasks, so its id would not be unique; activity rows have their own
  // seq. An activity record without an appliance shows a dash in place of the link.
  return (
    <>
      <PageHeader title="Dashboard">
        <button type="button" onClick={reload}>
          Refresh
        </button>
      </PageHeader>
      <Loading loaded={loaded}>
        {(d) => (
          <>
            {d.integrity !== null && (
              <p className="of-error" role="alert" data-note="integrity">
                {d.integrity}
              </p>
            )}
            <section className="of-tiles" aria-label="Counts">
              <Tile label="Systems" value={String(d.systems)} />
              <Tile label="Tracked" value={String(d.tracked)} />
              <Tile label="Over limit" value={String(d.overLimit)} colour={roles.danger} />
              <Tile label="Repaired — verify" value={String(d.repairedVerify)} colour={roles.warning} />
              <Tile label="Monitoring" value={String(d.monitoring)} colour={roles.accent} />
              <Tile label="Due soon" value={String(d.dueSoon)} colour={roles.warning} />
              <Tile label="Overdue" value={String(d.overdue)} colour={roles.danger} />
              <Tile
                label="Compliance"
                value={`${Math.round(d.compliancePct)}%`}
                colour={d.overLimit > 0 ? roles.danger : roles.success}
              />
            </section>
            <p className="of-muted of-note">
              Due soon: tasks due within 7 days or overdue. Compliance: systems not over the limit. As of{' '}
              {d.today}, {d.events} events.
            </p>
            {d.updating === true && (
              <p className="of-note" role="status" data-note="updating">
                Taking in records the phones have just sent — these figures catch up in a moment.
              </p>
            )}
            {d.lateCases.length > 0 && (
              <section className="of-card" aria-label="Cases changed by late records">
                <h2>Cases changed by late records</h2>
                <ul className="of-conflicts" data-list="late-cases">
                  {d.lateCases.map((c, i) => (
                    <li key={i}>
                      <Link to={`/appliances/${encodeURIComponent(c.applianceId)}`}>{c.text}</Link>
                    </li>
                  ))}
                </ul>
              </section>
            )}
            <section className="of-card">
              <h2>Deadlines — overdue and the next 30 days</h2>
              {d.deadlines.length === 0 ? (
                <p className="of-muted">Nothing due in the next 30 days.</p>
              ) : (
                <table className="of-table" data-table="deadlines">
                  <thead>
                    <tr>
                      <th>Appliance</th>
                      <th>Site</th>
                      <th>Task</th>
                      <th>Due</th>
                      <th>Days left</th>
                      <th>Citation</th>
                      <th>Last technician</th>
                    </tr>
                  </thead>
                  <tbody>
                    {d.deadlines.map((t, i) => (
                      <tr key={i} className={t.daysLeft < 0 ? 'of-overdue' : undefined}>
                        <td>
                          <Link to={`/appliances/${encodeURIComponent(t.applianceId)}`}>
                            <Txt text={t.applianceId} />
                          </Link>
                        </td>
                        <td>
                          <Txt text={t.site} />
                        </td>
                        <td>{t.task}</td>
                        <td>{t.due}</td>
                        <td>{daysLeftText(t.daysLeft)}</td>
                        <td>{t.citation}</td>
                        <td>{t.technician ?? '—'}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </section>
            <section className="of-card">
              <h2>Recent activity</h2>
              {d.activity.length === 0 ? (
                <p className="of-muted">No records yet: they appear here as the phones sync.</p>
              ) : (
                <table className="of-table" data-table="activity">
                  <thead>
                    <tr>
                      <th>Day</th>
                      <th>Record</th>
                      <th>Appliance</th>
                      <th>Details</th>
                      <th>Delivered by</th>
                    </tr>
                  </thead>
                  <tbody>
                    {d.activity.map((a) => (
                      <tr key={a.seq}>
                        <td>{a.day}</td>
                        <td>{a.title}</td>
                        <td>
                          {a.applianceId === null ? (
                            '—'
                          ) : (
                            <Link to={`/appliances/${encodeURIComponent(a.applianceId)}`}>
                              <Txt text={a.applianceId} />
                            </Link>
                          )}
                        </td>
                        <td>
                          <Txt text={a.summary} />
                        </td>
                        <td>{a.device}</td>
                      </tr>
                    ))}
                  </tbody>
                </table>
              )}
            </section>
          </>
        )}
      </Loading>
    </>
  );
}
