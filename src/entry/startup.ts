/**
 * Start-up steps of the input screen, run by the boot sequence once the cached ledger is loaded:
 * today's baseline, today's saved inputs (or the baseline) into the form, the running total and
 * the draft save.
 */
export function restoreFormForToday(): void {
  // Filled in below as the entry screen lands.
}
