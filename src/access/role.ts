/** The page's root marked with whose session it runs, so owner screens stay out of sight. */
import { helperName, keepRole, rereadRole } from '../sync/role';

export {
  cachedLedgerIsMine,
  HELPER_NAME_KEY,
  HELPERS_LEDGER_KEY,
  helperName,
  isHelperMode,
  markPageStarted,
  noteLedgerRole,
  pageHasStarted,
} from '../sync/role';

/** The class on the page's root while a helper's session is held: owner screens are unseen. */
export const HELPER_MODE_CLASS = 'helper-mode';

/** Marks the page's root, so that owner screens stay out of sight in helper mode. */
export function applyRoleToPage(): void {
  if (typeof document === 'undefined') return;
  const helper = helperName();
  document.documentElement.classList.toggle(HELPER_MODE_CLASS, helper !== null);
  if (helper !== null) document.documentElement.dataset.helper = helper;
  else delete document.documentElement.dataset.helper;
}

/** A login brought a helper's session (name) or the owner's (null). */
export function setRole(name: string | null): void {
  keepRole(name);
  applyRoleToPage();
}

/** Re-reads the role from the session store (the tests start a page life per case). */
export function loadRole(): void {
  rereadRole();
  applyRoleToPage();
}
