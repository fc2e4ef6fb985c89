/**
 * A file handed to the phone's share sheet (the messaging apps), or, where the browser cannot
 * share files, saved as a download with the page saying where it went. Closing the share sheet
 * without picking an app is the owner's choice, not a failure.
 */
import { askConfirm, showAlert } from './dialogs';
import { saveBlob } from './dom';

export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

/** What the page says after a download in place of sharing. */
export function downloadedText(fileName: string): string {
  return `✅ Saved ${fileName} in this phone's Downloads.`;
}

/** The question asked when the browser wants a fresh tap before it opens the share sheet. */
export function readyText(fileName: string): string {
  return `✅ ${fileName} is ready.\n\nShare it now?`;
}

function errorName(err: unknown): string {
  return typeof err === 'object' && err !== null && 'name' in err ? String(err.name) : '';
}

function canShareFile(file: File): boolean {
  if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
    return false;
  }
  try {
    return navigator.canShare({ files: [file] });
  } catch {
    return false;
  }
}

async function download(file: File): Promise<ShareOutcome> {
  saveBlob(file, file.name);
  await showAlert(downloadedText(file.name));
  return 'downloaded';
}

type Attempt = ShareOutcome | 'needs-tap' | 'failed';

async function tryShare(data: ShareData): Promise<Attempt> {
  try {
    await navigator.share(data);
    return 'shared';
  } catch (err) {
    const name = errorName(err);
    if (name === 'AbortError') return 'cancelled';
    if (name === 'NotAllowedError') return 'needs-tap';
    console.warn('The file could not be shared; saving it instead:', err);
    return 'failed';
  }
}

/**
 * Offers `file` to the share sheet, else downloads it. A share sheet may only open right after
 * a tap: when making the file took longer than the browser allows, the owner is asked to tap
 * once more. Any other refusal saves the file instead, so it is never lost.
 */
export async function shareOrDownload(
  file: File,
  words: { title?: string; text?: string } = {},
): Promise<ShareOutcome> {
  if (!canShareFile(file)) return download(file);
  const data: ShareData = { files: [file], ...words };
  let outcome = await tryShare(data);
  if (outcome === 'needs-tap') {
    if (!(await askConfirm(readyText(file.name)))) return 'cancelled';
    outcome = await tryShare(data);
  }
  if (outcome === 'shared' || outcome === 'cancelled') return outcome;
  return download(file);
}
