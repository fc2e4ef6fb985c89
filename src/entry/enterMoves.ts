/**
 * Enter in an amount field moves on to the next field of the same step, as the keypad's "next"
 * key promises, so a day's counts go in without reaching for each field; the last field of a
 * step ("done") lets the keypad close. A step is a form step (notes, coins) or else a whole form.
 */

const AMOUNT_FIELD = 'input.calc-input';

function stepOf(field: HTMLElement): HTMLElement | null {
  return field.closest<HTMLElement>('.form-step') ?? field.closest<HTMLElement>('form');
}

/** The amount fields of a step, in their order on the screen, passing over any switched off. */
export function fieldsOfStep(step: ParentNode): HTMLInputElement[] {
  return [...step.querySelectorAll<HTMLInputElement>(AMOUNT_FIELD)].filter((f) => !f.disabled);
}

/** The field after this one in its step, or null at the step's last. */
export function nextFieldOf(field: HTMLInputElement): HTMLInputElement | null {
  const step = stepOf(field);
  if (!step) return null;
  const fields = fieldsOfStep(step);
  return fields[fields.indexOf(field) + 1] ?? null;
}

/** Enter's move: to the next field of the step (its text selected, to type over), else away. */
export function moveOnFrom(field: HTMLInputElement): void {
  const next = nextFieldOf(field);
  if (!next) {
    field.blur();
    return;
  }
  next.focus();
  next.select();
}
