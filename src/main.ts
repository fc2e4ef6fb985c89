/**
 * The page's entry point. Module top levels only declare; everything that listens or ticks is
 * attached here, in start-up order:
 *   1. the page-wide error handlers
 *   2. the keep-alive pings and the visibility handler
 *   3. the splash timer, at full load
 *   4. the download link hidden when installed or wrapped
 *   5. today's date, the request wrapper, the field handlers, the content-ready steps
 *   6. the offline worker's registration, at full load, and the update check
 *
 * Start-up paints today's form first: what can wait (the wake-up pings, the package offer, the
 * fingerprint's challenge) follows once the form has painted, and the dashboard, statements,
 * schedule, search and export are loaded the first time they are used (shell/screens).
 */
import './shell/base.css';
import { installErrorHandlers } from './ui/errors';
import { startBootSequence } from './shell/boot';
import { initDateConstants } from './ledger/helpers';
import { hideDownloadLinkWhenInstalled } from './shell/platform';
import { offerAppDownload } from './shell/appPackage';
import { hideSplashAfterLoad, playSplash } from './shell/splash';
import { toggleViews } from './ui/views';
import { attachTabKeys } from './shell/tabKeys';
import { el } from './ui/dom';
import { initEntryScreen } from './entry/init';
import { resumeSyncWhenOnline } from './sync/queue';
import { initAccess, prefetchChallengeIfRegistered } from './access/init';
import { afterPaint } from './device/afterPaint';
import { installLazyScreens, openDashboardScreen } from './shell/screens';
import {
  lastMoveTrouble,
  LEDGER_NOT_KEPT_TEXT,
  MOVE_TROUBLE_TEXT,
  onLedgerNotKept,
  openLocalStore,
} from './device/store';
import { followOtherTabs } from './sync/tabs';
import { installSyncHooks } from './shell/syncHooks';
import { showAlert } from './ui/dialogs';
import {
  registerOfflineWorker,
  scheduleUpdateCheck,
  startBackgroundServices,
} from './shell/background';

// 1. Before anything else can fail.
installErrorHandlers();

// What the sync reports reaches the screens that show it.
installSyncHooks();

// The phone's store of the books opens while the page loads; start-up reads the ledger from it.
const localStoreOpen = openLocalStore();
onLedgerNotKept(() => void showAlert(LEDGER_NOT_KEPT_TEXT));
// What another tab saves or receives shows here too.
followOtherTabs();

// 2. Keep-alive pings and the visibility handler: started once the form has painted (below).

// 3. Splash: timed from full load.
window.addEventListener('load', hideSplashAfterLoad);

// 4. The APK link: hidden when installed; shown, after the form, once the server has the package.
hideDownloadLinkWhenInstalled();

// 5. The main script: today's date first, everything else reads it.
initDateConstants();

/** What the owner must know of the move into the new store (once, at start-up). */
function tellMoveTrouble(): void {
  const trouble = lastMoveTrouble();
  if (trouble.lists.length > 0) void showAlert(MOVE_TROUBLE_TEXT);
  else if (trouble.ledgerDropped) void showAlert(LEDGER_NOT_KEPT_TEXT);
}

/** The frame's own buttons: screen switches. */
function wireShellControls(): void {
  el('btn-go-summary').addEventListener('click', () => toggleViews('summary'));
  for (const back of document.querySelectorAll<HTMLElement>('[data-view]')) {
    back.addEventListener('click', () => toggleViews(back.dataset.view ?? 'input'));
  }
  el('btn-dashboard').addEventListener('click', openDashboardScreen);
  attachTabKeys();
}
wireShellControls();

// The input screen's field handlers, selector, tabs and date picker.
initEntryScreen();

// A paused sync goes again when the network comes back.
resumeSyncWhenOnline();

// The dashboard (with its statement buttons and export) and the settings' report sections load
// on first use; the day card's link to the dashboard loads it too.
installLazyScreens();

// The session-expiry check in the request function, the PIN prompt (its Enter key included),
// the settings gate and the security settings.
initAccess();

/** What can wait until today's form has painted. */
function afterFormPainted(): void {
  playSplash();
  startBackgroundServices();
  void offerAppDownload();
  prefetchChallengeIfRegistered();
}

// Content-ready: start-up, then, a frame later, what waited for it. (The settings' calendar grid
// is built as the settings first open.)
document.addEventListener(
  'DOMContentLoaded',
  () =>
    void localStoreOpen.then(() => {
      startBootSequence();
      tellMoveTrouble();
      afterPaint(afterFormPainted);
    }),
);

// 6. Offline worker and update check.
window.addEventListener('load', registerOfflineWorker);
scheduleUpdateCheck();
