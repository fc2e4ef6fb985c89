/**
 * The quiet refresh: pulls the whole ledger from the backend after the queue is drained. Its
 * answer also brings the PIN hash and the e-mail schedule, and releases the locks. The ledger
 * it brings is thrown away when it could be older than what this device holds: while anything
 * is queued, or when a batch was acknowledged after the request went out.
 */
import { buildLoadedPastExpenses, loadedPastExpenses } from '../entry/baseline';
import { selectedDate } from '../entry/date';
import { baselineText, checkField, recordedValue } from '../entry/fieldCheck';
import { calculateCashIn, syncDraftDataAndSave } from '../entry/form';
import { isCurrentLedger, processIncomingData, writeLedgerCache } from '../ledger';
import { maybeEl } from '../shell/dom';
import { lockProtectedControls, toggleInputLock } from '../shell/locks';
import { currentView } from '../shell/views';
import { headersFor } from './headers';
import { checkAutoEmailHook, renderDashboardHook } from './hooks';
import { systemPinHash } from './pinHash';
import type { EmailConfig, Envelope, LedgerRow } from './protocol';
import { markSetAsideOutOfLedger, readLastSyncTime, readQueue } from './queueStore';
import { isSuccess, kmrFetch, readEnvelope, WEB_APP_URL } from './request';
import { KMR_SESSION_TOKEN } from './token';

export const EMAIL_CONFIG_KEY = 'kelmora_email_config';

/** The data answer as it may arrive: every field is checked before use. */
interface DataAnswer extends Envelope {
  kmrj?: unknown;
  pinHash?: unknown;
  emailConfig?: unknown;
}

/** The note on the input screen while no ledger is known on this phone. */
export const LEDGER_PENDING_ID = 'ledgerPendingNote';

/**
 * Whether a ledger is known: the cached one was loaded, or a data answer came. Until then the
 * form holds nothing recorded, so a submission built against it could double what the server
 * holds; the review refuses to submit.
 */
export let ledgerKnown = false;

/** A fresh page life knows no ledger (the tests start one per case). */
export function forgetLedger(): void {
  ledgerKnown = false;
}

export function markLedgerKnown(): void {
  ledgerKnown = true;
  const note = maybeEl(LEDGER_PENDING_ID);
  if (note) note.hidden = true;
}

/** The refresh in flight, or null. */
let _appDataFetchPromise: Promise<void> | null = null;

/** When the refresh in flight (or the last one) was sent, in ms since the epoch; 0 before any. */
export let refreshStartedAt = 0;

/** Whether a refresh is in flight now. */
export function isRefreshing(): boolean {
  return _appDataFetchPromise !== null;
}

function storeEmailConfig(config: unknown): void {
  if (typeof config !== 'object' || config === null) return;
  const { emails } = config as Partial<EmailConfig>;
  if (typeof emails !== 'string' || emails === '') return;
  try {
    localStorage.setItem(EMAIL_CONFIG_KEY, JSON.stringify(config));
  } catch (err) {
    // A full store must not cost the refresh its ledger; the backend keeps the schedule.
    console.warn('The e-mail schedule could not be stored on this device:', err);
  }
}

/**
 * Moves the new baseline of the selected date into every amount field the user has not
 * changed: a field still showing the old baseline takes the new one (empty for 0). The focused
 * field, and every field whose text differs from the old baseline, keep what was typed.
 */
export function mergeFreshBaseline(): void {
  const oldBaseline = { ...loadedPastExpenses };
  buildLoadedPastExpenses(selectedDate());
  const newBaseline = loadedPastExpenses;
  const focused = document.activeElement;
  for (const input of document.querySelectorAll<HTMLInputElement>('input.calc-input')) {
    if (input === focused) continue;
    const current = checkField(input.id, input.value, oldBaseline);
    const before = recordedValue(input.id, oldBaseline);
    const after = recordedValue(input.id, newBaseline);
    if (current.ok && current.value === before && after !== before) {
      input.value = baselineText(input.id, newBaseline);
    }
  }
  calculateCashIn();
  syncDraftDataAndSave();
}

/** Steps after a usable answer: PIN hash, protective lock, schedule, then the ledger itself. */
function applyDataAnswer(answer: DataAnswer, kmrj: LedgerRow[], startedAt: number): void {
  try {
    systemPinHash.value = answer.pinHash ?? '';
    lockProtectedControls(false);
    storeEmailConfig(answer.emailConfig);

    // Rows this answer cannot hold yet: anything still queued, or acknowledged after we asked.
    const stale = readQueue().length > 0 || readLastSyncTime() > startedAt;
    if (!stale) {
      // Compared by row count and chunk hashes, not by writing the whole list out as text.
      const unchanged = isCurrentLedger(kmrj);
      // The ledger now is the server's: rows of refused batches are no longer in it.
      markSetAsideOutOfLedger();
      markLedgerKnown();
      if (unchanged) {
        // Brings the stored copy back if it had to make room; writes nothing when it is there.
        void writeLedgerCache('soon');
        checkAutoEmailHook();
      } else {
        processIncomingData(kmrj);
        checkAutoEmailHook();
        const view = currentView();
        if (view === 'dash') renderDashboardHook();
        else if (view === 'input') mergeFreshBaseline();
      }
    }
  } catch (err) {
    console.error('Applying the refreshed data failed:', err);
  }
  toggleInputLock(false);
}

async function refresh(startedAt: number): Promise<void> {
  let answer: DataAnswer;
  try {
    const response = await kmrFetch(WEB_APP_URL, { method: 'GET', headers: headersFor('data') });
    answer = await readEnvelope<DataAnswer>(response);
  } catch (err) {
    // Offline or a broken answer: keep the local ledger, let the user type, keep the gate shut.
    _appDataFetchPromise = null;
    console.warn('Data refresh failed:', err);
    toggleInputLock(false);
    lockProtectedControls(true);
    return;
  }
  _appDataFetchPromise = null;
  if (!isSuccess(answer) || !Array.isArray(answer.kmrj)) return;
  applyDataAnswer(answer, answer.kmrj as LedgerRow[], startedAt);
}

/**
 * Starts the quiet refresh, or returns the one in flight. Nobody needs to wait for it; the
 * returned promise never rejects.
 */
export function fetchAppDataQuietly(): Promise<void> {
  if (_appDataFetchPromise) return _appDataFetchPromise;
  // Nothing is asked for before a login: the answer would be a 401 for a session never held.
  if (!KMR_SESSION_TOKEN) return Promise.resolve();
  const startedAt = Date.now();
  refreshStartedAt = startedAt;
  const inFlight = refresh(startedAt).catch((err: unknown) => {
    _appDataFetchPromise = null;
    console.error('Data refresh failed:', err);
  });
  _appDataFetchPromise = inFlight;
  return inFlight;
}
