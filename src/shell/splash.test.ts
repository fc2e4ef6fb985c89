// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageMarkup } from '../../scripts/html-partials';
import { hideSplashAfterLoad } from './splash';

/**
 * Steps a fake clock through the splash's two chained timers to pin when it starts to fade and
 * when it leaves the page. The session flag decides the delay at the moment of the call, so a test
 * sets it beforehand.
 */
const splash = () => document.getElementById('appSplashScreen');

beforeEach(() => {
  vi.useFakeTimers();
  document.documentElement.innerHTML = pageMarkup();
  // The storage outlives the markup rewrite; a leftover flag would turn a first load into a
  // reload.
  sessionStorage.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the splash', () => {
  it.each([
    ['first full load of the session', false, 2500],
    ['reload in the same session', true, 200],
  ])('%s: stays %i ms, fades 600 ms, then leaves the page', (_label, seen, delay) => {
    if (seen) sessionStorage.setItem('splashShown', 'true');
    hideSplashAfterLoad();
    expect(sessionStorage.getItem('splashShown')).toBe('true');

    vi.advanceTimersByTime(delay - 1);
    expect(splash()!.style.opacity).toBe('');
    vi.advanceTimersByTime(1);
    expect(splash()!.style.opacity).toBe('0');

    // The fade timer starts only when the first one fires, so removal comes at 2500 + 600 = 3100
    // ms, or 200 + 600 = 800 ms.
    vi.advanceTimersByTime(599);
    expect(splash()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(splash()).toBeNull();
  });

  it('marks the session at once, before the delay runs out', () => {
    hideSplashAfterLoad();
    expect(sessionStorage.getItem('splashShown')).toBe('true');
    expect(splash()).not.toBeNull();
  });

  it('does nothing when the splash has already gone', () => {
    splash()!.remove();
    hideSplashAfterLoad();
    expect(() => vi.runAllTimers()).not.toThrow();
  });
});
