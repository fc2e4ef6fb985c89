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
} from '../wire/protocol';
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

/**
 * How long a request may take before it counts as failed, in ms. An answer that never comes
 * must not hold up the queue, a login or a statement for the rest of the page's life; a late
 * answer to a sync batch is harmless, as its id stores it once.
 */
export const REQUEST_TIME_LIMITS = {
  /** A sync batch, an action, a ping. */
  normal: 20_000,
  /** The whole ledger, which may be years of rows on a slow line. */
  ledger: 60_000,
  /**
   * A statement rendered or mailed with its pictures. The longest (twenty years: about 3 MB of
   * payload up and 2 MB of PDF down, under two seconds to render) needs about 45 s of it on a
   * line of 1 Mbit/s with a server four times slower than a laptop (`npm run bench`).
   */
  statement: 120_000,
} as const;

export type RequestTimeLimit = keyof typeof REQUEST_TIME_LIMITS;

/** The text of the error a request fails with when its time is up. */
export const TIMED_OUT_TEXT = 'The server did not answer in time';

/**
 * Sends a request; rejects like a network failure when no answer (its headers) has come within
 * `limit`, or when reading its body later goes past it. A caller's own abort signal still works.
 */
export async function kmrFetch(
  url: string,
  init: RequestInit = {},
  limit: RequestTimeLimit = 'normal',
): Promise<Response> {
  const sentWithToken = KMR_SESSION_TOKEN;
  const controller = new AbortController();
  const outer = init.signal;
  const onOuterAbort = (): void => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener('abort', onOuterAbort, { once: true });
  // A timer of the page's own (not AbortSignal.timeout), so a suspended page and test clocks
  // see the same time.
  const timer = setTimeout(
    () => controller.abort(new DOMException(TIMED_OUT_TEXT, 'TimeoutError')),
    REQUEST_TIME_LIMITS[limit],
  );
  let response: Response;
  try {
    response = await fetch(url, { ...init, signal: controller.signal });
  } catch (err) {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onOuterAbort);
    throw err;
  }
  // The timer stays armed while the caller reads the body; once it is read, an abort is a no-op.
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
/** Actions whose answer waits for a statement to be built or mailed. */
const STATEMENT_ACTIONS: ReadonlySet<ActionName> = new Set<ActionName>([
  'SEND_ON_DEMAND_STATEMENT',
  'SEND_SCHEDULED_NOW',
]);

export async function postAction<A extends ActionName>(
  action: A,
  fields: Actions[A]['req'],
): Promise<ActionAnswer<A>> {
  const response = await kmrFetch(
    WEB_APP_URL,
    {
      method: 'POST',
      headers: headersFor(ACTION_HEADER_SETS[action]),
      body: JSON.stringify({ action, ...fields }),
    },
    STATEMENT_ACTIONS.has(action) ? 'statement' : 'normal',
  );
  return readEnvelope<ActionAnswer<A>>(response);
}
