/**
 * Work that may wait until the page has painted: the screen shows first, the large passes over
 * the books (the ledger's write, the count of days without a closing) follow a frame later.
 */

/** Longest wait for a paint; a hidden page never paints, and its work must still be done. */
const PAINT_PATIENCE_MS = 250;

/**
 * Runs `work` once the page has painted (or soon, in a hidden page that does not paint).
 * Returns the function that runs it at once instead; either way it runs once.
 */
export function afterPaint(work: () => void): () => void {
  let ran = false;
  const once = (): void => {
    if (ran) return;
    ran = true;
    work();
  };
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(once, 0));
  }
  setTimeout(once, PAINT_PATIENCE_MS);
  return once;
}
