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
