/** Page-wide handling of uncaught errors and unhandled asynchronous failures. */
import { showAlert } from './dialogs';

/** At most one message box in any such span, however many errors arrive. */
export const ERROR_ALERT_INTERVAL_MS = 10000;
export const ERROR_ALERT_TEXT = 'Something went wrong. Please refresh the page and try again.';

/** Wall-clock time (ms) of the last message box; 0 until the first. */
export let _lastErrorAlert = 0;

/** Logs an uncaught error, tells the user at most once per interval, and marks it handled. */
export function handleAppError(event: ErrorEvent): void {
  console.error(
    'App Error:',
    event.message,
    event.filename,
    event.lineno,
    event.colno,
    event.error,
  );
  const now = Date.now();
  if (now - _lastErrorAlert > ERROR_ALERT_INTERVAL_MS) {
    _lastErrorAlert = now;
    void showAlert(ERROR_ALERT_TEXT);
  }
  event.preventDefault();
}

/** What the owner is told when a request to the shop's server got no answer. */
export const NO_CONNECTION_TEXT = "No connection to the shop's server";

/** What fetch rejects with when nothing answers ("Failed to fetch", "Load failed", ...). */
export function isNetworkFailure(err: unknown): boolean {
  return err instanceof TypeError && /fetch|network|load failed/i.test(err.message);
}

/** A request given up on: aborted or past its time limit. */
function isTimeout(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('name' in err)) return false;
  return err.name === 'AbortError' || err.name === 'TimeoutError';
}

/**
 * An error's text as the owner should read it: a request that never reached the shop's server
 * (no network, a timeout) is said in plain words rather than as the browser's own wording.
 */
export function plainError(err: unknown): string {
  if (isNetworkFailure(err) || isTimeout(err)) return NO_CONNECTION_TEXT;
  if (typeof err === 'object' && err !== null && 'message' in err) return String(err.message);
  return String(err);
}

/** Logs an asynchronous failure nobody handled; the user is not bothered with it. */
export function handleUnhandledRejection(event: PromiseRejectionEvent): void {
  console.warn('Unhandled promise rejection:', event.reason);
  event.preventDefault();
}

export function installErrorHandlers(target: Window = window): void {
  target.addEventListener('error', handleAppError);
  target.addEventListener('unhandledrejection', handleUnhandledRejection);
}

/** Forgets the last message box (tests). */
export function resetErrorThrottle(): void {
  _lastErrorAlert = 0;
}
