/**
 * The console's calls to its server. Every call sends the session cookie (same origin); every
 * change also sends the CSRF token the server handed out with the session state. A 401 means the
 * session ended: the listeners show the sign-in page.
 */
import type { Role } from '../../server/office/office_store';

export interface SessionState {
  signedIn: boolean;
  email: string | null;
  role: Role | null;
  org: string | null;
}

let csrf = '';
const signedOutListeners = new Set<() => void>();

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function onSignedOut(listener: () => void): () => void {
  signedOutListeners.add(listener);
  return () => signedOutListeners.delete(listener);
}

async function check(response: Response): Promise<Response> {
  if (response.ok) return response;
  const text = (await response.text()) || response.statusText;
  if (response.status === 401) for (const l of signedOutListeners) l();
  throw new ApiError(response.status, text);
}

/** The session state, and a fresh CSRF token for the calls that follow. */
export async function loadSession(): Promise<SessionState> {
  const response = await fetch('/office/api/session', { credentials: 'same-origin' });
  const body = (await (await check(response)).json()) as SessionState & { csrf: string };
  csrf = body.csrf;
  return { signedIn: body.signedIn, email: body.email, role: body.role, org: body.org };
}

export async function getJson<T>(path: string): Promise<T> {
  const response = await fetch(`/office/api/${path}`, { credentials: 'same-origin' });
  return (await (await check(response)).json()) as T;
}

function postInit(body: unknown): RequestInit {
  return {
    method: 'POST',
    credentials: 'same-origin',
    headers: { 'content-type': 'application/json', 'x-csrf-token': csrf },
    body: JSON.stringify(body ?? {}),
  };
}

export async function postJson<T>(path: string, body?: unknown): Promise<T> {
  const response = await fetch(`/office/api/${path}`, postInit(body));
  return (await (await check(response)).json()) as T;
}

/** Saves a response as a file under the name given. */
function save(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export async function downloadGet(path: string, name: string): Promise<void> {
  const response = await check(await fetch(`/office/api/${path}`, { credentials: 'same-origin' }));
  save(await response.blob(), name);
}

export async function downloadPost(path: string, body: unknown, name: string): Promise<void> {
  const response = await check(await fetch(`/office/api/${path}`, postInit(body)));
  save(await response.blob(), name);
}
