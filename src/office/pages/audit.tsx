/** The audit log of console actions, newest first, a hundred at a time (admins only). */
import { useState } from 'react';
import type { AuditEntry } from '../../../server/office/audit';
import { AUDIT_ACTIONS } from '../../../server/office/audit_actions';
import { getJson } from '../api';
import { Loading, PageHeader, timeText, Txt, useLoad } from '../shared';

/**
 * Pages backwards through the audit log by entry id, not by page number. Older pushes the id of
 * the last entry shown onto a stack, Newer pops it, and the top of the stack decides the next
 * request. An empty stack asks for the newest entries.
 */
interface AuditPageData {
  entries: AuditEntry[];
  /**
   * Enables Older; the page does not work it out from the number of entries.
   */
  more: boolean;
  total: number;
}

function actionText(action: string): string {
  // Checks own properties only, so an action named like an inherited member, such as "toString",
  // does not pick up a function. An action without a text is shown by its raw name.
  return Object.hasOwn(AUDIT_ACTIONS, action) ? AUDIT_ACTIONS[action as keyof typeof AUDIT_ACTIONS] : action;
}

export function AuditPage() {
  // The entry the page starts before (null: the newest), and the pages seen, for going back.
  const [before, setBefore] = useState<number[]>([]);
  // An empty stack gives null, which asks for "audit" with no cursor; [901, 801] gives 801.
  const start = before.at(-1) ?? null;
  const [loaded] = useLoad(
    () => getJson<AuditPageData>(start === null ? 'audit' : `audit?before=${start}`),
    String(start),
  );
  return (
    <>
      <PageHeader title="Audit log" />
      <Loading loaded={loaded}>
        {(d) => (
          <>
            <p className="of-muted" data-count={d.total}>
              {d.total} console action{d.total === 1 ? '' : 's'} recorded
            </p>
            {d.entries.length === 0 ? (
              <p className="of-muted">Nothing recorded yet.</p>
            ) : (
              <table className="of-table" data-table="audit">
                <thead>
                  <tr>
                    <th>When</th>
                    <th>Who</th>
                    <th>Action</th>
                    <th>What</th>
                    <th>Details</th>
                  </tr>
                </thead>
                <tbody>
                  {d.entries.map((e) => (
                    <tr key={e.id} data-action={e.action}>
                      <td className="of-date">{timeText(new Date(e.atMs).toISOString())}</td>
                      <td>{e.actor === null ? 'command line' : <Txt text={e.actor} />}</td>
                      <td>{actionText(e.action)}</td>
                      <td>
                        <Txt text={e.subject} />
                      </td>
                      <td className="of-reason">
                        <Txt text={e.detail} />
                      </td>
                    </tr>
                  ))}
                </tbody>
              </table>
            )}
            <div className="of-pager">
              <button
                type="button"
                disabled={before.length === 0}
                onClick={() => setBefore(before.slice(0, -1))}
              >
                Newer
              </button>
              <button
                type="button"
                disabled={!d.more}
                onClick={() => {
                  // With entries newest first, this is the oldest one shown. It is undefined on an
                  // empty page, and the click then does nothing.
                  const last = d.entries.at(-1);
                  // Builds a new array so that React sees a change. From a first page ending at id
                  // 901 the stack becomes [901]; after a next page ending at 801 it is [901, 801],
                  // and Newer returns it to [901].
                  if (last !== undefined) setBefore([...before, last.id]);
                }}
              >
                Older
              </button>
            </div>
          </>
        )}
      </Loading>
    </>
  );
}
