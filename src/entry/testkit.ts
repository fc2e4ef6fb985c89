/**
 * Helpers for the entry screens' DOM tests: the real page markup, the ledger in use, typing into
 * and leaving fields, and a local store with a small quota that refuses writes beyond it.
 */
import { vi } from 'vitest';
import { pageMarkup } from '../../scripts/html-partials';
import { processIncomingData } from '../ledger';
import type { LedgerRow } from '../wire/protocol';
import { markLedgerKnown } from '../sync/refresh';

let markup: string | undefined;

/** Puts the real page's body into the document and empties both stores. */
export function loadPage(): void {
  markup ??= pageMarkup();
  const doc = new DOMParser().parseFromString(markup, 'text/html');
  document.body.replaceWith(document.importNode(doc.body, true));
  document.body.className = '';
  localStorage.clear();
  sessionStorage.clear();
  // jsdom has no layout to scroll; the screen switch asks for it.
  window.scrollTo = () => undefined;
}

/** Makes `rows` the whole ledger (this also writes the cached ledger). */
export function useLedger(rows: LedgerRow[]): void {
  processIncomingData(rows);
  markLedgerKnown();
}

export function field(id: string): HTMLInputElement {
  const found = document.getElementById(id);
  if (!(found instanceof HTMLInputElement)) throw new Error(`no field ${id}`);
  return found;
}

/** Types `text` into a field as one edit (replacing what it held). */
export function typeInto(id: string, text: string): void {
  const f = field(id);
  f.focus();
  f.value = text;
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Leaves the field that has the focus. */
export function leave(id: string): void {
  field(id).blur();
}

/** Types and leaves: what the owner does field after field. */
export function enter(id: string, text: string): void {
  typeInto(id, text);
  leave(id);
}

/**
 * Lets the local store hold at most `limit` characters (keys and values), refusing a write
 * beyond that the way a browser does. Returns the spy so a test can inspect the writes.
 */
export function limitStore(limit: number) {
  const original = Storage.prototype.setItem;
  return vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
    this: Storage,
    key: string,
    value: string,
  ) {
    let used = key.length + String(value).length;
    for (let i = 0; i < this.length; i++) {
      const k = this.key(i);
      if (k !== null && k !== key) used += k.length + (this.getItem(k) ?? '').length;
    }
    if (used > limit) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    original.call(this, key, value);
  });
}
