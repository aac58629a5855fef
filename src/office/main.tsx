/**
 * The office console's entry point (office.html, served at /office): the session check, the side
 * navigation and the pages. A separate entry of the build: nothing here loads with the phone app.
 */
import './office.css';
import './console_pages.css';
import { StrictMode, useCallback, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter, NavLink, Navigate, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { loadSession, onSignedOut, postJson, type SessionState } from './api';
import { AccountsPage } from './pages/accounts';
import { ApplianceDetailPage } from './pages/appliance_detail';
import { AuditPage } from './pages/audit';
import { PasswordPage } from './pages/password';
import { AppliancesPage } from './pages/appliances';
import { ChronicPage } from './pages/chronic';
import { DashboardPage } from './pages/dashboard';
import { DevicesPage } from './pages/devices';
import { IntegrityPageView } from './pages/integrity';
import { ReportsPage } from './pages/reports';
import { SetupPage, SignInPage } from './pages/sign_in';
import { TagsPage } from './pages/tags';
import { Txt } from './shared';
import { palettes } from '../ui/kit/theme';

// The console is drawn in the light scheme; canvas colours need plain values, not CSS variables.
const roles = palettes.light;

/**
 * Shown after NAV for admins alone. Each path here also needs a Route in Shell under the same
 * condition; a link without one falls through to the "*" route and lands on the dashboard.
 */
const ADMIN_NAV: [string, string][] = [
  ['/accounts', 'Accounts'],
  ['/audit', 'Audit log'],
];

/**
 * Paths are relative to the router's basename, so '/devices' is /office/devices in the address
 * bar. Each path also serves as the React key of its list item and must stay unique across both
 * lists.
 */
const NAV: [string, string][] = [
  ['/', 'Dashboard'],
  ['/appliances', 'Appliances'],
  ['/devices', 'Devices'],
  ['/tags', 'Tags'],
  ['/reports', 'Reports'],
  ['/integrity', 'Integrity'],
  ['/chronic', 'Chronic leakers'],
];

/**
 * Console mounts this only for a signed-in session. Admin routes are left out for other roles, so
 * typing /accounts by hand redirects them to '/'.
 */
function Shell({ session, onSignOut }: { session: SessionState; onSignOut: () => void }) {
  // A null role counts as not admin. This one flag decides the extra links, the extra routes and
  // what the pages are told they may offer.
  const canChange = session.role === 'admin';
  return (
    <div className="of-shell">
      <nav className="of-nav" aria-label="Console">
        <div className="of-brand">Corvane Office</div>
        <div className="of-org">{session.org}</div>
        <ul>
          {[...NAV, ...(canChange ? ADMIN_NAV : [])].map(([to, label]) => (
            <li key={to}>
              <NavLink to={to} end={to === '/'}>
                {label}
              </NavLink>
            </li>
          ))}
        </ul>
        <div className="of-account">
          <div>
            <Txt text={session.email ?? ''} />
          </div>
          <div className="of-muted">{session.role}</div>
          <NavLink to="/password">Change password</NavLink>
          <button type="button" onClick={onSignOut}>
            Sign out
          </button>
        </div>
      </nav>
      <main className="of-main">
        <Routes>
          <Route path="/" element={<DashboardPage />} />
          <Route path="/appliances" element={<AppliancesPage />} />
          <Route path="/appliances/:id" element={<ApplianceDetailPage />} />
          <Route path="/devices" element={<DevicesPage canChange={canChange} />} />
          <Route path="/tags" element={<TagsPage canChange={canChange} />} />
          <Route path="/reports" element={<ReportsPage isAdmin={canChange} />} />
          <Route path="/integrity" element={<IntegrityPageView />} />
          <Route path="/chronic" element={<ChronicPage />} />
          <Route path="/password" element={<PasswordPage />} />
          {canChange && <Route path="/accounts" element={<AccountsPage selfEmail={session.email ?? ''} />} />}
          {canChange && <Route path="/audit" element={<AuditPage />} />}
          <Route path="*" element={<Navigate to="/" replace />} />
        </Routes>
      </main>
    </div>
  );
}

/**
 * Chooses the screen from two states: `session` is null until the first load succeeds, and `error`
 * holds a failed load. The order of the returns below matters.
 */
function Console() {
  const [session, setSession] = useState<SessionState | null>(null);
  const [error, setError] = useState<string | null>(null);
  const location = useLocation();
  const navigate = useNavigate();
  // The empty dependency list keeps this function the same between renders; otherwise the effect
  // below would fetch the session again after every render.
  const refresh = useCallback(() => {
    loadSession().then(setSession, (err: unknown) => setError(String(err)));
  }, []);
  useEffect(refresh, [refresh]);
  // A 401 on any call flips only `signedIn`, which brings up the sign-in page. Before the first
  // load there is nothing to flip, so null stays null. The returned unsubscribe function is the
  // effect's cleanup.
  useEffect(() => onSignedOut(() => setSession((s) => (s === null ? s : { ...s, signedIn: false }))), []);
  const signedIn = () => {
    // A new session: fetch the state again (and a CSRF token for it), then start at the dashboard.
    refresh();
    // Leaving /setup or /reset is needed, since those paths are matched before the session is
    // looked at. Replacing the history entry keeps Back from returning there.
    navigate('/', { replace: true });
  };
  const signOut = () => {
    // A failed logout is swallowed and the session is fetched either way, so the screen follows
    // what the server reports: if the session is still live, the console stays open.
    void postJson('logout')
      .catch(() => undefined)
      .finally(refresh);
  };
  // Tested before the null check: a failed first load leaves `session` null, and "Loading…" would
  // otherwise hide the error.
  if (error !== null) return <p className="of-error">{error}</p>;
  if (session === null) return <p className="of-muted of-signin">Loading…</p>;
  // Comes before the sign-in check so that these pages open without a session.
  if (location.pathname === '/setup' || location.pathname === '/reset') {
    // The token is the URL fragment without its '#': "#abc" gives "abc", no fragment gives ''.
    // Browsers do not send the fragment with the page request.
    return (
      <SetupPage
        token={window.location.hash.slice(1)}
        onSignedIn={signedIn}
        reset={location.pathname === '/reset'}
      />
    );
  }
  if (!session.signedIn) return <SignInPage onSignedIn={signedIn} />;
  return <Shell session={session} onSignOut={signOut} />;
}

const container = document.getElementById('office-root');
if (container === null) throw new Error('the page has no #office-root element');
// Each light role becomes a CSS variable, `danger` as --of-danger, set before the first render so
// that the styles can resolve it.
for (const [role, colour] of Object.entries(roles))
  document.documentElement.style.setProperty(`--of-${role}`, colour);
// The side navigation stands on the night ground (the light palette has no such role).
document.documentElement.style.setProperty('--of-night', palettes.night.page);
document.documentElement.style.setProperty('--of-night-accent', palettes.night.accent);
document.documentElement.style.setProperty('--of-night-muted', palettes.night.muted);
// In development StrictMode runs effects twice on mount, so the session is fetched twice there.
createRoot(container).render(
  <StrictMode>
    <BrowserRouter basename="/office">
      <Console />
    </BrowserRouter>
  </StrictMode>,
);
