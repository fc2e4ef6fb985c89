/** The splash layer: long on the first full load of a session, short on reloads, then a fade. */
import { maybeEl } from '../ui/dom';

export const SPLASH_SHOWN_KEY = 'splashShown';
export const SPLASH_FIRST_MS = 2500;
export const SPLASH_REPEAT_MS = 200;
export const SPLASH_FADE_MS = 600;

function sessionFlag(): boolean {
  try {
    return sessionStorage.getItem(SPLASH_SHOWN_KEY) !== null;
  } catch {
    return false;
  }
}

function markShown(): void {
  try {
    sessionStorage.setItem(SPLASH_SHOWN_KEY, 'true');
  } catch {
    /* no session store: every load counts as the first */
  }
}

/** Sets the splash's teapot going; it holds still while start-up reads the books and the form. */
export function playSplash(): void {
  maybeEl('appSplashScreen')?.classList.add('is-playing');
}

/** Runs at full load: waits, fades the splash out, then removes it from the page. */
export function hideSplashAfterLoad(): void {
  const delay = sessionFlag() ? SPLASH_REPEAT_MS : SPLASH_FIRST_MS;
  markShown();
  setTimeout(() => {
    const splash = maybeEl('appSplashScreen');
    if (!splash) return;
    splash.classList.add('fade-out');
    splash.style.opacity = '0';
    setTimeout(() => {
      splash.hidden = true;
      splash.remove();
    }, SPLASH_FADE_MS);
  }, delay);
}
