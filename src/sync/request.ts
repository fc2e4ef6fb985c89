/**
 * The one request function of the page. Every HTTP request goes through `kmrFetch`, so the
 * session-expiry check sees every answer before its caller does.
 */
import {
  ACTION_HEADER_SETS,
  type ActionAnswer,
  type ActionName,
  type Actions,
  type Envelope,
  STATUS_SUCCESS,
} from './protocol';
import { headersFor } from './headers';
import { KMR_SESSION_TOKEN } from './token';

/** The backend's address: "/api/" on the origin that serves the page (a build setting). */
export const WEB_APP_URL: string = new URL(
  (import.meta.env?.VITE_KMR_API_PATH as string | undefined) ?? '/api/',
  (import.meta.env?.VITE_KMR_HOME_ORIGIN as string | undefined) ||
    (typeof location !== 'undefined' ? location.origin : 'http://localhost:8080'),
).href;

/** The PDF renderer's address, on the same home origin. */
export const RENDER_PING_URL: string = new URL('/pdf/', WEB_APP_URL).href;

/**
 * Looks at every answer before the caller gets it, with the token held when the request left;
 * resolves when the caller may go on.
 */
export type SessionExpiryCheck = (
  response: Response,
  sentWithToken: string | null,
) => void | Promise<void>;

let sessionExpiryCheck: SessionExpiryCheck | null = null;

/** Installs the session-expiry check (once, as the page loads). */
export function setSessionExpiryCheck(check: SessionExpiryCheck | null): void {
  sessionExpiryCheck = check;
}

export async function kmrFetch(url: string, init?: RequestInit): Promise<Response> {
  const sentWithToken = KMR_SESSION_TOKEN;
  const response = await fetch(url, init);
  if (sessionExpiryCheck) await sessionExpiryCheck(response, sentWithToken);
  return response;
}

/** Reads an answer body as the JSON envelope; a body that is not JSON fails like the network. */
export async function readEnvelope<T extends Envelope = Envelope>(response: Response): Promise<T> {
  const text = await response.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The server answer was not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('The server answer was not a JSON object');
  }
  return parsed as T;
}

export function isSuccess(answer: Envelope | null | undefined): boolean {
  return answer?.status === STATUS_SUCCESS;
}

/**
 * Sends one action with its header set. Resolves with the answer envelope whatever its status;
 * rejects on a network failure or a body that is not JSON.
 */
export async function postAction<A extends ActionName>(
  action: A,
  fields: Actions[A]['req'],
): Promise<ActionAnswer<A>> {
  const response = await kmrFetch(WEB_APP_URL, {
    method: 'POST',
    headers: headersFor(ACTION_HEADER_SETS[action]),
    body: JSON.stringify({ action, ...fields }),
  });
  return readEnvelope<ActionAnswer<A>>(response);
}
