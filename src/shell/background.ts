/**
 * What runs beside the screens: the keep-alive pings that keep the PDF renderer and the backend
 * awake, the end of the session after a long stay in the background, the update check for the
 * Android wrapper, and the registration of the offline worker.
 */
import { triggerSessionTimeout } from '../access/session';
import { kmrFetch, RENDER_PING_URL, WEB_APP_URL } from '../sync/request';
import { el } from '../ui/dom';
import { appPackageOffered } from './appPackage';
import { androidBridge, isAndroidWrapper } from './platform';
import './background.css';

export const KEEP_ALIVE_INTERVAL_MS = 240000;
/** Hidden for longer than this ends the session. */
export const BACKGROUND_LIMIT_MS = 5 * 60 * 1000;
/** The version of this build of the page; the wrapper's package is compared against it. */
export const CURRENT_APP_VERSION = 9;
export const UPDATE_CHECK_DELAY_MS = 3000;
export const OFFLINE_WORKER_URL = '/sw.js';

/** The repeating keep-alive timer while the page is visible; null while it is hidden. */
export let keepAliveId: ReturnType<typeof setInterval> | null = null;
/** When the page was last hidden (ms since the epoch); 0 while it is visible. */
export let backgroundTime = 0;

/** A plain GET whose only purpose is to wake the service; its answer and failure do not matter. */
function ping(url: string): void {
  kmrFetch(url, { method: 'GET', credentials: 'omit', cache: 'no-store' }).catch(() => undefined);
}

function stopKeepAlive(): void {
  if (keepAliveId !== null) clearInterval(keepAliveId);
  keepAliveId = null;
}

function startKeepAlive(): void {
  // Never two timers: a second "visible" without a "hidden" between them replaces the first.
  stopKeepAlive();
  keepAliveId = setInterval(() => ping(RENDER_PING_URL), KEEP_ALIVE_INTERVAL_MS);
}

export function onVisibilityChange(): void {
  if (document.visibilityState === 'hidden') {
    stopKeepAlive();
    backgroundTime = Date.now();
    return;
  }
  startKeepAlive();
  if (backgroundTime > 0 && Date.now() - backgroundTime > BACKGROUND_LIMIT_MS) {
    triggerSessionTimeout();
  }
  backgroundTime = 0;
}

/** Wakes both services at once, keeps the renderer awake, and watches the page's visibility. */
export function startBackgroundServices(): void {
  ping(RENDER_PING_URL);
  ping(WEB_APP_URL);
  startKeepAlive();
  document.addEventListener('visibilitychange', onVisibilityChange);
}

/** The version file's `latest_version` as a number, or null when it carries none. */
function latestVersionOf(info: unknown): number | null {
  if (info === null || typeof info !== 'object') return null;
  const raw = (info as Record<string, unknown>).latest_version;
  if (typeof raw !== 'number' && typeof raw !== 'string') return null;
  if (typeof raw === 'string' && raw.trim() === '') return null;
  const version = Number(raw);
  return Number.isFinite(version) ? version : null;
}

function homeUrl(path: string, query: Record<string, string>): string {
  const url = new URL(path, WEB_APP_URL);
  for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
  return url.href;
}

function showUpdateModal(latest: number): void {
  const button = el('updateDownloadBtn');
  button.dataset.href = homeUrl('/KelmoraTeaShop.apk', {
    v: String(latest),
    t: String(Date.now()),
  });
  el('updateModal').hidden = false;
  button.focus();
}

/** Inside the Android wrapper: shows the update dialog when a newer package is published. */
export async function checkForUpdates(): Promise<void> {
  if (!isAndroidWrapper()) return;
  try {
    const response = await kmrFetch(homeUrl('/version.json', { t: String(Date.now()) }), {
      cache: 'no-store',
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const latest = latestVersionOf(await response.json());
    if (latest === null || latest <= CURRENT_APP_VERSION) return;
    // The notice cannot be closed: without a package to download it would only block the app.
    if (await appPackageOffered()) showUpdateModal(latest);
    else console.warn(`Version ${latest} is announced, but this server has no package to download`);
  } catch (err) {
    console.warn('Update check failed (probably offline)', err);
  }
}

/** The download button leaves the app: the wrapper hands the address to the system browser. */
export function openUpdateDownload(): void {
  const href = el('updateDownloadBtn').dataset.href;
  if (!href) return;
  const bridge = androidBridge();
  if (typeof bridge?.openExternal === 'function') bridge.openExternal(href);
  else window.open(href, '_blank', 'noopener');
}

/** Wires the download button and runs the check once, a little after start-up. */
export function scheduleUpdateCheck(): ReturnType<typeof setTimeout> {
  el('updateDownloadBtn').addEventListener('click', openUpdateDownload);
  return setTimeout(() => void checkForUpdates(), UPDATE_CHECK_DELAY_MS);
}

/** Registers the offline worker; without one the app simply needs the network to open. */
export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(OFFLINE_WORKER_URL)
    .catch((err: unknown) => console.warn('Offline worker registration failed:', err));
}
