/**
 * What the sync hands on to the screens, which install the hooks at start-up (the shell wires
 * them): the sync itself draws nothing. Until a hook is installed it does nothing.
 */
export interface SyncHooks {
  /** Re-renders the dashboard's three sections. */
  renderDashboard: () => void;
  /** A short notice at the bottom of the page: a batch synced, the queue paused. */
  notice: (text: string) => void;
  /** Redraws the outbox line and the "needs attention" list after the lists changed. */
  showOutbox: () => void;
  /** Sets or releases the protective lock on the settings button and the date control. */
  lockProtected: (locked: boolean) => void;
  /** Sets or releases the lock that keeps the form waiting for data. */
  lockInput: (locked: boolean) => void;
  /** The ledger changed under the screen (a refresh, another tab): the screen shows it. */
  ledgerChanged: () => void;
  /** A ledger is known on this phone now (the form may be used). */
  ledgerKnown: () => void;
}

const noop = (): void => undefined;
const noHooks: SyncHooks = {
  renderDashboard: noop,
  notice: noop,
  showOutbox: noop,
  lockProtected: noop,
  lockInput: noop,
  ledgerChanged: noop,
  ledgerKnown: noop,
};

let hooks: SyncHooks = noHooks;

/**
 * Installs the given hooks, keeping the ones installed before (the dashboard and the shell
 * install theirs separately); with no argument, removes them all.
 */
export function setSyncHooks(next?: Partial<SyncHooks>): void {
  hooks = next ? { ...hooks, ...next } : noHooks;
}

/** The hooks installed now (read at each call, so a later install takes effect). */
export function syncHooks(): Readonly<SyncHooks> {
  return hooks;
}

export function renderDashboardHook(): void {
  hooks.renderDashboard();
}
