/**
 * Start-up: the protective lock, the session refresh and the login, then the cached ledger, the
 * input screen's form for today and the first sync.
 */
import { promptForLogin } from '../access/login';
import { applyRoleToPage, cachedLedgerIsMine, markPageStarted } from '../access/role';
import { startTokenRefreshTimer } from '../access/session';
import { holdMissingNoteForPaint } from '../entry/dayLine';
import { setLoginCancelledHook } from '../access/pinGate';
import { restoreFormForToday } from '../entry/startup';
import { currentIsoDate } from '../ledger/helpers';
import { updateDispDate } from '../ui/dom';
import { loadCachedLedger } from '../ledger/ledger';
import { processSyncQueue } from '../sync/queue';
import { mergePendingIntoLedger } from '../sync/queueStore';
import { markLedgerKnown } from '../sync/refresh';
import { KMR_SESSION_TOKEN } from '../sync/token';
import { maybeEl } from '../ui/dom';
import { lockProtectedControls, toggleInputLock } from '../ui/locks';

/** Runs at content-ready. Everything after the login waits for it when no session is held. */
export function startBootSequence(): void {
  // A reload in a helper's session stays in helper mode: owner screens unseen from the start.
  applyRoleToPage();
  lockProtectedControls(true);
  // Started before the token check and never stopped; each tick skips itself without a session.
  startTokenRefreshTimer();
  if (!KMR_SESSION_TOKEN) {
    setLoginCancelledHook(startWithoutSession);
    promptForLogin(continueBootSequence);
    return;
  }
  continueBootSequence();
}

/** Today into the date picker and its display twin. */
function showToday(): void {
  const picker = maybeEl<HTMLInputElement>('dateField');
  if (picker) {
    picker.value = currentIsoDate;
    updateDispDate(picker);
  }
}

/**
 * After the start-up login was cancelled: today's form from what this phone holds (the cached
 * ledger and the saved inputs), so a draft of before is neither hidden nor typed over. Nothing is
 * sent or asked for; without a cached ledger the form says so and the review will not submit.
 */
export function startWithoutSession(): void {
  showToday();
  holdMissingNoteForPaint();
  if (loadLedgerFromCache()) markLedgerKnown();
  restoreFormForToday();
}

/** Whether this page life already made the cached ledger its ledger (it is handed out once). */
let cacheLoaded = false;

/** Loads the cached ledger; true when a usable one was there (an empty shop's included). */
function loadLedgerFromCache(): boolean {
  if (cacheLoaded) return true;
  // A helper's page never loads the owner's books, nor the owner's page a helper's few rows: each
  // waits for its own answer when the cache is the other's.
  if (!cachedLedgerIsMine()) return false;
  try {
    cacheLoaded = loadCachedLedger();
  } catch (err) {
    console.warn('The cached ledger could not be loaded:', err);
  }
  // Every entry saved on this phone and not yet in the server's rows counts, from the start.
  try {
    mergePendingIntoLedger();
  } catch (err) {
    console.warn('The saved entries could not be merged into the ledger:', err);
  }
  return cacheLoaded;
}

/** Performance mark of the moment the form is usable at start-up, for the start-up figures. */
export const FORM_USABLE_MARK = 'kmr-form-usable';

/** The rest of start-up, once a session is held. */
export function continueBootSequence(): void {
  setLoginCancelledHook(null);
  markPageStarted();
  showToday();
  // Without a ledger on the device the amounts would be typed against nothing: wait for data.
  const cached = loadLedgerFromCache();
  if (cached) markLedgerKnown();
  toggleInputLock(!cached);
  holdMissingNoteForPaint();
  restoreFormForToday();
  if (typeof performance.mark === 'function') performance.mark(FORM_USABLE_MARK);
  processSyncQueue();
}
