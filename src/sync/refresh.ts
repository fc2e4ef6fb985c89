/**
 * The quiet refresh: pulls the whole ledger from the backend after the queue is drained. Its
 * answer also brings the PIN hash and the e-mail schedule, and releases the locks. The ledger
 * it brings is thrown away when it could be older than what this device holds: while anything
 * is queued, or when a batch was acknowledged after the request went out.
 */
import { buildLoadedPastExpenses, loadedPastExpenses } from '../entry/baseline';
import { selectedDate } from '../entry/date';
import { readAmount } from '../entry/fields';
import { calculateCashIn, syncDraftDataAndSave } from '../entry/form';
import { LEDGER_CACHE_KEY, processIncomingData } from '../ledger';
import { lockProtectedControls, toggleInputLock } from '../shell/locks';
import { currentView } from '../shell/views';
import { headersFor } from './headers';
import { checkAutoEmailHook, renderDashboardHook } from './hooks';
import { systemPinHash } from './pinHash';
import type { EmailConfig, Envelope, LedgerRow } from './protocol';
import { readLastSyncTime, readQueue } from './queueStore';
import { isSuccess, kmrFetch, readEnvelope, WEB_APP_URL } from './request';

export const EMAIL_CONFIG_KEY = 'kelmora_email_config';

/** The data answer as it may arrive: every field is checked before use. */
interface DataAnswer extends Envelope {
  kmrj?: unknown;
  pinHash?: unknown;
  emailConfig?: unknown;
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
    const current = readAmount(input.value);
    const before = readAmount(oldBaseline[input.id]);
    const after = readAmount(newBaseline[input.id]);
    if (current === before && after !== before) input.value = after === 0 ? '' : String(after);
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
      if (JSON.stringify(kmrj) === localStorage.getItem(LEDGER_CACHE_KEY)) {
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
  const startedAt = Date.now();
  refreshStartedAt = startedAt;
  const inFlight = refresh(startedAt).catch((err: unknown) => {
    _appDataFetchPromise = null;
    console.error('Data refresh failed:', err);
  });
  _appDataFetchPromise = inFlight;
  return inFlight;
}
