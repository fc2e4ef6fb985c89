/**
 * Message boxes, yes/no questions and one-line questions, drawn as the page's own dialog
 * (`#kmrDialog`) instead of the browser's blocking boxes. Every screen goes through here, so
 * tests can answer the dialogs with `setDialogHandlers`.
 *
 * The dialog is a native modal `<dialog>`: opening it moves the focus in and makes the page
 * behind inert, Tab stays inside, Escape answers CANCEL, and closing gives the focus back to
 * whatever had it. One dialog shows at a time; a later one waits its turn. Where the page has
 * no such dialog (or the browser cannot open one), the browser's own boxes stand in.
 */
import './dialogs.css';

/**
 * A handler may answer at once (tests) or later (the on-page dialog). Whatever a message box's
 * handler returns is only waited for, so a test may hand it `list.push`.
 */
export interface DialogHandlers {
  alert(message: string): unknown;
  confirm(message: string): boolean | Promise<boolean>;
  prompt(message: string, defaultValue?: string): string | null | Promise<string | null>;
}

type DialogKind = 'alert' | 'confirm' | 'prompt';

interface DialogRequest {
  kind: DialogKind;
  message: string;
  defaultValue?: string;
}

/** What the dialog's heading says for each kind of question. */
export const DIALOG_TITLES: Readonly<Record<DialogKind, string>> = {
  alert: 'Kelmora Tea Shop',
  confirm: 'Please confirm',
  prompt: 'Please answer',
};

/** The turn of the dialog now showing; the next request starts when it settles. */
let turn: Promise<unknown> = Promise.resolve();

function queued<T>(run: () => Promise<T>): Promise<T> {
  const mine = turn.then(run);
  turn = mine.catch(() => undefined);
  return mine;
}

/** The focusable controls of a container that are on screen, in Tab order. */
function focusables(container: HTMLElement): HTMLElement[] {
  const selector = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';
  return [...container.querySelectorAll<HTMLElement>(selector)].filter(
    (node) => !node.hidden && !node.closest('[hidden]') && !(node as HTMLButtonElement).disabled,
  );
}

/**
 * Keeps Tab and Shift+Tab cycling through the container's controls: from the last one Tab goes
 * back to the first, and from the first Shift+Tab to the last. Call from a keydown handler.
 */
export function keepFocusWithin(container: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const controls = focusables(container);
  const first = controls[0];
  const last = controls[controls.length - 1];
  if (!first || !last) return;
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && container.contains(active);
  if (event.shiftKey && (active === first || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (active === last || !inside)) {
    event.preventDefault();
    first.focus();
  }
}

/**
 * Gives the focus back to the control that opened a dialog. When that control cannot take it
 * (gone, or behind a full-page dialog opened meanwhile), the top full-page dialog's field does.
 */
export function returnFocus(opener: Element | null): void {
  if (opener instanceof HTMLElement && opener.isConnected && opener !== document.body) {
    opener.focus();
  }
  // A control in a dialog just closed or hidden may still count as focused for a moment.
  const active = document.activeElement;
  const lost =
    !active || active === document.body || active.closest('dialog:not([open]), [hidden]') !== null;
  if (!lost) return;
  const layers = document.querySelectorAll<HTMLElement>('[aria-modal="true"]:not([hidden])');
  const top = layers[layers.length - 1];
  (top?.querySelector<HTMLElement>('input:not([hidden])') ?? top)?.focus();
}

/** Whether the focus is now on a control of the page other than `opener`, out of `dialog`. */
function movedOn(dialog: HTMLElement, opener: Element | null): boolean {
  const active = document.activeElement;
  return (
    active instanceof HTMLElement &&
    active !== document.body &&
    active !== opener &&
    !dialog.contains(active) &&
    active.closest('dialog:not([open]), [hidden]') === null
  );
}

/** The control that had the focus before the message box or question now showing, if one is. */
let openerOfShown: Element | null = null;

/**
 * Where the focus is, for a dialog about to open: while the focus is in the page's own dialog,
 * the control that opened that one, as this dialog outlives it.
 */
export function focusOrigin(): Element | null {
  const active = document.activeElement;
  const own = document.getElementById('kmrDialog');
  return own && active && own.contains(active) ? openerOfShown : active;
}

function part<T extends HTMLElement>(dialog: HTMLElement, id: string): T {
  const found = dialog.querySelector<T>(`#${id}`);
  if (!found) throw new Error(`Missing page element #${id}`);
  return found;
}

/** The browser's own blocking box, for a page or browser without the modal dialog. */
function browserBox(request: DialogRequest): boolean | string | null {
  if (request.kind === 'alert') {
    window.alert(request.message);
    return true;
  }
  if (request.kind === 'confirm') return window.confirm(request.message);
  return window.prompt(request.message, request.defaultValue);
}

/** Shows one request in `#kmrDialog` and settles with its answer once the dialog has closed. */
function present(request: DialogRequest): Promise<boolean | string | null> {
  const dialog = document.getElementById('kmrDialog');
  if (!(dialog instanceof HTMLDialogElement) || typeof dialog.showModal !== 'function') {
    return Promise.resolve(browserBox(request));
  }
  const input = part<HTMLInputElement>(dialog, 'kmrDialogInput');
  const ok = part<HTMLButtonElement>(dialog, 'kmrDialogOk');
  const cancel = part<HTMLButtonElement>(dialog, 'kmrDialogCancel');
  const isPrompt = request.kind === 'prompt';

  dialog.dataset.kind = request.kind;
  part(dialog, 'kmrDialogTitle').textContent = DIALOG_TITLES[request.kind];
  part(dialog, 'kmrDialogText').textContent = request.message;
  input.hidden = !isPrompt;
  input.value = isPrompt ? (request.defaultValue ?? '') : '';
  cancel.hidden = request.kind === 'alert';

  const opener = focusOrigin();
  openerOfShown = opener;
  return new Promise((resolve) => {
    // Closing by Escape (or any other way) without an answer counts as CANCEL.
    let answer: boolean | string | null = isPrompt ? null : false;
    const onOk = (): void => {
      answer = isPrompt ? input.value : true;
      dialog.close();
    };
    const onCancel = (): void => dialog.close();
    const onKey = (event: KeyboardEvent): void => {
      keepFocusWithin(dialog, event);
      if (event.key === 'Enter' && event.target === input) {
        event.preventDefault();
        onOk();
      }
    };
    const onClose = (): void => {
      ok.removeEventListener('click', onOk);
      cancel.removeEventListener('click', onCancel);
      dialog.removeEventListener('keydown', onKey);
      dialog.removeEventListener('close', onClose);
      input.value = '';
      openerOfShown = null;
      // The close is told a moment after the dialog has shut: a field the owner went on to in
      // that moment keeps the focus.
      if (!movedOn(dialog, opener)) returnFocus(opener);
      resolve(answer);
    };
    ok.addEventListener('click', onOk);
    cancel.addEventListener('click', onCancel);
    dialog.addEventListener('keydown', onKey);
    dialog.addEventListener('close', onClose);
    dialog.showModal();
    if (isPrompt) {
      input.focus();
      input.select();
    } else {
      ok.focus();
    }
  });
}

const pageDialogs: DialogHandlers = {
  alert: (message) => queued(() => present({ kind: 'alert', message })).then(() => undefined),
  confirm: (message) =>
    queued(() => present({ kind: 'confirm', message })).then((answer) => answer === true),
  prompt: (message, defaultValue) =>
    queued(() => present({ kind: 'prompt', message, defaultValue })).then((answer) =>
      typeof answer === 'string' ? answer : null,
    ),
};

let handlers: DialogHandlers = pageDialogs;

/** Replaces the dialog handlers (tests); call with no argument to restore the page's own. */
export function setDialogHandlers(next?: Partial<DialogHandlers>): void {
  handlers = next ? { ...pageDialogs, ...next } : pageDialogs;
}

/** A message box with OK; settles once it is closed. */
export async function showAlert(message: string): Promise<void> {
  await handlers.alert(message);
}

/** A yes/no question: true for OK, false for CANCEL or Escape. */
export async function askConfirm(message: string): Promise<boolean> {
  return handlers.confirm(message);
}

/** A one-line question: the typed text for OK, null for CANCEL or Escape. */
export async function askPrompt(message: string, defaultValue?: string): Promise<string | null> {
  return handlers.prompt(message, defaultValue);
}
