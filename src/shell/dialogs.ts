/**
 * Message boxes, yes/no questions and one-line questions. Every screen goes through here, so
 * tests can answer the dialogs with `setDialogHandlers` instead of the browser's blocking ones.
 */
export interface DialogHandlers {
  alert(message: string): void;
  confirm(message: string): boolean;
  prompt(message: string, defaultValue?: string): string | null;
}

const browserDialogs: DialogHandlers = {
  alert: (m) => window.alert(m),
  confirm: (m) => window.confirm(m),
  prompt: (m, d) => window.prompt(m, d),
};

let handlers: DialogHandlers = browserDialogs;

/** Replaces the dialog handlers (tests); call with no argument to restore the browser's. */
export function setDialogHandlers(next?: Partial<DialogHandlers>): void {
  handlers = next ? { ...browserDialogs, ...next } : browserDialogs;
}

export function showAlert(message: string): void {
  handlers.alert(message);
}

export function askConfirm(message: string): boolean {
  return handlers.confirm(message);
}

export function askPrompt(message: string, defaultValue?: string): string | null {
  return handlers.prompt(message, defaultValue);
}
