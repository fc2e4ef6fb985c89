/** How the page is running: in a browser tab, installed as a web app, or in the Android wrapper. */

/** The native bridge the Android wrapper puts on `window`. */
export interface AndroidBridge {
  /** Opens an address in the system browser, outside the app. */
  openExternal?(url: string): void;
}

export const ANDROID_BRIDGE_NAME = 'Android';

export function androidBridge(): AndroidBridge | null {
  const bridge = (window as unknown as Record<string, unknown>)[ANDROID_BRIDGE_NAME];
  return bridge && typeof bridge === 'object' ? (bridge as AndroidBridge) : null;
}

export function isAndroidWrapper(): boolean {
  return androidBridge() !== null;
}

/** Installed to the home screen: standalone display mode, or iOS's own launch flag. */
export function isInstalledApp(): boolean {
  const standalone = window.matchMedia?.('(display-mode: standalone)').matches ?? false;
  const iosFlag = (navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || iosFlag;
}

/** The APK link makes no sense where the app is already installed or wrapped. */
export function hideDownloadLinkWhenInstalled(): void {
  if (!isInstalledApp() && !isAndroidWrapper()) return;
  const box = document.getElementById('download-app-container');
  if (box) box.hidden = true;
}
