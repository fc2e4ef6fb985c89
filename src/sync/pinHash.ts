/**
 * The PIN hash held in memory: empty text when no PIN is set, otherwise the 64-character
 * SHA-256 hex text the backend keeps. The holder is a frozen object with an accessor, made once
 * as the module loads, so nobody can swap the holder or bypass its check: every write goes
 * through the setter, which refuses anything but "" or a 64-character text.
 */

const PIN_HASH_LENGTH = 64;

let heldPinHash = '';

function acceptable(next: unknown): next is string {
  return typeof next === 'string' && (next.length === 0 || next.length === PIN_HASH_LENGTH);
}

export interface PinHashHolder {
  get value(): string;
  set value(next: unknown);
}

export const systemPinHash: PinHashHolder = Object.freeze({
  get value(): string {
    return heldPinHash;
  },
  set value(next: unknown) {
    if (!acceptable(next)) {
      console.warn('Invalid PIN hash assignment blocked.');
      return;
    }
    heldPinHash = next;
  },
});
