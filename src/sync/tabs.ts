/**
 * Two tabs of the app on one phone: what one saves or receives reaches the other at once. A
 * change another tab committed to the phone's store (read back into this tab's mirror by the
 * store) is shown here: a new server ledger is taken as this tab's server rows, and the ledger
 * shown is worked out again from those rows and the lists of saved entries.
 */
import { loadCachedLedger } from '../ledger/ledger';
import { onOtherTabChange } from '../device/store';
import type { StoreChange } from '../device/store';
import { mergePendingIntoLedger } from './queueStore';
import { syncHooks } from './hooks';
import { markLedgerKnown } from './refresh';

function followChange(change: StoreChange): void {
  const reloaded = change.ledger && loadCachedLedger();
  if (reloaded) markLedgerKnown();
  // An acknowledgment moves an entry from the queue to the delivered list: the outbox changes,
  // the ledger shown does not, and the screen is left alone.
  const merged = mergePendingIntoLedger();
  if (reloaded || merged) syncHooks().ledgerChanged();
}

/** Starts following the other tabs' changes (once, at start-up). */
export function followOtherTabs(): void {
  onOtherTabChange((change) => {
    try {
      followChange(change);
    } catch (err) {
      console.error("Showing another tab's change failed:", err);
    }
  });
}
