/**
 * Signing in, and setting a password through a one-time link (its token after the "#"): the first
 * one through a set-up link, a new one through a reset link an admin made.
 */
import { useState, type FormEvent, type ReactNode } from 'react';
import { ApiError, postJson, type SessionState } from '../api';
import { NewPasswordFields } from '../shared';

/**
 * The common surround of the sign-in and password pages, so that both keep the same layout and
 * differ in title and form.
 */
function Frame({ title, children }: { title: string; children: ReactNode }) {
  return (
    <main className="of-signin">
      <div className="of-card">
        <div className="of-brand">Corvane Office</div>
        <h1>{title}</h1>
        {children}
      </div>
    </main>
  );
}

/**
 * The sending half shared by both pages below. Each endpoint they use answers with a
 * `SessionState`, which goes straight to `onDone`; this is why setting a password also signs the
 * user in.
 */
function useSubmit(onDone: (s: SessionState) => void) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = async (path: string, body: unknown) => {
    setBusy(true);
    setError(null);
    try {
      // `onDone` runs after a successful answer. It is called inside the `try`, so an error it
      // throws is shown in the form as well.
      onDone(await postJson<SessionState>(path, body));
    } catch (err) {
      // The choice rests on the wording: a 429 whose message starts with exactly "too many failed"
      // is shown as sent, another 429 gets the fixed sentence, and other errors keep their own
      // message. Changing that phrase on the server changes what users see here.
      setError(
        // The server's own words when the account's failures are counted; else the address's limit.
        err instanceof ApiError && err.status === 429 && !err.message.startsWith('too many failed')
          ? 'Too many attempts: wait a minute.'
          : String(err instanceof Error ? err.message : err),
      );
    } finally {
      setBusy(false);
    }
  };
  return { busy, error, submit };
}

export function SignInPage({ onSignedIn }: { onSignedIn: (s: SessionState) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, submit } = useSubmit(onSignedIn);
  const go = (e: FormEvent) => {
    // Stops the browser's own form submission, which would load a new page and lose this one's
    // state.
    e.preventDefault();
    void submit('login', { email, password });
  };
  return (
    <Frame title="Sign in">
      <form onSubmit={go}>
        <label>
          Email
          <input
            type="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
            required
          />
        </label>
        <label>
          Password
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            required
          />
        </label>
        {error !== null && (
          <p className="of-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          Sign in
        </button>
      </form>
    </Frame>
  );
}

/**
 * Serves both kinds of link. `reset` changes the title and the endpoint; the fields, the checks
 * and the signing in afterwards are the same.
 */
export function SetupPage({
  token,
  onSignedIn,
  reset = false,
}: {
  /**
   * Sent with the new password in place of an email address. An empty token keeps the button
   * disabled.
   */
  token: string;
  onSignedIn: (s: SessionState) => void;
  /** A reset link's page (a new password for an account in use) rather than a set-up link's. */
  reset?: boolean;
}) {
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const { busy, error, submit } = useSubmit(onSignedIn);
  // False while the second field is empty, so the button is not blocked by a repeat that has not
  // been started.
  const mismatch = again !== '' && again !== password;
  const go = (e: FormEvent) => {
    e.preventDefault();
    // The second typing is compared here and not sent.
    if (!mismatch) void submit(reset ? 'reset' : 'setup', { token, password });
  };
  return (
    <Frame title={reset ? 'Choose a new password' : 'Set your password'}>
      <form onSubmit={go}>
        <NewPasswordFields password={password} again={again} onPassword={setPassword} onAgain={setAgain} />
        {error !== null && (
          <p className="of-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy || mismatch || token === ''}>
          Set password and sign in
        </button>
      </form>
    </Frame>
  );
}
