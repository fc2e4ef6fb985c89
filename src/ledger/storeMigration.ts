/**
 * Moving the phone's books out of the local store into IndexedDB, planned without touching
 * either: which old texts become which stored values, and which old keys may go once the new
 * store has been read back and found to hold them.
 *
 * The plan is safe to run again and again. A start that crashed before the new store committed
 * finds the old texts as they were; one that crashed after finds every old entry already in the
 * new store and adds none twice. An old text that cannot be read is kept word for word in the
 * new store (nothing of the shop's is ever thrown away), and never crashes the page.
 */
import type { LedgerRow } from '../sync/protocol';

/** Where an older version kept the cached ledger, the sync queue and the set-aside list. */
export const OLD_LEDGER_KEY = 'kelmora_appData';
export const OLD_QUEUE_KEY = 'kelmora_sync_queue';
export const OLD_SET_ASIDE_KEY = 'kelmora_sync_attention';

/** A local-store list that moves, entry for entry, to the stored record of the same meaning. */
export interface MovedList {
  key: string;
  record: string;
}

/** The stored record of the sync queue. */
export const QUEUE_RECORD = 'queue';
/** The stored record of the batches the server refused, waiting for the owner. */
export const SET_ASIDE_RECORD = 'setAside';

/**
 * The local-store lists that move: the sync queue and the set-aside batches. The queue keeps
 * both forms of queued batch (bare row lists and {id, rows}) as they stand.
 */
export const MOVED_LISTS: readonly MovedList[] = [
  { key: OLD_QUEUE_KEY, record: QUEUE_RECORD },
  { key: OLD_SET_ASIDE_KEY, record: SET_ASIDE_RECORD },
];

/** Every old key the move looks at. */
export const MOVED_KEYS: readonly string[] = [OLD_LEDGER_KEY, ...MOVED_LISTS.map((m) => m.key)];

/** An old text that could not be read, kept as it was. */
export interface UnreadableText {
  key: string;
  text: string;
}

/** What the new store holds already, as far as the move cares. */
export interface HeldState {
  hasLedger: boolean;
  records: Readonly<Record<string, readonly unknown[] | undefined>>;
}

export interface MovePlan {
  /** The ledger to store, or null to leave the stored one (or none) alone. */
  ledger: LedgerRow[] | null;
  /** New values of the moved lists; a list that gains nothing is left out. */
  records: Record<string, unknown[]>;
  unreadable: UnreadableText[];
  /** Each old key with the very text that was planned from: removed only if still the same. */
  remove: { key: string; text: string }[];
}

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

const isRecord = (v: unknown): boolean => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The old list's entries that the held list does not have yet, ahead of the held ones: they
 * were queued on this phone before anything the new store took. Entries are matched by their
 * JSON text, each held entry standing for one old entry only, so two equal entries stay two.
 */
export function mergeLists(old: readonly unknown[], held: readonly unknown[]): unknown[] | null {
  const unmatched = new Map<string, number>();
  for (const entry of held) {
    const text = JSON.stringify(entry);
    unmatched.set(text, (unmatched.get(text) ?? 0) + 1);
  }
  const missing: unknown[] = [];
  for (const entry of old) {
    const text = JSON.stringify(entry);
    const left = unmatched.get(text) ?? 0;
    if (left > 0) unmatched.set(text, left - 1);
    else missing.push(entry);
  }
  return missing.length > 0 ? [...missing, ...held] : null;
}

/** Plans the move of `oldText(key)` (null when absent) into a store that holds `held`. */
export function planMove(
  oldText: (key: string) => string | null,
  held: HeldState,
  lists: readonly MovedList[] = MOVED_LISTS,
): MovePlan {
  const plan: MovePlan = { ledger: null, records: {}, unreadable: [], remove: [] };

  const ledgerText = oldText(OLD_LEDGER_KEY);
  if (ledgerText !== null) {
    const parsed = parse(ledgerText);
    if (!parsed.ok || !Array.isArray(parsed.value) || !parsed.value.every(isRecord)) {
      plan.unreadable.push({ key: OLD_LEDGER_KEY, text: ledgerText });
    } else if (!held.hasLedger) {
      plan.ledger = parsed.value as LedgerRow[];
    }
    // A ledger already held is newer than the old cache (the server holds both), so the old
    // text only goes.
    plan.remove.push({ key: OLD_LEDGER_KEY, text: ledgerText });
  }

  for (const { key, record } of lists) {
    const text = oldText(key);
    if (text === null) continue;
    const parsed = parse(text);
    if (!parsed.ok || !Array.isArray(parsed.value)) {
      // Could be a batch cut short: kept word for word, so it can still be recovered by hand.
      if (text !== '') plan.unreadable.push({ key, text });
    } else {
      const merged = mergeLists(parsed.value, held.records[record] ?? []);
      if (merged) plan.records[record] = merged;
    }
    plan.remove.push({ key, text });
  }
  return plan;
}

/** Whether a plan stores anything at all (else only old keys go). */
export function planWrites(plan: MovePlan): boolean {
  return plan.ledger !== null || Object.keys(plan.records).length > 0 || plan.unreadable.length > 0;
}
