// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageMarkup } from '../../scripts/html-partials';
import { hideDownloadLinkWhenInstalled } from './platform';

/**
 * Checks that the download box stays visible in a plain tab and is hidden by any one of three
 * signs: standalone display, the iOS launch flag or the Android bridge. The display mode is faked
 * here, answering true only for the exact standalone query.
 */
function setStandalone(matches: boolean): void {
  window.matchMedia = vi.fn().mockImplementation((query: string) => ({
    matches: matches && query === '(display-mode: standalone)',
    media: query,
  }));
}

beforeEach(() => {
  document.documentElement.innerHTML = pageMarkup();
  // As once the server has said it offers the package (the markup starts with it hidden).
  document.getElementById('download-app-container')!.hidden = false;
  setStandalone(false);
});

afterEach(() => {
  // Both flags sit on globals that the markup rewrite does not touch, so one left behind would
  // hide the link in a later plain-tab test.
  delete (window as unknown as Record<string, unknown>).Android;
  delete (navigator as unknown as Record<string, unknown>).standalone;
});

const linkShown = () => !document.getElementById('download-app-container')!.hidden;

describe('the Android download link', () => {
  it('stays in a plain browser tab', () => {
    hideDownloadLinkWhenInstalled();
    expect(linkShown()).toBe(true);
    expect(document.querySelector('#download-app-container a')!.getAttribute('download')).toBe(
      'KelmoraTeaShop.apk',
    );
  });

  // Each case turns on a single sign. `configurable: true` lets the clean-up delete the flag, and
  // an empty object is enough to count as a bridge.
  it.each([
    ['installed (standalone display)', () => setStandalone(true)],
    [
      'launched from the iOS home screen',
      () => Object.defineProperty(navigator, 'standalone', { value: true, configurable: true }),
    ],
    [
      'inside the Android wrapper',
      () => ((window as unknown as Record<string, unknown>).Android = {}),
    ],
  ])('is hidden when %s', (_label, arrange) => {
    arrange();
    hideDownloadLinkWhenInstalled();
    expect(linkShown()).toBe(false);
  });
});
