// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionBackend,
  byId,
  click,
  fail,
  freshAccessPage,
  isShown,
  ok,
  settle,
} from './access.testkit';

const EVENTS = [
  {
    at: '2025-01-15T09:05:00.000Z',
    kind: 'locked',
    what: 'PIN login',
    address: '203.0.113.9',
    place: 'Internet (location not looked up)',
  },
  {
    at: '2025-01-15T09:04:00.000Z',
    kind: 'failed',
    what: 'PIN login',
    address: '<img src=x onerror="window.hacked=1">',
    place: 'Local network',
  },
];

const lines = () =>
  [...byId('accessLogContainer').querySelectorAll('li')].map((li) => li.textContent ?? '');

beforeEach(async () => {
  await freshAccessPage();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the access log beside the devices', () => {
  it('is loaded with the device list and shows each failure and lockout as plain text', async () => {
    const backend = actionBackend({
      GET_DEVICES: () => ok({ devices: [] }),
      GET_ACCESS_EVENTS: () => ok({ events: EVENTS }),
    });
    expect(isShown('accessLogContainer')).toBe(false);
    click('btn-view-devices');
    await settle();
    expect(backend.actions().sort()).toEqual(['GET_ACCESS_EVENTS', 'GET_DEVICES']);
    expect(lines()).toHaveLength(2);
    expect(lines()[0]).toContain('Made to wait: PIN login');
    expect(lines()[0]).toContain('203.0.113.9');
    expect(lines()[0]).toContain('Internet (location not looked up)');
    expect(lines()[1]).toContain('Failed: PIN login');
    expect(lines()[1]).toContain('<img src=x');
    expect(byId('accessLogContainer').querySelector('img')).toBeNull();
  });

  it.each([
    ['no events', () => ok({ events: [] }), 'No failed attempts recently.'],
    ['a refusal', () => fail({ message: 'nope' }), '⚠️ Failed to load the failed attempts.'],
    ['no answer', () => 'network' as const, '⚠️ Failed to load the failed attempts.'],
    [
      'events of the wrong shape only',
      () => ok({ events: [{ at: 5 }, null, 'x'] }),
      'No failed attempts recently.',
    ],
  ])('says so on %s', async (_name, reply, text) => {
    actionBackend({ GET_DEVICES: () => ok({ devices: [] }), GET_ACCESS_EVENTS: reply });
    click('btn-view-devices');
    await settle();
    expect(byId('accessLogContainer').querySelector('.device-notice')?.textContent).toBe(text);
  });
});
