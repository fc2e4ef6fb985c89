/**
 * A foreign page in the owner's own browser cannot lock the owner out: a page on another local
 * origin fires wrong-PIN LOGINs at the app (the way any web page can, without reading the
 * answers), and the owner then logs in with the right PIN at once.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browser,
  initialPinOf,
  loginToken,
  newPhonePage,
  server,
  useServerAndBrowser,
  waitForSplashToGo,
} from './harness';

const WRONG_PIN_HASH = createHash('sha256').update('000000').digest('hex');
const TRIES = 30;

/** A page the way a stranger's site would be: it only sends, it cannot read the answers. */
function strangerPage(target: string): string {
  return `<!doctype html><meta charset="utf-8"><title>Win a prize</title><script>
  const body = JSON.stringify({ action: 'LOGIN', pinHash: '${WRONG_PIN_HASH}', trustedDeviceToken: '' });
  window.done = (async () => {
    for (let i = 0; i < ${TRIES}; i++) {
      await fetch('${target}/api/', { method: 'POST', mode: 'no-cors', credentials: 'include',
        headers: { 'Content-Type': 'text/plain' }, body });
    }
    // A plain form post as well: no script needed for that one.
    const frame = document.createElement('iframe');
    frame.name = 'sink';
    document.body.append(frame);
    const form = document.createElement('form');
    form.method = 'POST';
    form.action = '${target}/api/';
    form.target = 'sink';
    form.enctype = 'text/plain';
    const field = document.createElement('input');
    field.name = body.slice(0, -1) + ',"x":"';
    field.value = '"}';
    form.append(field);
    document.body.append(form);
    const loaded = new Promise((ok) => frame.addEventListener('load', ok, { once: true }));
    form.submit();
    await loaded;
    return 'sent';
  })();
</script>`;
}

let stranger: Server;
let strangerUrl = '';

useServerAndBrowser();

beforeAll(async () => {
  stranger = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(strangerPage(server.url));
  });
  await new Promise<void>((ok) => stranger.listen(0, '127.0.0.1', ok));
  const address = stranger.address();
  // 127.0.0.1 is another origin than the app's http://localhost:PORT, on the same machine.
  strangerUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});

afterAll(async () => {
  await new Promise((ok) => stranger.close(ok));
});

async function eventsOnServer(): Promise<unknown[]> {
  const token = await loginToken(server);
  const res = await fetch(`${server.url}/api/`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'X-KMR-Auth': `Bearer ${token}` },
    body: JSON.stringify({ action: 'GET_ACCESS_EVENTS' }),
  });
  return ((await res.json()) as { events: unknown[] }).events;
}

describe('a stranger’s page in the owner’s browser', () => {
  it('cannot lock the owner out: the owner’s right PIN logs in at once afterwards', async () => {
    // The stranger's page is another tab of the owner's own browser (same context, same address).
    const owner: Page = await newPhonePage(browser);
    const context = owner.context();
    const attack = await context.newPage();
    await attack.goto(strangerUrl);
    await expect(
      attack.evaluate(() => (window as unknown as { done: Promise<string> }).done),
    ).resolves.toBe('sent');
    await attack.close();

    await owner.goto(server.url);
    await owner.locator('#pinModal').waitFor({ state: 'visible' });
    await waitForSplashToGo(owner);
    await owner.locator('#pinInput').fill(initialPinOf(server));
    const login = owner.waitForResponse(
      (res) => res.url().startsWith(`${server.url}/api`) && res.request().method() === 'POST',
    );
    await owner.locator('#pinInput').press('Enter');
    expect((await login).status()).toBe(200);
    await owner.locator('#pinModal').waitFor({ state: 'hidden' });
    await expect
      .poll(() => owner.locator('#btn-top-settings').isEnabled(), { timeout: 10_000 })
      .toBe(true);

    // None of the stranger's requests was even counted: they were refused on their headers.
    expect(await eventsOnServer()).toEqual([]);
  });
});
