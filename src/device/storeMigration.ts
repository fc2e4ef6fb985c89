/**
 * Moving the phone's books out of the local store into IndexedDB, planned without touching
 * either: which old texts become which stored values, and which old keys may go once the new
 * store has been read back and found to hold them.
 *
 * The lists (the owner's unsent work) are planned one by one, each to be written in its own
 * transaction before the ledger, which is large and which the server holds anyway. Every plan
 * is safe to run again and again. A start that crashed before the new store committed finds the
 * old texts as they were; one that crashed after finds every old entry already in the new store
 * and adds none twice. An old text that cannot be read is kept word for word in the new store
 * (nothing of the shop's is ever thrown away), and never crashes the page.
 */
import type { LedgerRow } from '../wire/protocol';

/** Where an older version kept the cached ledger, the sync queue and the set-aside list. */
export const OLD_LEDGER_KEY = 'kelmora_appData';
export const OLD_QUEUE_KEY = 'kelmora_sync_queue';
export const OLD_SET_ASIDE_KEY = 'kelmora_sync_attention';
/** Where an older version kept the moment of the last acknowledged batch, as decimal text. */
export const OLD_LAST_SYNC_KEY = 'kelmora_last_sync_time';

/** A local-store list that moves, entry for entry, to the stored record of the same meaning. */
export interface MovedList {
  key: string;
  record: string;
}

/** The stored record of the sync queue. */
export const QUEUE_RECORD = 'queue';
/** The stored record of the batches the server refused, waiting for the owner. */
export const SET_ASIDE_RECORD = 'setAside';
/** The stored record of the batches the server acknowledged, until its ledger holds them. */
export const DELIVERED_RECORD = 'delivered';
/** The stored record of the moment of the last acknowledged batch (ms since the epoch). */
export const LAST_SYNC_RECORD = 'lastSyncTime';

/**
 * The local-store lists that move: the sync queue and the set-aside batches. A queued batch of
 * the oldest form (a bare row list) is given its id as it moves; its rows stay as they were.
 */
export const MOVED_LISTS: readonly MovedList[] = [
  { key: OLD_QUEUE_KEY, record: QUEUE_RECORD },
  { key: OLD_SET_ASIDE_KEY, record: SET_ASIDE_RECORD },
];

/** Every old key the move looks at. */
export const MOVED_KEYS: readonly string[] = [
  ...MOVED_LISTS.map((m) => m.key),
  OLD_LEDGER_KEY,
  OLD_LAST_SYNC_KEY,
];

/** An old text that could not be read, kept as it was. */
export interface UnreadableText {
  key: string;
  text: string;
}

/** The plan of one old list. */
export interface ListPlan {
  key: string;
  record: string;
  /** The record's new value, or null when it gains nothing. */
  value: unknown[] | null;
  /** The id each old entry has in the new store (matched or moved), where it has one. */
  oldIds: string[];
  unreadable: UnreadableText | null;
  /** The very text planned from: the old key goes only if it still holds it. */
  text: string;
}

/** The plan of the old cached ledger. */
export interface LedgerPlan {
  /** The rows to store, or null to leave the stored ledger (or none) alone. */
  rows: LedgerRow[] | null;
  unreadable: UnreadableText | null;
  text: string;
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

const isRecord = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The rows an entry carries: a bare row list is its own rows. */
function rowsOf(entry: unknown): unknown {
  return Array.isArray(entry) ? entry : (entry as { rows?: unknown } | null)?.rows;
}

function idOf(entry: unknown): string | undefined {
  const id = (entry as { id?: unknown } | null)?.id;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

/**
 * What an entry is matched by: a queued batch by its rows (it may have been given its id as it
 * moved), a set-aside one by its id (its other fields change while it waits).
 */
function matchText(entry: unknown): string {
  const setAsideId = isRecord(entry) && 'reason' in (entry as object) ? idOf(entry) : undefined;
  return setAsideId !== undefined ? `id ${setAsideId}` : `rows ${JSON.stringify(rowsOf(entry))}`;
}

export interface ListMerge {
  /** The held list with the old entries it lacks ahead of it, or null when it lacks none. */
  value: unknown[] | null;
  /** The id of each old entry in the result, in order, where it has one. */
  oldIds: string[];
}

/**
 * The old list's entries that the held list does not have yet, ahead of the held ones: they
 * were queued on this phone before anything the new store took. Entries are matched by their
 * rows, each held entry standing for one old entry only, so two equal entries stay two. A bare
 * row list that moves is given an id by `newId`, when one is given.
 */
export function mergeLists(
  old: readonly unknown[],
  held: readonly unknown[],
  newId?: () => string,
): ListMerge {
  const unmatched = new Map<string, unknown[]>();
  for (const entry of held) {
    const text = matchText(entry);
    const same = unmatched.get(text);
    if (same) same.push(entry);
    else unmatched.set(text, [entry]);
  }
  const missing: unknown[] = [];
  const oldIds: string[] = [];
  for (const entry of old) {
    const match = unmatched.get(matchText(entry))?.shift();
    const moved = match ?? (Array.isArray(entry) && newId ? { id: newId(), rows: entry } : entry);
    if (match === undefined) missing.push(moved);
    const id = idOf(moved);
    if (id !== undefined) oldIds.push(id);
  }
  return { value: missing.length > 0 ? [...missing, ...held] : null, oldIds };
}

/** Plans the move of one old list's `text` into a store whose record holds `held`. */
export function planList(
  list: MovedList,
  text: string,
  held: readonly unknown[],
  newId: () => string,
): ListPlan {
  const plan: ListPlan = { ...list, value: null, oldIds: [], unreadable: null, text };
  const parsed = parse(text);
  if (!parsed.ok || !Array.isArray(parsed.value)) {
    // Could be a batch cut short: kept word for word, so it can still be recovered by hand.
    if (text !== '') plan.unreadable = { key: list.key, text };
    return plan;
  }
  const merged = mergeLists(parsed.value, held, list.record === QUEUE_RECORD ? newId : undefined);
  plan.value = merged.value;
  plan.oldIds = merged.oldIds;
  return plan;
}

/** Plans the move of the old cached ledger's `text`, into a store that holds one or not. */
export function planLedger(text: string, hasLedger: boolean): LedgerPlan {
  const parsed = parse(text);
  if (!parsed.ok || !Array.isArray(parsed.value) || !parsed.value.every(isRecord)) {
    return { rows: null, unreadable: { key: OLD_LEDGER_KEY, text }, text };
  }
  // A ledger already held is newer than the old cache (the server holds both), so the old
  // text only goes.
  return { rows: hasLedger ? null : (parsed.value as LedgerRow[]), unreadable: null, text };
}

/**
 * The ids of the entries an older version had merged into the ledger it kept: every queued
 * batch, and every refused one it still showed. Such a ledger already holds their rows.
 */
export function heldByOldLedger(queue: readonly unknown[], setAside: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const entry of queue) {
    const id = idOf(entry);
    if (id !== undefined) ids.push(id);
  }
  for (const entry of setAside) {
    const id = idOf(entry);
    if (id !== undefined && (entry as { inLedger?: unknown }).inLedger === true) ids.push(id);
  }
  return ids;
}

/** The old last-sync moment as ms, or null when absent or unreadable. */
export function oldLastSyncMs(text: string | null): number | null {
  if (text === null) return null;
  const ms = Number.parseInt(text, 10);
  return Number.isFinite(ms) && ms > 0 ? ms : null;
}
