// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FOCUS_DELAY_MS, awaitModalAnswer, focusSoon, hideModal, showModal } from './modal';

/**
 * Runs the dialog functions on the real markup of dialogs.html, with its include comments cut out,
 * inside a small page holding an opener button and a message box. The tests follow focus,
 * inertness and keys from showModal to hideModal. The module keeps its stack of shown dialogs
 * between tests, so what one test leaves open has to be closed before the page is rebuilt.
 */
const DIALOGS = readFileSync(resolve(__dirname, 'dialogs.html'), 'utf8').replace(
  /<!-- include:[^>]*-->/g,
  '',
);

const byId = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Must bubble, because the listener sits on the dialog and the key is often sent to a control
 * inside it, and must be cancelable, or defaultPrevented would stay false. The event is returned
 * for that check.
 */
const key = (target: HTMLElement, name: string, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', {
    key: name,
    shiftKey,
    bubbles: true,
    cancelable: true,
  });
  target.dispatchEvent(event);
  return event;
};

beforeEach(() => {
  // A dialog a test left open would stay on the module's stack.
  for (const open of document.querySelectorAll<HTMLElement>('.access-modal:not([hidden])')) {
    // hideModal looks the dialog up by id, so this has to come before the body is replaced.
    hideModal(open.id);
  }
  document.body.innerHTML = `<main id="page"><button id="opener">SETTINGS</button></main>
    <dialog id="kmrDialog"></dialog>${DIALOGS}`;
  // showModal records the focused control as the opener, the place the focus should return to.
  byId('opener').focus();
});

describe('an access dialog', () => {
  it('takes the focus, makes the page behind inert but not the message box, and gives both back', () => {
    showModal('pinModal');
    expect(document.activeElement).toBe(byId('pinModal'));
    expect(byId('page').inert).toBe(true);
    // updateInert skips DIALOG elements, so a message can still be answered above an open dialog.
    expect(byId('kmrDialog').inert).toBeFalsy();
    expect(byId('pinModal').inert).toBeFalsy();

    byId('pinInput').focus();
    hideModal('pinModal');
    expect(byId('page').inert).toBe(false);
    expect(document.activeElement).toBe(byId('opener'));
  });

  it('leaves alone what was inert before it', () => {
    byId('kmrDialog').inert = true;
    showModal('otpModal');
    hideModal('otpModal');
    expect(byId('kmrDialog').inert).toBe(true);
  });

  // At closing, the focus is neither inside the dialog nor lost to the body, so hideModal leaves
  // it on the heading.
  it('does not take the focus back from a screen shown meanwhile', () => {
    showModal('pinModal');
    byId('pinInput').focus();
    document.body.insertAdjacentHTML('beforeend', '<h1 id="heading" tabindex="-1">Settings</h1>');
    byId('heading').focus();
    hideModal('pinModal');
    expect(document.activeElement).toBe(byId('heading'));
  });

  it('keeps Tab inside, from the last control round to the first', () => {
    showModal('otpModal');
    byId('btn-otp-verify').focus();
    expect(key(byId('btn-otp-verify'), 'Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId('otpInput'));
    expect(key(byId('otpInput'), 'Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(byId('btn-otp-verify'));
  });

  it('answers Escape with its CANCEL, and not when CANCEL is not offered', () => {
    showModal('pinModal');
    const cancelled = vi.fn();
    byId('btn-pin-cancel').addEventListener('click', cancelled);
    key(byId('pinInput'), 'Escape');
    expect(cancelled).toHaveBeenCalledTimes(1);

    // CANCEL itself is not hidden here, but the row around it is; cancelOf checks the ancestors
    // too, so Escape is left unhandled.
    byId('pinButtonRow').hidden = true;
    expect(key(byId('pinModal'), 'Escape').defaultPrevented).toBe(false);
    expect(cancelled).toHaveBeenCalledTimes(1);
  });

  it('stacked over another: the one below is inert until the top one goes', async () => {
    showModal('pinModal');
    byId('pinInput').focus();
    const answer = awaitModalAnswer({
      modal: 'totpLoginModal',
      field: 'totpLoginInput',
      confirm: 'btnTotpVerify',
      cancel: 'btnTotpCancel',
    });
    expect(byId('pinModal').inert).toBe(true);
    key(byId('totpLoginModal'), 'Escape');
    await expect(answer).resolves.toBeNull();
    expect(byId('pinModal').inert).toBe(false);
    // Closing the top dialog recomputes inertness for the one now on top: the PIN dialog is freed,
    // the page stays blocked.
    expect(byId('page').inert).toBe(true);
    expect(document.activeElement).toBe(byId('pinInput'));
  });

  it('moves the focus into its field a moment later, unless closed or gone meanwhile', () => {
    vi.useFakeTimers();
    try {
      showModal('pinModal');
      focusSoon('pinInput');
      vi.advanceTimersByTime(FOCUS_DELAY_MS);
      expect(document.activeElement).toBe(byId('pinInput'));
      hideModal('pinModal');

      // hideModal drops the pending move, so the timer cannot pull the focus off the opener.
      showModal('pinModal');
      focusSoon('pinInput');
      hideModal('pinModal');
      byId('opener').focus();
      vi.advanceTimersByTime(FOCUS_DELAY_MS);
      expect(document.activeElement).toBe(byId('opener'));

      showModal('pinModal');
      focusSoon('pinInput');
      // Here the dialog is never hidden, so the timer does fire; it finds no such field and does
      // nothing.
      document.body.innerHTML = '<button id="elsewhere">OK</button>';
      byId('elsewhere').focus();
      expect(() => vi.advanceTimersByTime(FOCUS_DELAY_MS)).not.toThrow();
      expect(document.activeElement).toBe(byId('elsewhere'));
    } finally {
      vi.useRealTimers();
    }
  });
});
