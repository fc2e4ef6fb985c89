import { maybeEl } from './dom';

/** How long the notice stays after the latest call. */
const INDICATOR_MS = 2500;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

/** The notice's colour, from the mark its text begins with: a warning is never shown green. */
function toneOf(text: string): 'warn' | 'refused' | 'wait' | 'done' {
  if (text.startsWith('⚠')) return 'warn';
  if (text.startsWith('❌')) return 'refused';
  if (text.startsWith('⏳')) return 'wait';
  return 'done';
}

/**
 * Shows the small notice at the bottom of the page with `text` ("✓ Auto-saved" by default).
 * One timer serves every caller, so the latest message stays until 2500 ms after the latest call.
 */
export function triggerAutoSaveIndicator(text = '✓ Auto-saved'): void {
  const notice = maybeEl('autoSaveIndicator');
  if (!notice) return;
  notice.textContent = text;
  notice.dataset.tone = toneOf(text);
  notice.classList.add('show');
  if (hideTimer !== undefined) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    hideTimer = undefined;
    notice.classList.remove('show');
  }, INDICATOR_MS);
}
