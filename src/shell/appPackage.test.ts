// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageMarkup } from '../../scripts/html-partials';
import {
  APP_PACKAGE_INFO_URL,
  appPackageOffered,
  offerAppDownload,
  resetAppPackageAnswer,
} from './appPackage';

let fetchStub: ReturnType<typeof vi.fn>;

beforeEach(() => {
  // Rebuilt before each test, because showing the link clears its hidden flag and that would carry
  // over into the next test.
  document.documentElement.innerHTML = pageMarkup();
  // jsdom has no matchMedia, so the page gets one that matches no query.
  window.matchMedia = vi
    .fn()
    .mockImplementation((query: string) => ({ matches: false, media: query }));
  // The answer sits in a module variable that outlasts a test; without this a later test would
  // reuse the earlier promise and its fetch stub would not be called.
  resetAppPackageAnswer();
  fetchStub = vi.fn(async () => new Response('{"status":"success","available":true}'));
  vi.stubGlobal('fetch', fetchStub);
});

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).Android;
  vi.unstubAllGlobals();
});

const linkShown = () => !document.getElementById('download-app-container')!.hidden;

describe('the app download link', () => {
  it('is hidden in the page as loaded, and shown once the server offers the package', async () => {
    expect(linkShown()).toBe(false);
    await offerAppDownload();
    expect(linkShown()).toBe(true);
    expect(fetchStub).toHaveBeenCalledOnce();
    expect(String(fetchStub.mock.calls[0]![0])).toBe(APP_PACKAGE_INFO_URL);
    expect(new URL(APP_PACKAGE_INFO_URL).pathname).toBe('/api/app-package');
  });

  // The cases fail at different points of askServer: "yes" is not strictly true, the 404 stops at
  // response.ok, and the bad JSON and the rejected fetch end in its catch.
  it.each([
    ['no package', async () => new Response('{"status":"success","available":false}')],
    ['a truthy text instead of true', async () => new Response('{"available":"yes"}')],
    ['an older server (404)', async () => new Response('{"status":"error"}', { status: 404 })],
    ['an answer that is not JSON', async () => new Response('<html>')],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('stays hidden with %s', async (_label, reply) => {
    fetchStub.mockImplementation(reply);
    await offerAppDownload();
    expect(linkShown()).toBe(false);
    // This reads the remembered promise. The failure was stored as false, so it resolves instead
    // of rejecting.
    await expect(appPackageOffered()).resolves.toBe(false);
  });

  it('is never offered inside the Android wrapper, and the server is not asked', async () => {
    (window as unknown as Record<string, unknown>).Android = {};
    await offerAppDownload();
    expect(linkShown()).toBe(false);
    expect(fetchStub).not.toHaveBeenCalled();
  });

  it('asks the server once however often it is wanted', async () => {
    // The first call stores its promise before a reply can arrive, so the other two wait on that
    // one instead of sending requests of their own.
    await Promise.all([appPackageOffered(), appPackageOffered(), offerAppDownload()]);
    expect(fetchStub).toHaveBeenCalledOnce();
  });
});
