/** Small typed DOM helpers shared by every screen module. */

/** The element with this id; throws when the page lacks it, so a renamed id fails loudly. */
export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`Missing page element #${id}`);
  return found as T;
}

/** The element with this id, or null when this page does not have it. */
export function maybeEl<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The text field (input) with this id. */
export function inputEl(id: string): HTMLInputElement {
  return el<HTMLInputElement>(id);
}

/**
 * Clicks on the `data-action` buttons inside the element with this id, handed their action and
 * button: one listener serves a list whose rows are drawn anew. A disabled button is passed over.
 */
export function onListAction(
  id: string,
  act: (action: string, button: HTMLButtonElement) => void,
): void {
  el(id).addEventListener('click', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const button = target.closest<HTMLButtonElement>('button[data-action]');
    if (button && !button.disabled) act(button.dataset.action ?? '', button);
  });
}

/** How long a download's object URL lives: the browser has taken the file long before. */
const BLOB_URL_LIFETIME_MS = 1000;

/** Hands the file to the browser's download, under the given name. */
export function saveBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.hidden = true;
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), BLOB_URL_LIFETIME_MS);
  }
}

/**
 * Shows a date input's value in its display twin (`disp-` + the input's id). An emptied input
 * leaves the twin showing the last date it had.
 */
export function updateDispDate(el: HTMLInputElement): void {
  if (!el.value) return;
  const twin = document.getElementById(`disp-${el.id}`);
  if (!twin) return;
  const parts = el.value.split('-');
  const shown = `${parts[2] ?? ''}-${parts[1] ?? ''}-${parts[0] ?? ''}`;
  if (twin instanceof HTMLInputElement) twin.value = shown;
  else twin.textContent = shown;
}
