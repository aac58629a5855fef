/**
 * The sync's problems and state in a technician's words: what went wrong and what to do, never a
 * status code alone, a class name or the browser's own message.
 */
import { g } from '../../../engine/rulepack';
import type { SyncProblem, RefusedRecord } from '../../../sync/sync_problem';
import type { SyncStatus } from '../../../sync/sync_status';
import { recordLook } from '../reports/reports.view';

export const TOKEN_REFUSED = "The server refused this phone's token — check More → Connection";
export const NO_CONNECTION = 'No connection — records stay on this phone until the next sync';
/**
 * Starts in lower case because it is appended after a dash or semicolon; `NO_CONNECTION` spells
 * the same words out in full.
 */
const STAY = 'records stay on this phone until the next sync';
const CHECK_CONNECTION = 'check More → Connection';

/** Why the server refused a record, said for the technician where the server's reason is known. */
function refusalReason(status: number, reason: string): string {
  // Tested before the reason text, so a 403 gives this sentence whatever the server wrote.
  if (status === 403) {
    return "another phone's token started this phone's records; each phone needs its own token (More → Connection)";
  }
  // This and the next two checks match parts of the server's own wording. If that wording changes,
  // the check no longer matches and the raw reason is shown at the end.
  if (reason.includes('the server holds a different event with this id')) {
    return 'the server holds a different record with the same id';
  }
  if (reason.includes('does not continue the chain')) {
    return "it does not follow on from this phone's records as the server holds them";
  }
  if (reason.includes("org_id is not this organisation's code")) {
    return "it was recorded for another shop than this phone's token belongs to";
  }
  // Comes after the wording checks, so a known reason wins over the size message even with status
  // 413.
  if (status === 413) return `it is larger than the server accepts (${reason})`;
  return reason;
}

/** "Refrigerant added for RTU-7 on 2026-12-10": the record as the binder names it. */
export function recordName(record: RefusedRecord): string {
  // An empty string means the detail is not known, and its part is left out: a record with no type
  // and no appliance but a day becomes "a record on 2026-12-10".
  const parts = [record.type === '' ? 'a record' : recordLook(record.type).label];
  if (record.appliance_id !== '') parts.push(`for ${record.appliance_id}`);
  if (record.day !== '') parts.push(`on ${record.day}`);
  return parts.join(' ');
}

/**
 * Turns each kind of problem into one complete sentence. The sync's closing message and the status
 * card both use it, so a change of wording shows in both places.
 */
export function problemText(problem: SyncProblem): string {
  switch (problem.kind) {
    case 'network':
      return NO_CONNECTION;
    case 'token':
      return TOKEN_REFUSED;
    case 'timeout':
      return `The server did not answer within ${g(problem.seconds)} s — ${STAY}`;
    case 'busy':
      // Null means no waiting time is known, so a minute is suggested; a value of 30 gives "try
      // again in 30 seconds".
      return problem.retryAfter === null
        ? `The server is busy — try again in a minute; ${STAY}`
        : `The server is busy — try again in ${problem.retryAfter} seconds; ${STAY}`;
    case 'server':
      return `The server had a problem (error ${problem.status}) — ${STAY}`;
    case 'address':
      switch (problem.reason) {
        case 'invalid':
          return `The server address is not a web address — ${CHECK_CONNECTION}`;
        case 'insecure':
          return `The server address must start with https:// — ${CHECK_CONNECTION}`;
        case 'not_found':
          return `No sync server answers at this address — ${CHECK_CONNECTION}`;
      }
      // Reached only when the address reason is none of the three above; it leads to the general
      // sentence at the end instead of falling into the next case.
      break;
    case 'record': {
      const which = problem.record === null ? 'a record' : recordName(problem.record);
      // With no record, status 413 and reason "too big" this reads "The server refused a record:
      // it is larger than the server accepts (too big)", followed by the fixed ending.
      // `refusalReason` must therefore return a clause without a full stop.
      return `The server refused ${which}: ${refusalReason(problem.status, problem.reason)}. Nothing of this sync was sent; ${STAY}`;
    }
    case 'refused': {
      // A body of nothing but spaces counts as empty, so the status number is shown and the
      // brackets are never blank.
      const what = problem.body.trim() === '' ? `error ${problem.status}` : problem.body.trim();
      return `The server refused the sync (${what}) — ${STAY}`;
    }
    case 'answer':
      return `The server's answer could not be used (${problem.detail}) — ${STAY}`;
    case 'local':
      return `The sync stopped on this phone: ${problem.detail}`;
  }
  // Catches a kind or address reason that matches no case at run time, so the caller still gets a
  // string.
  return `The sync failed — ${STAY}`;
}

/** "Dec 20, 2026, 10:42 AM" in the phone's own time zone. */
export function whenText(iso: string): string {
  // An unreadable text gives an invalid date and does not throw, so it has to be tested for; the
  // stored text is then returned unchanged instead of "Invalid Date".
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  return at.toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'short' });
}

/**
 * Looks only at the last success, so after a later failure the card still shows that time, with
 * the problem on its own line.
 */
export function lastSyncLine(status: SyncStatus): string {
  return status.lastSuccess === null
    ? 'Not synced with the server yet'
    : `Last synced ${whenText(status.lastSuccess)}`;
}

/**
 * Null means the count is unknown and must not be treated as 0, which claims that everything is on
 * the server. For 1 the text reads "1 record on this phone is", for 3 "3 records on this phone
 * are".
 */
export function pendingLine(status: SyncStatus): string {
  const n = status.notOnServer;
  if (n === null) return 'Records not yet on the server: known after the next sync';
  if (n === 0) return 'Every record on this phone is on the server';
  return `${n} record${n === 1 ? '' : 's'} on this phone ${n === 1 ? 'is' : 'are'} not yet on the server`;
}

/**
 * Each tone is a key of the colour and icon tables in the sync status component, so a new one
 * needs an entry in both.
 */
export type MarkTone = 'success' | 'warning' | 'danger' | 'muted';

/** Home's small sync mark: a few words and a tone. */
export function syncMark(status: SyncStatus): { text: string; tone: MarkTone } {
  // The first match wins: a problem, then waiting records, then never synced, then synced. With a
  // refused token and 3 waiting records, only the token is mentioned.
  const p = status.problem;
  if (p !== null) {
    if (p.kind === 'token') return { text: 'Sync: token refused — see More', tone: 'danger' };
    if (p.kind === 'network') return { text: 'Not synced: no connection', tone: 'warning' };
    return { text: 'Last sync failed — see More', tone: 'danger' };
  }
  const n = status.notOnServer;
  // An unknown count falls through to the checks below. A phone that has never synced but is known
  // to have 3 waiting records gets "3 records not synced yet", not "Not synced yet".
  if (n !== null && n > 0)
    return { text: `${n} record${n === 1 ? '' : 's'} not synced yet`, tone: 'warning' };
  if (status.lastSuccess === null) return { text: 'Not synced yet', tone: 'muted' };
  return { text: `Synced ${whenText(status.lastSuccess)}`, tone: 'success' };
}
