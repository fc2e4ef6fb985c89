/**
 * Wires what the sync reports to the screens that show it: notices, the outbox, the two locks,
 * a ledger that changed under the screen and the note while no ledger is known.
 */
import { showOutbox } from '../entry/outbox';
import { mergeFreshBaseline } from '../entry/freshBaseline';
import { maybeEl } from '../ui/dom';
import { triggerAutoSaveIndicator } from '../ui/indicator';
import { lockProtectedControls, toggleInputLock } from '../ui/locks';
import { currentView } from '../ui/views';
import { setSyncHooks, syncHooks } from '../sync/hooks';
import { tellHelperClosings } from '../entry/closedBy';
import { noteLedgerRole } from '../access/role';

/** The note on the input screen while no ledger is known on this phone. */
export const LEDGER_PENDING_ID = 'ledgerPendingNote';

/** Shows a ledger that changed under the screen: the dashboard redrawn, or the form merged. */
export function showChangedLedger(): void {
  const view = currentView();
  if (view === 'dash') syncHooks().renderDashboard();
  else if (view === 'input') mergeFreshBaseline();
}

function hideLedgerPendingNote(): void {
  const note = maybeEl(LEDGER_PENDING_ID);
  if (note) note.hidden = true;
}

/** Installs the sync's hooks (once, at start-up; the dashboard installs its own render). */
export function installSyncHooks(): void {
  setSyncHooks({
    notice: (text) => triggerAutoSaveIndicator(text),
    showOutbox,
    lockProtected: lockProtectedControls,
    lockInput: (locked) => {
      toggleInputLock(locked);
      // The form is released once the figures are in: the owner now hears of a helper's
      // closing that looks wrong.
      if (!locked) tellHelperClosings();
    },
    ledgerChanged: showChangedLedger,
    ledgerKnown: () => {
      hideLedgerPendingNote();
      noteLedgerRole();
    },
  });
}
