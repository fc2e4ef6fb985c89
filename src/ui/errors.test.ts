// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogHandlers } from './dialogs';
import {
  ERROR_ALERT_TEXT,
  handleAppError,
  handleUnhandledRejection,
  NO_CONNECTION_TEXT,
  plainError,
  resetErrorThrottle,
} from './errors';

let alerts: string[];
let errorLog: ReturnType<typeof vi.spyOn>;

/**
 * Calls the handler directly instead of dispatching on the window, so the log and the message box
 * can be checked as soon as it returns.
 */
function raise(message = 'boom'): ErrorEvent {
  // `cancelable` lets `defaultPrevented` show that the handler marked the event as handled.
  const event = new ErrorEvent('error', {
    message,
    filename: 'main.js',
    lineno: 3,
    colno: 7,
    error: new Error(message),
    cancelable: true,
  });
  handleAppError(event);
  return event;
}

beforeEach(() => {
  // The throttle reads `Date.now()`, which this fake clock drives. The start is far more than
  // 10000 ms past 0, so the first error after a reset gives a box.
  vi.useFakeTimers({ now: new Date('2024-05-01T10:00:00Z') });
  // The time of the last box outlives a test while the clock goes back to the same start. Without
  // the reset, a box 12 s into one test would lie in the future of the next and keep its first box
  // away.
  resetErrorThrottle();
  alerts = [];
  setDialogHandlers({ alert: (m) => alerts.push(m) });
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  setDialogHandlers();
});

describe('the error handler', () => {
  it('logs every error with its place, and marks it handled', () => {
    const event = raise('bad thing');
    expect(errorLog).toHaveBeenCalledWith(
      'App Error:',
      'bad thing',
      'main.js',
      3,
      7,
      expect.any(Error),
    );
    expect(event.defaultPrevented).toBe(true);
    expect(alerts).toEqual([ERROR_ALERT_TEXT]);
  });

  it('two errors 3 s apart: two log entries, one message box', () => {
    raise();
    vi.advanceTimersByTime(3000);
    raise();
    expect(errorLog).toHaveBeenCalledTimes(2);
    expect(alerts).toHaveLength(1);
  });

  // The comparison is strict: a gap of exactly 10000 ms is still inside the interval, and 10001 ms
  // is the first that gives a second box.
  it.each([
    [10000, 1],
    [10001, 2],
  ])('an error %i ms after the last box gives %i box(es) in all', (gap, boxes) => {
    raise();
    vi.advanceTimersByTime(gap);
    raise();
    expect(alerts).toHaveLength(boxes);
  });

  it('the throttle counts from the last box, not the last error', () => {
    raise();
    vi.advanceTimersByTime(6000);
    // At 6 s this error is logged without a box and leaves the stored time alone, so at 12 s the
    // gap is 12000 ms and a box is due.
    raise();
    vi.advanceTimersByTime(6000);
    raise(); // 12 s after the box, 6 s after the last error
    expect(alerts).toHaveLength(2);
  });
});

describe('the unhandled-failure handler', () => {
  it('logs a warning, shows nothing and suppresses the default report', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reason = new Error('offline');
    // A plain event with a `reason` added is enough, as the handler reads only that and calls
    // `preventDefault`.
    const event = new Event('unhandledrejection', { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(event, 'reason', { value: reason });
    handleUnhandledRejection(event);
    expect(warn).toHaveBeenCalledWith(expect.any(String), reason);
    expect(event.defaultPrevented).toBe(true);
    expect(alerts).toEqual([]);
  });
});

describe('plain words for an error', () => {
  const timeout = new DOMException('signal timed out', 'TimeoutError');
  const aborted = new DOMException('The user aborted a request.', 'AbortError');
  // Type alone does not decide. A TypeError counts as no connection only by its message, and a
  // DOMException only by the name AbortError or TimeoutError; the others keep their own text.
  it.each([
    ['Chrome without network', new TypeError('Failed to fetch'), NO_CONNECTION_TEXT],
    ['Safari without network', new TypeError('Load failed'), NO_CONNECTION_TEXT],
    [
      'Firefox without network',
      new TypeError('NetworkError when attempting to fetch resource.'),
      NO_CONNECTION_TEXT,
    ],
    ['a timed-out request', timeout, NO_CONNECTION_TEXT],
    ['an aborted request', aborted, NO_CONNECTION_TEXT],
    ['a fault of the page', new TypeError('x is undefined'), 'x is undefined'],
    ['a server refusal', new Error('HTTP 500'), 'HTTP 500'],
    [
      'a platform refusal',
      new DOMException('The operation is not allowed.', 'NotAllowedError'),
      'The operation is not allowed.',
    ],
    ['a thrown text', 'quota', 'quota'],
  ])('%s', (_case, err, text) => {
    expect(plainError(err)).toBe(text);
  });
});
