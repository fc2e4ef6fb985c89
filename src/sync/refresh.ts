/**
 * The quiet refresh: pulls the whole ledger from the backend after the queue is drained. Its
 * answer also brings the PIN hash and the e-mail schedule, and releases the locks. The ledger
 * it brings becomes the server's rows, with every entry still waiting merged on top; it is
 * thrown away only when it cannot be told which entries it holds: when a batch was queued,
 * sent or acknowledged (in any tab) while it was on its way.
 */
import {
  heldByServerRows,
  isCurrentLedger,
  processIncomingData,
  writeLedgerCache,
} from '../ledger';
import { headersFor } from './headers';
import { syncHooks } from './hooks';
import { systemPinHash } from './pinHash';
import type { EmailConfig, Envelope, LedgerRow } from '../wire/protocol';
import { beforeLedgerAsk, heldByAnswer, markSetAsideOutOfLedger } from './queueStore';
import type { LedgerAsk } from './queueStore';
import { isSuccess, kmrFetch, readEnvelope, WEB_APP_URL } from './request';
import { KMR_SESSION_TOKEN } from './token';

export const EMAIL_CONFIG_KEY = 'kelmora_email_config';

/** The data answer as it may arrive: every field is checked before use. */
interface DataAnswer extends Envelope {
  kmrj?: unknown;
  pinHash?: unknown;
  emailConfig?: unknown;
}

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
  syncHooks().ledgerKnown();
}

/** The refresh in flight, or null. */
let _appDataFetchPromise: Promise<void> | null = null;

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
 * Makes a data answer's list the server's rows, `held` naming the saved entries it holds, and
 * says whether the ledger shown changed. A list equal to the rows held already changes nothing
 * (the stored copy is only put back, if it had to make room).
 */
export function takeServerLedger(kmrj: LedgerRow[], held: ReadonlySet<string>): boolean {
  // The ledger now is the server's: rows of refused batches no longer count in it.
  markSetAsideOutOfLedger();
  markLedgerKnown();
  const knownHeld = heldByServerRows();
  // Compared by row count and chunk hashes, not by writing the whole list out as text.
  if (isCurrentLedger(kmrj) && [...held].every((id) => knownHeld.has(id))) {
    void writeLedgerCache('soon');
    return false;
  }
  processIncomingData(kmrj, held);
  return true;
}

/** Steps after a usable answer: PIN hash, protective lock, schedule, then the ledger itself. */
async function applyDataAnswer(answer: DataAnswer, kmrj: LedgerRow[], ask: LedgerAsk) {
  try {
    systemPinHash.value = answer.pinHash ?? '';
    syncHooks().lockProtected(false);
    storeEmailConfig(answer.emailConfig);

    const held = await heldByAnswer(ask);
    if (held) {
      const changed = takeServerLedger(kmrj, held);
      if (changed) syncHooks().ledgerChanged();
    }
  } catch (err) {
    console.error('Applying the refreshed data failed:', err);
  }
  syncHooks().lockInput(false);
}

async function refresh(ask: LedgerAsk): Promise<void> {
  let answer: DataAnswer;
  try {
    const response = await kmrFetch(
      WEB_APP_URL,
      { method: 'GET', headers: headersFor('data') },
      'ledger',
    );
    answer = await readEnvelope<DataAnswer>(response);
  } catch (err) {
    // Offline or a broken answer: keep the local ledger, let the user type, keep the gate shut.
    _appDataFetchPromise = null;
    console.warn('Data refresh failed:', err);
    syncHooks().lockInput(false);
    syncHooks().lockProtected(true);
    return;
  }
  _appDataFetchPromise = null;
  if (!isSuccess(answer) || !Array.isArray(answer.kmrj)) return;
  await applyDataAnswer(answer, answer.kmrj as LedgerRow[], ask);
}

/**
 * Starts the quiet refresh, or returns the one in flight. Nobody needs to wait for it; the
 * returned promise never rejects.
 */
export function fetchAppDataQuietly(): Promise<void> {
  if (_appDataFetchPromise) return _appDataFetchPromise;
  // Nothing is asked for before a login: the answer would be a 401 for a session never held.
  if (!KMR_SESSION_TOKEN) return Promise.resolve();
  const inFlight = refresh(beforeLedgerAsk()).catch((err: unknown) => {
    _appDataFetchPromise = null;
    console.error('Data refresh failed:', err);
  });
  _appDataFetchPromise = inFlight;
  return inFlight;
}
