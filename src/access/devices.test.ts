// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionBackend,
  answerDialogs,
  byId,
  click,
  fail,
  freshAccessPage,
  isShown,
  ok,
  settle,
  type AccessPage,
} from './access.testkit';

/**
 * Assigned anew before each test; the tests call the devices module through it rather than through
 * an import of their own.
 */
let page: AccessPage;

/**
 * The ids 7, 3 and 12 are out of order, so a list that sorted them would fail the order check. The
 * dates cover both inputs of formatRegDate, text and epoch milliseconds, and the second record
 * carries markup in its name and location.
 */
const DEVICES = [
  {
    id: 7,
    device_name: 'Pixel 7',
    location: 'Kochi, IN',
    ip_address: '10.0.0.7',
    reg_date: '2024-03-05T10:15:00Z',
  },
  {
    id: 3,
    device_name: '<img src=x onerror="window.hacked=1">',
    location: '<b>Nowhere</b>',
    ip_address: '10.0.0.3',
    reg_date: 1709633700000,
  },
  { id: 12, device_name: 'Apple iPhone', location: '', ip_address: '::1', reg_date: '2024-01-01' },
];

/**
 * Queried afresh on each call, because every load replaces the children of the list box and cards
 * held from before would be detached.
 */
function cards(): HTMLElement[] {
  return [...byId('deviceLogContainer').querySelectorAll<HTMLElement>('.device-card')];
}

function listText(): string {
  return byId('deviceLogContainer').textContent ?? '';
}

beforeEach(async () => {
  page = await freshAccessPage();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the device list', () => {
  it('stays hidden until the first load, then shows one card per record in the order given', async () => {
    actionBackend({ GET_DEVICES: () => ok({ devices: DEVICES }) });
    expect(isShown('deviceLogContainer')).toBe(false);
    click('btn-view-devices');
    expect(isShown('deviceLogContainer')).toBe(true);
    // Checked before settling: loadDeviceLogs unhides the box and places this notice before its
    // first await, so both are visible right after the click.
    expect(listText()).toBe('⏳ Loading active devices...');
    await settle();

    expect(cards().map((c) => c.querySelector('h4')?.textContent)).toEqual([
      '📱 Pixel 7',
      '📱 <img src=x onerror="window.hacked=1">',
      '📱 Apple iPhone',
    ]);
    const [first, second] = cards();
    expect(first?.textContent).toContain('📍 Location: Kochi, IN');
    expect(first?.textContent).toContain('🌐 IP: 10.0.0.7');
    // The expected time goes through toLocaleString as well, so the check holds in whatever locale
    // and time zone the tests run.
    expect(first?.textContent).toContain(`🕒 ${new Date('2024-03-05T10:15:00Z').toLocaleString()}`);
    expect(second?.textContent).toContain(`🕒 ${new Date(1709633700000).toLocaleString()}`);
    // Server text is text: nothing of it became markup.
    expect(byId('deviceLogContainer').querySelector('img, b')).toBeNull();
    expect(first?.querySelector('button')?.textContent).toBe('🚫 REVOKE ACCESS');
  });

  // The rows leave loadDeviceLogs at different points: a refusal stops at isSuccess, while
  // "success" without a list passes that and stops at Array.isArray.
  it.each([
    ['an empty list', ok({ devices: [] }), 'No devices registered yet.'],
    ['a refusal', fail(), '⚠️ Error loading data.'],
    ['"success" without a list', ok(), '⚠️ Failed to load logs.'],
    ['no answer', 'network' as const, '⚠️ Failed to load logs.'],
    ['a body that is not JSON', { text: 'oops' }, '⚠️ Failed to load logs.'],
  ])('shows %s as a notice', async (_name, reply, text) => {
    actionBackend({ GET_DEVICES: () => reply });
    await page.devices.loadDeviceLogs();
    expect(listText()).toBe(text);
  });
});

describe('revoking a device', () => {
  it("sends the card's own id, tells the success and reloads the list", async () => {
    const { alerts, asked } = await answerDialogs({ confirms: [true] });
    const backend = actionBackend({
      GET_DEVICES: () => ok({ devices: DEVICES }),
      REVOKE_DEVICE: () => ok(),
    });
    await page.devices.loadDeviceLogs();
    // The card at index 1 has id 3, so the device_id expected below can't be mistaken for a
    // position. The click handler drops its promise, hence the settle that follows.
    cards()[1]?.querySelector('button')?.click();
    await settle();
    expect(asked).toEqual([
      '⚠️ Are you sure? This device will be PERMANENTLY BLOCKED from unlocking the app!',
    ]);
    expect(backend.of('REVOKE_DEVICE')[0]?.fields).toEqual({ device_id: 3 });
    expect(alerts).toEqual(['✅ Hacker Device successfully revoked and blocked!']);
    // One request is the load above, the other the reload after the success.
    expect(backend.of('GET_DEVICES')).toHaveLength(2);
  });

  // The last column counts REVOKE_DEVICE requests: a "no" returns before anything is sent, so 0,
  // while the other two fail after sending 1.
  it.each([
    ['a "no" to the question', false, ok(), [], 0],
    ['a refusal', true, fail(), [], 1],
    ['no answer', true, 'network' as const, ['Error revoking device.'], 1],
  ])('on %s keeps the list as it is', async (_name, yes, reply, messages, sent) => {
    const { alerts } = await answerDialogs({ confirms: [yes] });
    const backend = actionBackend({
      GET_DEVICES: () => ok({ devices: DEVICES }),
      REVOKE_DEVICE: () => reply,
    });
    await page.devices.loadDeviceLogs();
    await page.devices.revokeDevice(7);
    expect(alerts).toEqual(messages);
    expect(backend.of('REVOKE_DEVICE')).toHaveLength(sent);
    expect(backend.of('GET_DEVICES')).toHaveLength(1);
    expect(cards()).toHaveLength(3);
  });
});
