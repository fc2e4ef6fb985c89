/**
 * What the sync and the refresh hand on to the reports: the dashboard's re-render of its three
 * sections, and the scheduled-statement check. The reports module installs them at start-up;
 * until it does, both are no-ops.
 */
export interface SyncHooks {
  /** Re-renders the dashboard's three sections. */
  renderDashboard: () => void;
  /** The scheduled-statement check, run after every refresh that got a usable ledger. */
  checkAutoEmail: () => void;
}

const noHooks: SyncHooks = { renderDashboard: () => undefined, checkAutoEmail: () => undefined };

let hooks: SyncHooks = noHooks;

/**
 * Installs the given hooks, keeping the ones installed before (the dashboard and the schedule
 * install theirs separately); with no argument, removes them all.
 */
export function setSyncHooks(next?: Partial<SyncHooks>): void {
  hooks = next ? { ...hooks, ...next } : noHooks;
}

export function renderDashboardHook(): void {
  hooks.renderDashboard();
}

export function checkAutoEmailHook(): void {
  hooks.checkAutoEmail();
}
