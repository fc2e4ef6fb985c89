// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageMarkup } from '../../scripts/html-partials';
import { attachTabKeys } from './tabKeys';

/**
 * Sends key events to the tabs and checks focus, clicks and whether the browser's own action was
 * cancelled. The click listeners fill `pressed`, which shows that a move presses the tab it
 * reaches as well as focusing it.
 */
const tab = (id: string) => document.getElementById(id)!;
let pressed: string[];

/**
 * The event must bubble, because the listener sits on the tab list, and be cancelable, or
 * `defaultPrevented` would stay false whatever the handler did.
 */
function press(key: string, on: HTMLElement, extra: KeyboardEventInit = {}): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...extra });
  on.dispatchEvent(event);
  return event;
}

beforeEach(() => {
  document.documentElement.innerHTML = pageMarkup();
  pressed = [];
  for (const id of ['btn-in', 'btn-out']) tab(id).addEventListener('click', () => pressed.push(id));
  attachTabKeys();
});

describe('arrow keys on the IN/OUT tabs', () => {
  // With two tabs both arrows lead to the other one: Right from the second gives (1 + 1) % 2 = 0,
  // Left from the first gives (0 - 1 + 2) % 2 = 1.
  it.each([
    ['ArrowRight', 'btn-in', 'btn-out'],
    ['ArrowRight', 'btn-out', 'btn-in'],
    ['ArrowLeft', 'btn-in', 'btn-out'],
    ['ArrowLeft', 'btn-out', 'btn-in'],
    ['Home', 'btn-out', 'btn-in'],
    ['End', 'btn-in', 'btn-out'],
  ])('%s on %s focuses and presses %s', (key, from, to) => {
    tab(from).focus();
    const event = press(key, tab(from));
    expect(document.activeElement).toBe(tab(to));
    expect(pressed).toEqual([to]);
    // The page must not scroll sideways as well.
    expect(event.defaultPrevented).toBe(true);
  });

  it.each([
    ['another key', 'Enter', {}],
    ['a shortcut', 'ArrowRight', { altKey: true }],
  ])('%s is left to the browser', (_label, key, extra) => {
    tab('btn-in').focus();
    const event = press(key, tab('btn-in'), extra);
    expect(document.activeElement).toBe(tab('btn-in'));
    expect(pressed).toEqual([]);
    expect(event.defaultPrevented).toBe(false);
  });

  it('a key from outside the tabs themselves moves nothing', () => {
    const list = document.querySelector<HTMLElement>('[role="tablist"]')!;
    const stray = document.createElement('span');
    list.append(stray);
    const click = vi.fn();
    list.addEventListener('click', click);
    // The key bubbles to the list, but its target is not among the tabs, so the handler stops
    // before moving.
    press('ArrowRight', stray);
    expect(click).not.toHaveBeenCalled();
  });
});
