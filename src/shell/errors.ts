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
    showAlert(ERROR_ALERT_TEXT);
  }
  event.preventDefault();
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
