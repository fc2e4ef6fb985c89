/**
 * Whose session this page runs: the owner's, or a helper's who may only close today's till and
 * must not see the shop's money. The helper's name is kept in the session store beside the
 * token, so a reload stays in helper mode; a page without it is the owner's, as always. The
 * page's look follows it through `access/role`, which marks the page's root.
 */

/** Session-store key of the helper's name while a helper's session is held. */
export const HELPER_NAME_KEY = 'kmr_helper_name';

function readStoredName(): string | null {
  try {
    const kept = sessionStorage.getItem(HELPER_NAME_KEY);
    return kept ? kept : null;
  } catch {
    return null;
  }
}

let helper: string | null = readStoredName();

/** The helper's name when a helper's session is held, null for the owner. */
export function helperName(): string | null {
  return helper;
}

export function isHelperMode(): boolean {
  return helper !== null;
}

/** A login brought a helper's session (name) or the owner's (null). */
export function keepRole(name: string | null): void {
  helper = name && name.trim() !== '' ? name : null;
  try {
    if (helper) sessionStorage.setItem(HELPER_NAME_KEY, helper);
    else sessionStorage.removeItem(HELPER_NAME_KEY);
  } catch (err) {
    console.warn('Helper mode kept in memory only:', err);
  }
}

/** Re-reads the role from the session store (the tests start a page life per case). */
export function rereadRole(): void {
  helper = readStoredName();
}

/** Whether this page life has started with a session (its figures may be on the screen). */
let pageStarted = false;

/** Start-up has run with a session: a later login in the other role starts the page afresh. */
export function markPageStarted(): void {
  pageStarted = true;
}

export function pageHasStarted(): boolean {
  return pageStarted;
}

/**
 * Local-store key set while the ledger this phone holds came in a helper's session (today's
 * rows that helper entered, not the shop's books). Absent: the owner's ledger, as always.
 */
export const HELPERS_LEDGER_KEY = 'kmr_ledger_is_helpers';

/** Whether the ledger cached on this phone belongs to the session held now. */
export function cachedLedgerIsMine(): boolean {
  let helpers: boolean;
  try {
    helpers = localStorage.getItem(HELPERS_LEDGER_KEY) === '1';
  } catch {
    helpers = false;
  }
  return helpers === isHelperMode();
}

/** A ledger became known in this session: the cache now holds this role's ledger. */
export function noteLedgerRole(): void {
  try {
    if (isHelperMode()) localStorage.setItem(HELPERS_LEDGER_KEY, '1');
    else localStorage.removeItem(HELPERS_LEDGER_KEY);
  } catch (err) {
    console.warn('Whose ledger this phone holds could not be kept:', err);
  }
}
