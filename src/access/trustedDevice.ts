/**
 * The token by which the backend recognises a device it trusts (one that passed the second
 * factor). It lets the PIN alone log in there, and marks the owner's own recovery requests, so
 * strangers' requests cannot hold them up.
 */

/** Local-store key of the trusted-device token. */
export const TRUSTED_DEVICE_KEY = 'kmr_trusted_device';

/** The stored token, or the empty text when there is none (or no store). */
export function readTrustedDeviceToken(): string {
  try {
    return localStorage.getItem(TRUSTED_DEVICE_KEY) ?? '';
  } catch {
    return '';
  }
}

/** Keeps a token a login brought; an empty one leaves the stored token as it was. */
export function keepTrustedDeviceToken(token: unknown): void {
  if (typeof token !== 'string' || token === '') return;
  try {
    localStorage.setItem(TRUSTED_DEVICE_KEY, token);
  } catch (err) {
    console.warn('Trusted-device token not kept:', err);
  }
}

/** The token as an optional request field: sent only when there is one. */
export function trustedDeviceField(): { trustedDeviceToken?: string } {
  const token = readTrustedDeviceToken();
  return token ? { trustedDeviceToken: token } : {};
}
