// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  askConfirm,
  askPrompt,
  DIALOG_TITLES,
  focusOrigin,
  keepFocusWithin,
  setDialogHandlers,
  showAlert,
} from './dialogs';

/**
 * The ids looked up below, and those the dialog code asks for, must all be in this markup:
 * `present` throws when one of its elements is not there.
 */
const MARKUP = readFileSync(resolve(__dirname, 'dialog.html'), 'utf8');

// jsdom has the element but not its modal behaviour: just enough of it to open and close.
beforeAll(() => {
  // Patched on the prototype, so each dialog drawn by a later `innerHTML` has both methods. They
  // are plain functions because `this` must be the dialog.
  const proto = HTMLDialogElement.prototype as HTMLDialogElement & Record<string, unknown>;
  proto.showModal = function (this: HTMLDialogElement) {
    if (this.open) throw new DOMException('already open', 'InvalidStateError');
    this.setAttribute('open', '');
  };
  proto.close = function (this: HTMLDialogElement) {
    if (!this.open) return;
    this.removeAttribute('open');
    // Sent inside `close()` itself, so the dialog code's close listener has run, and the focus has
    // moved, before a test's `click()` returns.
    this.dispatchEvent(new Event('close'));
  };
});

/**
 * Looked up at each call, since the body is redrawn before each test and a kept reference would
 * point at a detached element.
 */
const dialog = () => document.getElementById('kmrDialog') as HTMLDialogElement;
const part = (id: string) => document.getElementById(id) as HTMLInputElement;
/** Lets the queued dialog work of one turn run. */
const settle = () => new Promise((done) => setImmediate(done));

let opener: HTMLButtonElement;

beforeEach(() => {
  document.body.innerHTML = `<button id="opener">OPEN</button>${MARKUP}`;
  opener = document.getElementById('opener') as HTMLButtonElement;
  // The opener needs the focus before a dialog shows, because `present` notes the active element
  // then and gives the focus back to it.
  opener.focus();
  setDialogHandlers();
});

// The handlers are module state, so answers set by one test would otherwise still be in force in
// the next.
afterEach(() => setDialogHandlers());

describe('the page dialog', () => {
  it('shows a message with OK only, and settles once closed with the focus back on the opener', async () => {
    let closed = false;
    const done = showAlert('Line one\nline two').then(() => (closed = true));
    // The request is run from a promise callback of the queue, not inside `showAlert`, so the
    // dialog is still shut until this wait has passed.
    await settle();
    expect(dialog().open).toBe(true);
    expect(dialog().dataset.kind).toBe('alert');
    expect(part('kmrDialogTitle').textContent).toBe(DIALOG_TITLES.alert);
    expect(part('kmrDialogText').textContent).toBe('Line one\nline two');
    expect(part('kmrDialogCancel').hidden).toBe(true);
    expect(part('kmrDialogInput').hidden).toBe(true);
    expect(document.activeElement?.id).toBe('kmrDialogOk');
    expect(closed).toBe(false);

    part('kmrDialogOk').click();
    await done;
    expect(dialog().open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  // A null button id stands for Escape. No click sets an answer there, so the question settles
  // with the false it started from.
  it.each([
    ['OK', 'kmrDialogOk', true],
    ['CANCEL', 'kmrDialogCancel', false],
    ['Escape', null, false],
  ])('answers a question with %s as %s', async (_way, buttonId, expected) => {
    const answer = askConfirm('Discard it?');
    await settle();
    expect(part('kmrDialogCancel').hidden).toBe(false);
    expect(part('kmrDialogTitle').textContent).toBe(DIALOG_TITLES.confirm);
    if (buttonId) part(buttonId).click();
    else {
      // What the browser does on Escape: a cancel event, then the dialog closes.
      dialog().dispatchEvent(new Event('cancel', { cancelable: true }));
      dialog().close();
    }
    expect(await answer).toBe(expected);
    expect(document.activeElement).toBe(opener);
  });

  // Each row acts on the open field. OK gives the text as it stands at the click, not the default;
  // CANCEL and Escape give null whatever was typed.
  it.each([
    [
      'OK',
      (input: HTMLInputElement) => ((input.value = 'b@shop.in'), part('kmrDialogOk').click()),
      'b@shop.in',
    ],
    [
      'Enter in the field',
      (input: HTMLInputElement) => {
        // An emptied field confirmed with Enter must give '' and not null, so a caller can tell an
        // empty answer from CANCEL.
        input.value = '';
        // It has to bubble: the keydown listener sits on the dialog and checks that the event's
        // target is the field.
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      },
      '',
    ],
    ['CANCEL', () => part('kmrDialogCancel').click(), null],
    ['Escape', () => dialog().close(), null],
  ])('takes a typed answer with %s', async (_way, act, expected) => {
    const answer = askPrompt('Send to?', 'a@shop.in');
    await settle();
    const input = part('kmrDialogInput');
    expect(input.hidden).toBe(false);
    expect(input.value).toBe('a@shop.in');
    expect(document.activeElement).toBe(input);
    act(input);
    expect(await answer).toBe(expected);
    // The typed text does not linger for the next question to show.
    expect(input.value).toBe('');
  });

  it('leaves the focus on a field the owner went on to before the close was told', async () => {
    document.body.insertAdjacentHTML('afterbegin', '<input id="code">');
    const proto = HTMLDialogElement.prototype;
    // Kept so that `finally` can put the shared stub back even when an expectation fails; the
    // tests after this one rely on its immediate close event.
    const close = proto.close;
    // As in a browser: the dialog shuts at once, its close event comes a task later.
    proto.close = function (this: HTMLDialogElement) {
      if (!this.open) return;
      this.removeAttribute('open');
      setTimeout(() => this.dispatchEvent(new Event('close')), 0);
    };
    try {
      const done = showAlert('Please enter the 6-digit code');
      await settle();
      part('kmrDialogOk').click();
      // The dialog has shut by now but its close event is still waiting in the timer. When it
      // comes, `movedOn` finds the focus on this field and the opener is not focused.
      part('code').focus();
      await done;
      expect(document.activeElement?.id).toBe('code');
    } finally {
      proto.close = close;
    }
  });

  it('shows one dialog at a time, the next in its turn with its own buttons', async () => {
    const first = showAlert('Saved.');
    // Asked before the first is shown, so it chains on the first one's turn. It must not overwrite
    // the text and buttons of the message on screen.
    const second = askConfirm('Send now?');
    await settle();
    expect(part('kmrDialogText').textContent).toBe('Saved.');
    part('kmrDialogOk').click();
    await first;
    // The first promise settling only frees the turn; the second request opens in a later
    // callback, hence another wait.
    await settle();
    expect(dialog().open).toBe(true);
    expect(part('kmrDialogText').textContent).toBe('Send now?');
    // The message box before it hid CANCEL in the same element, so each request has to set the
    // button's visibility anew.
    expect(part('kmrDialogCancel').hidden).toBe(false);
    part('kmrDialogCancel').click();
    expect(await second).toBe(false);
  });

  it("falls back to the browser's own box where the page has no dialog", async () => {
    // With the element gone, `present` answers through `window.confirm` and `window.prompt`, which
    // are mocked here to give their answers at once.
    dialog().remove();
    const confirmBox = vi.spyOn(window, 'confirm').mockReturnValue(true);
    const promptBox = vi.spyOn(window, 'prompt').mockReturnValue(null);
    expect(await askConfirm('Discard it?')).toBe(true);
    expect(await askPrompt('Send to?', 'a@shop.in')).toBeNull();
    expect(confirmBox).toHaveBeenCalledWith('Discard it?');
    expect(promptBox).toHaveBeenCalledWith('Send to?', 'a@shop.in');
    // The dialog is looked up for each request, so once the markup is back the next question is
    // drawn on the page again.
    document.body.insertAdjacentHTML('beforeend', MARKUP);
    const next = askConfirm('y');
    await settle();
    part('kmrDialogOk').click();
    expect(await next).toBe(true);
  });
});

describe('the focus after a message box', () => {
  it('goes into a full-page dialog opened meanwhile when the opener cannot take it', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="codes" role="dialog" aria-modal="true" tabindex="-1"><input id="code" /></div>',
    );
    const done = showAlert('Sending OTP to your Email...');
    await settle();
    // The code dialog opens under the message, and the opener goes (a browser makes it inert).
    opener.remove();
    // The opener is no longer in the document, so `returnFocus` skips it. The focus is still on OK
    // in a closed dialog, which counts as lost, so the input of the last `aria-modal` layer takes
    // it.
    part('kmrDialogOk').click();
    await done;
    expect(document.activeElement?.id).toBe('code');
  });

  it('stays with the control that opened a message box for a dialog opened over it', async () => {
    const done = showAlert('Sending OTP to your Email...');
    await settle();
    expect(document.activeElement?.id).toBe('kmrDialogOk');
    // OK has the focus but vanishes with its dialog, so `focusOrigin` answers with the opener
    // noted when the message was shown.
    expect(focusOrigin()).toBe(opener);
    part('kmrDialogOk').click();
    await done;
    // The noted opener has been cleared by the close; the answer now comes from the active
    // element, which is the opener again.
    expect(focusOrigin()).toBe(opener);
  });
});

describe('keeping the focus within a dialog', () => {
  const tab = (shiftKey = false) => {
    // It must be cancelable, or `preventDefault` would leave `defaultPrevented` false. The event
    // goes straight to `keepFocusWithin`, so the dialog need not be open.
    const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey, cancelable: true });
    keepFocusWithin(dialog(), event);
    return event;
  };

  // The rows rest on CANCEL being the first reachable control in the markup and OK the last. From
  // outside, Tab enters at the first control.
  it.each([
    ['Tab on the last control', 'kmrDialogOk', false, 'kmrDialogCancel'],
    ['Shift+Tab on the first control', 'kmrDialogCancel', true, 'kmrDialogOk'],
    ['Tab from outside the dialog', 'opener', false, 'kmrDialogCancel'],
  ])('%s goes round', (_case, from, shift, to) => {
    document.getElementById(from)?.focus();
    expect(tab(shift).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe(to);
  });

  it('leaves Tab between controls to the browser and skips hidden ones', () => {
    part('kmrDialogCancel').focus();
    expect(tab().defaultPrevented).toBe(false);
    // With CANCEL hidden, OK is both first and last, so Shift+Tab comes back to OK instead of
    // leaving the dialog.
    part('kmrDialogCancel').hidden = true;
    part('kmrDialogOk').focus();
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('kmrDialogOk');
  });
});

describe('answers from tests', () => {
  it('are taken as given, at once or later', async () => {
    const seen: string[] = [];
    setDialogHandlers({
      alert: (m) => seen.push(m),
      confirm: () => Promise.resolve(true),
      prompt: (_m, d) => `${d}!`,
    });
    const alerted = showAlert('hello');
    // Checked before any await: `showAlert` calls its handler at once. The number `push` returns
    // is waited for and dropped.
    expect(seen).toEqual(['hello']);
    await alerted;
    expect(await askConfirm('sure?')).toBe(true);
    expect(await askPrompt('name?', 'tea')).toBe('tea!');
    expect(dialog().open).toBe(false);
  });
});
