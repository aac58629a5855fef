/**
 * The organisation's console accounts (admins only): invite one (its one-time set-up link shown
 * once), change a role, disable or enable, sign out every session, make a password-reset link.
 */
import { useState, type FormEvent } from 'react';
import type { AccountListing } from '../../../server/office/account_store';
import type { Role } from '../../../server/office/office_store';
import { neutraliseBidi } from '../../engine/display_text';
import { getJson, postJson } from '../api';
import { Loading, PageHeader, timeText, Txt, useAction, useLoad } from '../shared';

/**
 * Lists the console accounts and sends each change to them as a POST. The invite form and the row
 * controls both go through run, so they share one busy flag and one error line. Results that the
 * table cannot show go into component state: a fresh link into made, a sign-out count into notice.
 * The table itself is drawn from the loaded answer, never edited locally, so a change shows up
 * only with newly loaded data.
 */
interface Accounts {
  accounts: AccountListing[];
  /**
   * Compared with each row's id to find the signed-in account's own row.
   */
  self: number;
}

/** A link made just now, shown once: the server keeps only its digest. */
interface MadeLink {
  /**
   * Picks both the heading and the stated lifetime: 72 hours for 'set-up', 24 hours for 'reset'.
   * Those hours are fixed text in this page and are not read from the server's answer.
   */
  kind: 'set-up' | 'reset';
  email: string;
  /**
   * Held only in component state, so leaving or reloading the page loses it.
   */
  url: string;
}

/**
 * Typed as a Record over the status union, so a status added to AccountListing fails to compile
 * until it has a text here.
 */
const STATUS_TEXT: Record<AccountListing['status'], string> = {
  active: 'Active',
  pending: 'Invited (no password yet)',
  disabled: 'Disabled',
};

/**
 * selfEmail is a second way to recognise the user's own row, next to the id in the loaded answer.
 */
export function AccountsPage({ selfEmail }: { selfEmail: string }) {
  const [loaded, reload] = useLoad(() => getJson<Accounts>('accounts'), 'accounts');
  const [email, setEmail] = useState('');
  // Starts at the lesser role. A successful invite clears the email but not this, so the chosen
  // role carries over to the next invite.
  const [role, setRole] = useState<Role>('viewer');
  // A newer link replaces the one shown; sign-outs, role changes and failed requests leave it in
  // place.
  const [made, setMade] = useState<MadeLink | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // run is given the table's reload and a callback that clears the notice, so the handlers below
  // call neither themselves.
  const { busy, error, run } = useAction(reload, () => setNotice(null));
  const invite = (e: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // state that is to hold the link.
    e.preventDefault();
    void run(async () => {
      const r = await postJson<{ account: { email: string }; url: string }>('accounts', { email, role });
      // Labels the link with the address in the server's answer, not with the text still in the
      // input.
      setMade({ kind: 'set-up', email: r.account.email, url: r.url });
      // Comes after the await on purpose: a rejected request skips it, and the typed address stays
      // in the form for another try.
      setEmail('');
    });
  };
  // Shared by all the row controls. path is the last part of the URL and also decides how the
  // reply is used below; a null question means no confirmation. Choosing admin for account 7 posts
  // { role: 'admin' } to accounts/7/role.
  const act = (a: AccountListing, path: string, question: string | null, body?: unknown) => {
    // Asked before run is called, so cancelling sends nothing and leaves an earlier notice on
    // screen.
    if (question !== null && !window.confirm(question)) return;
    void run(async () => {
      // One reply type covers every path, which is why both fields are optional and are checked
      // before use.
      const r = await postJson<{ url?: string; ended?: number }>(`accounts/${a.id}/${path}`, body);
      if (path === 'reset-link' && r.url !== undefined)
        setMade({ kind: 'reset', email: a.email, url: r.url });
      // A reply without a count reads as 0 sessions. The email goes into a plain string here,
      // where the Txt component cannot be used, so its text is passed through neutraliseBidi
      // directly.
      if (path === 'sign-out')
        setNotice(`${r.ended ?? 0} session(s) of ${neutraliseBidi(a.email)} signed out.`);
    });
  };
  return (
    <>
      <PageHeader title="Accounts" />
      {error !== null && (
        <p className="of-error" role="alert">
          {error}
        </p>
      )}
      {notice !== null && <p role="status">{notice}</p>}
      {made !== null && (
        <section className="of-card" aria-label="One-time link">
          <h2>
            {made.kind === 'set-up' ? 'Set-up link' : 'Password-reset link'} for <Txt text={made.email} />
          </h2>
          <p>
            Give this link to the person; it works once and is shown only now (
            {made.kind === 'set-up' ? 'valid 72 hours' : 'valid 24 hours'}).
          </p>
          <input
            className="of-link"
            readOnly
            value={made.url}
            aria-label="One-time link"
            onFocus={(e) => e.target.select()}
          />
        </section>
      )}
      <section className="of-card">
        <h2>Invite an account</h2>
        <form className="of-inline-form" onSubmit={invite}>
          <label>
            Email
            <input
              type="email"
              aria-label="Email of the new account"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
              required
            />
          </label>
          <label>
            Role
            <select
              aria-label="Role of the new account"
              value={role}
              onChange={(e) => setRole(e.target.value === 'admin' ? 'admin' : 'viewer')}
            >
              <option value="viewer">viewer</option>
              <option value="admin">admin</option>
            </select>
          </label>
          <button type="submit" disabled={busy}>
            Invite
          </button>
        </form>
      </section>
      <Loading loaded={loaded}>
        {(d) => (
          <table className="of-table" data-table="accounts">
            <thead>
              <tr>
                <th>Email</th>
                <th>Role</th>
                <th>Status</th>
                <th>Last sign-in</th>
                <th>Sessions</th>
                <th>Actions</th>
              </tr>
            </thead>
            <tbody>
              {d.accounts.map((a) => {
                // Either match is enough. It adds "(you)" and takes away the Disable button on the
                // user's own row; the other controls do not look at it.
                const self = a.id === d.self || a.email === selfEmail;
                // For the aria-label and the confirm questions, which need a string and not an
                // element.
                const who = neutraliseBidi(a.email);
                // The status decides the buttons: a disabled account gets Enable, a pending or
                // active one gets Disable unless it is the user's own, and only an active one gets
                // Reset link. Sign out is greyed when there are no live sessions. The role select
                // is controlled by a.role, so it keeps showing the loaded role until new data
                // brings another.
                return (
                  <tr key={a.id} data-email={a.email}>
                    <td>
                      <Txt text={a.email} />
                      {self && <span className="of-muted"> (you)</span>}
                    </td>
                    <td>
                      <select
                        aria-label={`Role of ${who}`}
                        value={a.role}
                        disabled={busy}
                        onChange={(e) => act(a, 'role', null, { role: e.target.value })}
                      >
                        <option value="viewer">viewer</option>
                        <option value="admin">admin</option>
                      </select>
                    </td>
                    <td data-status={a.status}>{STATUS_TEXT[a.status]}</td>
                    <td className="of-date">
                      {a.lastSignInMs === null ? '—' : timeText(new Date(a.lastSignInMs).toISOString())}
                    </td>
                    <td className="of-num">{a.liveSessions}</td>
                    <td>
                      <div className="of-row-actions">
                        {a.status === 'disabled' ? (
                          <button type="button" disabled={busy} onClick={() => act(a, 'enable', null)}>
                            Enable
                          </button>
                        ) : (
                          !self && (
                            <button
                              type="button"
                              disabled={busy}
                              onClick={() =>
                                act(
                                  a,
                                  'disable',
                                  `Disable ${who}? Their sessions end and they cannot sign in.`,
                                )
                              }
                            >
                              Disable
                            </button>
                          )
                        )}
                        <button
                          type="button"
                          disabled={busy || a.liveSessions === 0}
                          onClick={() => act(a, 'sign-out', `Sign out every session of ${who}?`)}
                        >
                          Sign out sessions
                        </button>
                        {a.status === 'active' && (
                          <button type="button" disabled={busy} onClick={() => act(a, 'reset-link', null)}>
                            Reset link
                          </button>
                        )}
                      </div>
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        )}
      </Loading>
    </>
  );
}
