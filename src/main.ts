/**
 * The page's entry point. Module top levels only declare; everything that listens or ticks is
 * attached here, in start-up order:
 *   1. the page-wide error handlers
 *   2. the keep-alive pings and the visibility handler
 *   3. the splash timer, at full load
 *   4. the download link hidden when installed or wrapped
 *   5. today's date, the request wrapper, the field handlers, the content-ready steps
 *   6. the offline worker's registration, at full load, and the update check
 */
import './shell/base.css';
import { installErrorHandlers } from './shell/errors';
import { startBootSequence } from './shell/boot';
import { initDateConstants } from './ledger/helpers';
import { hideDownloadLinkWhenInstalled } from './shell/platform';
import { hideSplashAfterLoad } from './shell/splash';
import { toggleViews } from './shell/views';
import { el } from './shell/dom';
import { initEntryScreen } from './entry/init';
import { initAccess, prefetchChallengeIfRegistered } from './access/init';

// 1. Before anything else can fail.
installErrorHandlers();

// 2. Keep-alive pings and the visibility handler.

// 3. Splash: timed from full load.
window.addEventListener('load', hideSplashAfterLoad);

// 4. The APK link.
hideDownloadLinkWhenInstalled();

// 5. The main script: today's date first, everything else reads it.
initDateConstants();

/** The frame's own buttons: screen switches. */
function wireShellControls(): void {
  el('btn-go-summary').addEventListener('click', () => toggleViews('summary'));
  for (const back of document.querySelectorAll<HTMLElement>('[data-view]')) {
    back.addEventListener('click', () => toggleViews(back.dataset.view ?? 'input'));
  }
  // Until the dashboard screen lands, its button only opens the (empty) screen.
  el('btn-dashboard').addEventListener('click', () => toggleViews('dash'));
}
wireShellControls();

// The input screen's field handlers, selector, tabs and date picker.
initEntryScreen();

// The session-expiry check in the request function, the PIN prompt (its Enter key included),
// the settings gate and the security settings.
initAccess();

// Content-ready steps, in this order.
document.addEventListener('DOMContentLoaded', startBootSequence);
document.addEventListener('DOMContentLoaded', prefetchChallengeIfRegistered);

// 6. Offline worker and update check.
