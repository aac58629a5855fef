/** What the console's pages share: loading with a retry, changes with their error, status pills, numbers, day texts and the new-password fields. */
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { Status } from '../../server/office/reports';
import { neutraliseBidi } from '../engine/display_text';
import { palettes } from '../ui/kit/theme';

// The console is drawn in the light scheme; canvas colours need plain values, not CSS variables.
const roles = palettes.light;

export type Loaded<T> =
  { state: 'loading' } | { state: 'failed'; message: string } | { state: 'ready'; data: T };

/** Loads with `load` whenever `key` changes, and again on `reload()`; only the newest load shows. */
export function useLoad<T>(load: () => Promise<T>, key: string): [Loaded<T>, () => void] {
  const [loaded, setLoaded] = useState<Loaded<T>>({ state: 'loading' });
  const [round, setRound] = useState(0);
  const latest = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    const mine = ++latest.current;
    loadRef.current().then(
      (data) => mine === latest.current && setLoaded({ state: 'ready', data }),
      (err: unknown) =>
        mine === latest.current &&
        setLoaded({ state: 'failed', message: err instanceof Error ? err.message : String(err) }),
    );
  }, [key, round]);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  return [loaded, reload];
}

export function Loading<T>({ loaded, children }: { loaded: Loaded<T>; children: (data: T) => ReactNode }) {
  if (loaded.state === 'loading')
    return (
      <p className="of-muted" role="status">
        Loading…
      </p>
    );
  if (loaded.state === 'failed')
    return (
      <p className="of-error" role="alert">
        {loaded.message}
      </p>
    );
  return <>{children(loaded.data)}</>;
}

export const STATUS_COLOURS: Record<Status, string> = {
  'Over Limit': roles.danger,
  'Repaired — verify': roles.warning,
  Monitoring: roles.accent,
  Compliant: roles.success,
  Untracked: roles.muted,
};

export function StatusPill({ status }: { status: Status }) {
  const colour = STATUS_COLOURS[status];
  return (
    <span className="of-pill" style={{ color: colour, borderColor: colour }} data-status={status}>
      {status}
    </span>
  );
}

/** The shortest text that reads back as the number, with one decimal at least (12 → "12.0"). */
export function num(x: number | null | undefined, unit = ''): string {
  if (x === null || x === undefined) return '—';
  const s = String(x);
  return `${s.includes('.') || s.includes('e') ? s : `${s}.0`}${unit}`;
}

export function daysLeftText(n: number): string {
  if (n === 0) return 'today';
  if (n < 0) return `${-n} day${n === -1 ? '' : 's'} overdue`;
  return `${n} day${n === 1 ? '' : 's'}`;
}

export function timeText(iso: string | null): string {
  if (iso === null) return '—';
  const d = new Date(iso);
  return Number.isNaN(d.getTime())
    ? iso
    : d.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
}

export function PageHeader({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <header className="of-page-header">
      <h1>{title}</h1>
      <div className="of-actions">{children}</div>
    </header>
  );
}

/**
 * A text someone typed (a site, an id, a label, a name), shown isolated from the text around it
 * and with its bidirectional controls as visible marks, so it displays in the order it is stored.
 */
export function Txt({ text }: { text: string }) {
  return <bdi>{neutraliseBidi(text)}</bdi>;
}

/** A new password typed twice, with the rule it must meet and a word when the two differ. */
export function NewPasswordFields(props: {
  password: string;
  again: string;
  onPassword: (value: string) => void;
  onAgain: (value: string) => void;
}) {
  const mismatch = props.again !== '' && props.again !== props.password;
  return (
    <>
      <label>
        New password (12 characters or more)
        <input
          type="password"
          autoComplete="new-password"
          minLength={12}
          value={props.password}
          onChange={(e) => props.onPassword(e.target.value)}
          required
        />
      </label>
      <label>
        The same again
        <input
          type="password"
          autoComplete="new-password"
          value={props.again}
          onChange={(e) => props.onAgain(e.target.value)}
          required
        />
      </label>
      {mismatch && <p className="of-error">The two passwords differ.</p>}
    </>
  );
}

/**
 * A change made from a page: `run` marks the page busy, clears the last error (and whatever
 * `onStart` clears), shows the error a failed change raises, and loads the page again either way.
 */
export function useAction(reload: () => void, onStart: () => void = () => undefined) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setError(null);
    onStart();
    try {
      await work();
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    } finally {
      setBusy(false);
      reload();
    }
  };
  return { busy, error, run };
}
