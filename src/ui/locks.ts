/**
 * The two locks on controls that must wait for data. They keep no flags: their state is the state
 * of the controls they switch.
 */
import { maybeEl } from './dom';

/**
 * The protective lock: the settings button and the entry date lead to the PIN gate, which lets
 * everyone through while no PIN hash is held, so they stay unusable until the hash has arrived.
 */
export function lockProtectedControls(disable: boolean): void {
  const twin = maybeEl('disp-dateField');
  twin?.classList.toggle('locked', disable);

  const wrapper = document.querySelector<HTMLElement>('.date-overlay-wrapper');
  if (wrapper) wrapper.style.pointerEvents = disable ? 'none' : '';

  // Disabled as well as untappable, so the keyboard cannot reach them either.
  const picker = maybeEl<HTMLInputElement>('dateField');
  if (picker) picker.disabled = disable;

  const settings = document.querySelector<HTMLButtonElement>('.btn-top-settings');
  if (settings) {
    settings.style.pointerEvents = disable ? 'none' : '';
    settings.style.opacity = disable ? '0.4' : '';
    settings.disabled = disable;
  }
}

/** The input lock: the loading banner and the amount fields, nothing else. */
export function toggleInputLock(isLocked: boolean): void {
  const banner = maybeEl('inputLoading');
  if (banner) banner.hidden = !isLocked;
  for (const field of document.querySelectorAll<HTMLInputElement>('.calc-input')) {
    field.disabled = isLocked;
  }
}
