/**
 * Whether the shop's server offers the Android app's package. The download link and the update
 * notice only appear when it does: a link to a package the server does not have is a dead end.
 */
import { kmrFetch, WEB_APP_URL } from '../sync/request';
import { isAndroidWrapper, isInstalledApp } from './platform';

export const APP_PACKAGE_INFO_URL: string = new URL('/api/app-package', WEB_APP_URL).href;

let asked: Promise<boolean> | null = null;

async function askServer(): Promise<boolean> {
  try {
    const response = await kmrFetch(APP_PACKAGE_INFO_URL, { method: 'GET', cache: 'no-store' });
    if (!response.ok) return false;
    const answer: unknown = await response.json();
    return (
      typeof answer === 'object' &&
      answer !== null &&
      (answer as Record<string, unknown>).available === true
    );
  } catch {
    // Offline or an older server: nothing to download from here now.
    return false;
  }
}

/** Asked once per page: the answer holds until the page is reloaded. */
export function appPackageOffered(): Promise<boolean> {
  asked ??= askServer();
  return asked;
}

/** Forgets the answer (tests). */
export function resetAppPackageAnswer(): void {
  asked = null;
}

/**
 * Shows the "DOWNLOAD ANDROID APP" link (hidden in the markup) once the server says it has the
 * package; never where the app is already installed or wrapped.
 */
export async function offerAppDownload(): Promise<void> {
  if (isInstalledApp() || isAndroidWrapper()) return;
  if (!(await appPackageOffered())) return;
  const box = document.getElementById('download-app-container');
  if (box) box.hidden = false;
}
