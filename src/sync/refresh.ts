/**
 * The quiet refresh: pulls the ledger from the backend after the queue is drained. Its answer
 * also brings the PIN hash and the e-mail schedule, and releases the locks. The ledger it brings
 * becomes the server's rows, with every entry still waiting merged on top; it is thrown away
 * only when it cannot be told which entries it holds: when a batch was queued, sent or
 * acknowledged (in any tab) while it was on its way.
 *
 * When the phone knows where the server's rows it holds end, it asks only for the rows after
 * them, and takes them only when the server's row count and digest of its whole ledger say
 * they follow exactly those rows; otherwise it asks for the whole ledger, as it always did. The
 * outcome is the same as if the whole ledger had come.
 */
import {
  appendServerRows,
  heldByServerRows,
  isCurrentLedger,
  processIncomingData,
  serverRowsHeld,
  setServerPosition,
  writeLedgerCache,
} from '../ledger';
import type { ServerPosition } from '../ledger';
import type { LedgerVersion } from '../device/rowCodec';
import { fingerprintInSlices, isServerPosition } from '../device/store';
import { headersFor } from './headers';
import { syncHooks } from './hooks';
import { systemPinHash } from './pinHash';
import { DATA_AFTER_PARAM } from '../wire/protocol';
import type {
  ClosedByRecord,
  DataAnswerPosition,
  EmailConfig,
  Envelope,
  LedgerRow,
} from '../wire/protocol';
import { beforeLedgerAsk, heldByAnswer, markSetAsideOutOfLedger } from './queueStore';
import type { LedgerAsk } from './queueStore';
import { isSuccess, kmrFetch, readEnvelope, WEB_APP_URL } from './request';
import { KMR_SESSION_TOKEN } from './token';

export const EMAIL_CONFIG_KEY = 'kelmora_email_config';

/** The data answer as it may arrive: every field is checked before use. */
interface DataAnswer extends Envelope, Partial<Record<keyof DataAnswerPosition, unknown>> {
  kmrj?: unknown;
  pinHash?: unknown;
  emailConfig?: unknown;
  closedBy?: unknown;
}

/** The days a helper closed, from the owner's last data answer (an older server sends none). */
let helperClosings: readonly ClosedByRecord[] = [];

export function closedByDays(): readonly ClosedByRecord[] {
  return helperClosings;
}

/** Who closed `date` when a helper did, or null (the owner, or not known). */
export function closedByOn(date: string): ClosedByRecord | null {
  return helperClosings.find((c) => c.date === date) ?? null;
}

function isClosedBy(value: unknown): value is ClosedByRecord {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Partial<Record<keyof ClosedByRecord, unknown>>;
  return typeof c.date === 'string' && typeof c.name === 'string' && typeof c.at === 'number';
}

/** Takes a data answer's `closedBy`, keeping only well-formed entries (none when absent). */
export function takeClosedBy(value: unknown): void {
  helperClosings = Array.isArray(value) ? value.filter(isClosedBy) : [];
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
 * (the stored copy is only put back, if it had to make room). `position` says where the list
 * ends in the server's numbering (null: not known; left out: the rows held keep theirs if the
 * list is theirs); `version` is the list's, when already worked out.
 */
export function takeServerLedger(
  kmrj: LedgerRow[],
  held: ReadonlySet<string>,
  position?: ServerPosition | null,
  version?: LedgerVersion,
): boolean {
  // The ledger now is the server's: rows of refused batches no longer count in it.
  markSetAsideOutOfLedger();
  markLedgerKnown();
  const knownHeld = heldByServerRows();
  // Compared by row count and chunk hashes, not by writing the whole list out as text.
  if (isCurrentLedger(kmrj, version) && [...held].every((id) => knownHeld.has(id))) {
    if (position !== undefined) setServerPosition(position);
    void writeLedgerCache('soon');
    return false;
  }
  processIncomingData(kmrj, held, Date.now(), position ?? null);
  return true;
}

/**
 * Makes `base` (the server's rows held when the request went out) followed by `rows` the
 * server's rows, as `takeServerLedger` would take the whole list, and says whether the ledger
 * shown changed. Only the new rows cost anything when `base` is still the rows held.
 */
export function takeServerRowsAfter(
  base: readonly LedgerRow[],
  rows: readonly LedgerRow[],
  held: ReadonlySet<string>,
  position: ServerPosition,
): boolean {
  // Another tab's ledger came meanwhile: compared as a whole list would be.
  if (serverRowsHeld()?.rows !== base) return takeServerLedger(base.concat(rows), held, position);
  markSetAsideOutOfLedger();
  markLedgerKnown();
  const knownHeld = heldByServerRows();
  if (rows.length === 0 && [...held].every((id) => knownHeld.has(id))) {
    setServerPosition(position);
    void writeLedgerCache('soon');
    return false;
  }
  appendServerRows(base, rows, held, position);
  return true;
}

/** SHA-256 of a text's UTF-8 bytes, as 64 lowercase hex digits. */
async function sha256hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The server's digest of a ledger that has `rows` after those whose digest is `digest`. */
export async function chainDigest(digest: string, rows: readonly LedgerRow[]): Promise<string> {
  let link = digest;
  for (const row of rows) link = await sha256hex(link + JSON.stringify(row));
  return link;
}

function positionIn(answer: DataAnswer): ServerPosition | null {
  return isServerPosition(answer.lastRow, answer.digest)
    ? { lastRow: answer.lastRow as number, digest: answer.digest as string }
    : null;
}

/** The server's rows held, and where they end: what an answer of the rows after them extends. */
type Base = NonNullable<ReturnType<typeof serverRowsHeld>>;

/** What a usable answer brings: the whole ledger, or the rows that follow those held. */
type Arrival =
  | { kind: 'whole'; kmrj: LedgerRow[]; position: ServerPosition | null; version: LedgerVersion }
  | { kind: 'after'; base: Base; rows: LedgerRow[]; position: ServerPosition };

/**
 * Where the server's ledger ends, when the answer holds exactly the rows that follow `base`:
 * its row count is theirs and more, and its digest chains on from theirs. Null otherwise (a
 * server restored from an older copy, an answer of another kind).
 */
async function followsBase(base: Base, answer: DataAnswer): Promise<ServerPosition | null> {
  const rows = answer.rowsAfter;
  const position = positionIn(answer);
  if (answer.after !== base.position.lastRow || !Array.isArray(rows) || !position) return null;
  if (answer.rowCount !== base.rows.length + rows.length) return null;
  try {
    const digest = await chainDigest(base.position.digest, rows as LedgerRow[]);
    return digest === position.digest ? position : null;
  } catch (err) {
    // No digest on this page (not a secure origin): the whole ledger will do.
    console.warn('The rows after those held could not be checked:', err);
    return null;
  }
}

async function askLedger(base: Base | null): Promise<DataAnswer> {
  const url = base ? `${WEB_APP_URL}?${DATA_AFTER_PARAM}=${base.position.lastRow}` : WEB_APP_URL;
  const response = await kmrFetch(url, { method: 'GET', headers: headersFor('data') }, 'ledger');
  return readEnvelope<DataAnswer>(response);
}

/** Steps after a usable answer: PIN hash, protective lock, schedule, then the ledger itself. */
async function applyDataAnswer(answer: DataAnswer, arrival: Arrival, ask: LedgerAsk) {
  try {
    systemPinHash.value = answer.pinHash ?? '';
    takeClosedBy(answer.closedBy);
    syncHooks().lockProtected(false);
    storeEmailConfig(answer.emailConfig);

    const held = await heldByAnswer(ask);
    if (held) {
      const changed =
        arrival.kind === 'whole'
          ? takeServerLedger(arrival.kmrj, held, arrival.position, arrival.version)
          : takeServerRowsAfter(arrival.base.rows, arrival.rows, held, arrival.position);
      if (changed) syncHooks().ledgerChanged();
    }
  } catch (err) {
    console.error('Applying the refreshed data failed:', err);
  }
  syncHooks().lockInput(false);
}

/**
 * Asks for the ledger (the rows after those held, when it can) and reads what came: the
 * answer, and the ledger it brings when it brings one. The whole list's hashes are worked out
 * here, a slice at a time, while the refresh is still in flight.
 */
async function receive(): Promise<{ answer: DataAnswer; arrival: Arrival | null }> {
  const base = serverRowsHeld();
  let answer = await askLedger(base);
  if (base && isSuccess(answer) && !Array.isArray(answer.kmrj)) {
    const position = await followsBase(base, answer);
    if (position) {
      const rows = answer.rowsAfter as LedgerRow[];
      return { answer, arrival: { kind: 'after', base, rows, position } };
    }
    // Not the rows that follow those held: the whole ledger, as a phone holding none asks.
    if (Array.isArray(answer.rowsAfter)) answer = await askLedger(null);
  }
  if (!isSuccess(answer) || !Array.isArray(answer.kmrj)) return { answer, arrival: null };
  const kmrj = answer.kmrj as LedgerRow[];
  const version = await fingerprintInSlices(kmrj);
  return { answer, arrival: { kind: 'whole', kmrj, position: positionIn(answer), version } };
}

async function refresh(ask: LedgerAsk): Promise<void> {
  let received: Awaited<ReturnType<typeof receive>>;
  try {
    received = await receive();
  } catch (err) {
    // Offline or a broken answer: keep the local ledger, let the user type, keep the gate shut.
    _appDataFetchPromise = null;
    console.warn('Data refresh failed:', err);
    syncHooks().lockInput(false);
    syncHooks().lockProtected(true);
    return;
  }
  _appDataFetchPromise = null;
  const { answer, arrival } = received;
  if (!arrival) return;
  await applyDataAnswer(answer, arrival, ask);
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
