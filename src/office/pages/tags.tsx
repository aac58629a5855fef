/** A sheet of signed asset tags for appliances picked from the list or typed in, as a PDF. */
import { useState } from 'react';
import type { ApplianceRow } from '../../../server/office/reports';
import { downloadPost, getJson } from '../api';
import { Loading, PageHeader, useLoad, Txt } from '../shared';

/** Typed ids: one per line or separated by commas, blanks dropped. */
export function typedIds(text: string): string[] {
  // Trimming also takes off the carriage return a pasted Windows line ending leaves. "RTU-12,
  // ,WIC-3" gives two ids; a repeated id stays in the list, and empty text gives an empty list.
  return text
    .split(/[\n,]/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

/**
 * Picked and typed ids are kept apart and joined on each render, so editing the text never unticks
 * a box. Without `canChange` the lists still work and only the download button is held back.
 */
export function TagsPage({ canChange }: { canChange: boolean }) {
  // The key is constant, so typing or ticking does not fetch the list again.
  const [loaded] = useLoad(() => getJson<{ rows: ApplianceRow[] }>('appliances'), 'tags');
  const [picked, setPicked] = useState<Set<string>>(new Set());
  const [typed, setTyped] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // The set drops an id that is both ticked and typed: RTU-12 ticked with "RTU-12, WIC-3" typed
  // makes two tags. Matching is exact, so "rtu-12" would count as a third.
  const ids = [...new Set([...picked, ...typedIds(typed)])];
  const toggle = (id: string) =>
    setPicked((old) => {
      // React skips the render when state keeps the same object, so the change goes into a copy.
      const next = new Set(old);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  // Failures end up in `message`, so the click handler need not wait for the promise. `ids` is the
  // list as rendered at the click; edits made during the download change neither the request nor
  // the count reported.
  const download = async () => {
    setBusy(true);
    setMessage(null);
    try {
      await downloadPost('tags', { ids }, 'asset-tags.pdf');
      setMessage(`Tag sheet with ${ids.length} tag${ids.length === 1 ? '' : 's'} downloaded.`);
    } catch (err) {
      setMessage(err instanceof Error ? err.message : String(err));
    } finally {
      // Runs after a failure too, so the button can be used to try again.
      setBusy(false);
    }
  };
  return (
    <>
      <PageHeader title="Tags">
        <button
          type="button"
          disabled={!canChange || busy || ids.length === 0}
          onClick={() => void download()}
        >
          Download tag sheet ({ids.length})
        </button>
      </PageHeader>
      {!canChange && <p className="of-muted">Only an admin account prints tags.</p>}
      {message !== null && (
        <p className="of-note" role="status">
          {message}
        </p>
      )}
      <div className="of-columns">
        <section className="of-card">
          <h2>New appliance ids</h2>
          <textarea
            aria-label="New appliance ids"
            rows={8}
            placeholder={'One id per line, e.g.\nRTU-12\nWIC-3'}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </section>
        <section className="of-card">
          <h2>Registered appliances</h2>
          <Loading loaded={loaded}>
            {({ rows }) =>
              rows.length === 0 ? (
                <p className="of-muted">No appliances yet.</p>
              ) : (
                <ul className="of-picklist">
                  {rows.map((r) => (
                    <li key={r.id}>
                      <label>
                        <input type="checkbox" checked={picked.has(r.id)} onChange={() => toggle(r.id)} />{' '}
                        <Txt text={r.id} />{' '}
                        <span className="of-muted">
                          <Txt text={r.site} />
                        </span>
                      </label>
                    </li>
                  ))}
                </ul>
              )
            }
          </Loading>
        </section>
      </div>
    </>
  );
}
