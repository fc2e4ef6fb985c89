/**
 * What the settings' security sections say about this phone and the shop: whether 2FA is on,
 * with only the button that changes it, and whether this phone's fingerprint is registered and
 * since when, with REGISTER AGAIN in place of REGISTER FINGERPRINT once it is.
 */
import { toDDMMYYYY } from '../ledger';
import type { DeviceRecord } from '../wire/protocol';
import { el } from '../ui/dom';

/**
 * Local-store key of the day this phone's fingerprint was registered (YYYY-MM-DD). Phones
 * registered before it was kept learn it from the device list.
 */
export const BIO_DATE_KEY = 'kmr_bio_registered_at';

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;

export function twoFactorStateText(enabled: boolean): string {
  return enabled
    ? '✅ 2FA is on: new devices are asked for an authenticator code.'
    : '2FA is off: the PIN alone lets a new device in.';
}

export function fingerprintStateText(registered: boolean, since: string | null): string {
  if (!registered) return 'No fingerprint is registered on this phone yet.';
  return since
    ? `✅ This phone's fingerprint is registered since ${toDDMMYYYY(since)}.`
    : "✅ This phone's fingerprint is registered.";
}

/** Says whether 2FA is on and shows the one button that changes it. */
export function show2FAState(enabled: boolean): void {
  el('twoFaState').textContent = twoFactorStateText(enabled);
  el('btn-enable-2fa').hidden = enabled;
  el('btn-disable-2fa').hidden = !enabled;
}

/** The kept registration day, or null when none is kept or what is kept is not a date. */
export function storedRegistrationDate(): string | null {
  try {
    const kept = localStorage.getItem(BIO_DATE_KEY);
    return kept && ISO_DATE.test(kept) ? kept : null;
  } catch {
    return null;
  }
}

/** Keeps the registration day; a store that refuses it only costs the date on the screen. */
export function keepRegistrationDate(isoDate: string): void {
  try {
    localStorage.setItem(BIO_DATE_KEY, isoDate);
  } catch (err) {
    console.warn('The fingerprint registration date could not be kept:', err);
  }
}

/** Says whether this phone's fingerprint is registered, and offers registering again if so. */
export function showFingerprintState(registered: boolean): void {
  el('bioState').textContent = fingerprintStateText(registered, storedRegistrationDate());
  el('btn-register-bio').textContent = registered ? 'REGISTER AGAIN' : 'REGISTER FINGERPRINT';
}

function localIsoDate(value: string | number): string | null {
  const when = new Date(value);
  if (Number.isNaN(when.getTime())) return null;
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}`;
}

/**
 * This phone's registration day as the device list has it: the newest registration under this
 * phone's name (the list names devices, it does not carry their credentials). Null when none.
 */
export function registrationDateFrom(
  devices: readonly DeviceRecord[],
  deviceName: string,
): string | null {
  const days = devices
    .filter((d) => d.device_name === deviceName)
    .map((d) => localIsoDate(d.reg_date))
    .filter((d): d is string => d !== null)
    .sort();
  return days.at(-1) ?? null;
}
