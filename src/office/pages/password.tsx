/** Changing one's own password: the current one, then the new one twice. Other sessions end. */
import { useState, type FormEvent } from 'react';
import { postJson } from '../api';
import { NewPasswordFields, PageHeader } from '../shared';

/**
 * Holds the three fields, sends the change and reports one outcome at a time: the error or the
 * success line.
 */
export function PasswordPage() {
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [done, setDone] = useState(false);
  // An empty second field is not counted, so the form does not object before the user has reached
  // it. With "abc" as the new password, "" gives false, "ab" gives true and "abc" gives false.
  const mismatch = again !== '' && again !== password;
  const go = async (e: FormEvent) => {
    e.preventDefault();
    if (mismatch) return;
    setBusy(true);
    setError(null);
    // Clears the success line of an earlier change, which would otherwise stand beside the error
    // of a later one.
    setDone(false);
    try {
      // The repeated password is compared in the browser and is not part of the request.
      await postJson('password', { current, password });
      setDone(true);
      // The fields are emptied on success alone, so a refused change can be corrected without
      // retyping. `password` and `again` have to be cleared together: a leftover repeat beside an
      // empty password would count as a mismatch and disable the button.
      setCurrent('');
      setPassword('');
      setAgain('');
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <PageHeader title="Change password" />
      <section className="of-card of-form-card">
        <form onSubmit={(e) => void go(e)}>
          <label>
            Current password
            <input
              type="password"
              autoComplete="current-password"
              value={current}
              onChange={(e) => setCurrent(e.target.value)}
              required
            />
          </label>
          <NewPasswordFields password={password} again={again} onPassword={setPassword} onAgain={setAgain} />
          {error !== null && (
            <p className="of-error" role="alert">
              {error}
            </p>
          )}
          {done && <p role="status">Password changed. Your other sessions were signed out.</p>}
          <button type="submit" disabled={busy || mismatch}>
            Change password
          </button>
        </form>
      </section>
    </>
  );
}
