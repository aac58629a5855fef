/**
 * What a technician reads when something fails: the error's own words without its class name, and
 * for a step the records refuse, where the case stands and what to do instead. Every message of
 * the snack-bar passes through here, so no screen shows "RulePackError: …".
 */
import { caseSteps } from '../../field/case_steps';
import { withoutClassName } from './plain_error';

const INVALID_TRANSITION = /^invalid transition from ([a-z_]+) on (.+)$/;
const NO_CASE = /^no compliance case for (.+)$/;
// The browsers' words for a request that never reached a server.
const NO_NETWORK = /^(?:Failed to fetch|NetworkError when attempting to fetch resource\.|Load failed)$/;

/** The text of an error or a message for the screen. */
export function errorText(error: unknown): string {
  // A text that went through String(e) on its way here still carries the class name: drop it.
  const text = withoutClassName(error instanceof Error ? error.message : String(error));
  if (text === '') return 'Something went wrong — try again.';
  const transition = INVALID_TRANSITION.exec(text);
  if (transition !== null) {
    const [, state = '', id = ''] = transition;
    return `${id}: ${caseSteps(state).next}`;
  }
  const noCase = NO_CASE.exec(text);
  if (noCase !== null) return `${noCase[1] ?? ''}: ${caseSteps(null).next}`;
  if (NO_NETWORK.test(text)) return 'No connection — try again when the phone is online.';
  return text;
}
