/**
 * The check of one field of the input screen: its text read as an amount or a count, what it is
 * worth to the draft, and the note under it: the reading taken ("= ₹1,500.00" for a grouped
 * number, "100 + 20 = ₹120.00" for a sum), or why the text is refused.
 * A field that still shows what the ledger records for it is accepted as it stands, so a figure
 * recorded before these rules (a negative total, say) never blocks the day's form.
 */
import { COUNT_FIELDS } from '../wire/protocol';
import { maybeEl } from '../ui/dom';
import { paiseOf, readFieldText, readingText, shortTextOfPaise } from '../core/amounts';
import type { FieldKind, Reading } from '../core/amounts';
import { readAmount, readCount } from './fields';

export type Baseline = Readonly<Record<string, unknown>>;

const COUNT_IDS = new Set<string>(COUNT_FIELDS);

export function fieldKind(id: string): FieldKind {
  return COUNT_IDS.has(id) ? 'count' : 'amount';
}

/** The recorded value of a field: paise for an amount, pieces for a count; 0 when none. */
export function recordedValue(id: string, baseline: Baseline): number {
  const stored = baseline[id];
  return fieldKind(id) === 'count' ? readCount(stored) : paiseOf(readAmount(stored));
}

/**
 * The text the form shows for what is recorded: empty for nothing or 0, an amount in its
 * shortest form to the paisa, a count as stored.
 */
export function baselineText(id: string, baseline: Baseline): string {
  const stored = baseline[id];
  if (stored === undefined || stored === null || stored === '' || stored === 0) return '';
  if (fieldKind(id) === 'count') return String(stored);
  const paise = recordedValue(id, baseline);
  return paise === 0 ? '' : shortTextOfPaise(paise);
}

/** The field's text read, with the recorded text accepted as it stands. */
export function checkField(id: string, text: string, baseline: Baseline): Reading {
  const reading = readFieldText(text, fieldKind(id));
  if (reading.ok || text.trim() !== baselineText(id, baseline)) return reading;
  return { ok: true, value: recordedValue(id, baseline), terms: [text.trim()] };
}

/** What the field counts for: its value, or the recorded one while its text is refused. */
export function fieldValue(id: string, text: string, baseline: Baseline): number {
  const reading = checkField(id, text, baseline);
  return reading.ok ? reading.value : recordedValue(id, baseline);
}

const NOTE_CLASS = 'field-note';

/** The note under the field, made the first time it is needed. */
function noteFor(field: HTMLInputElement): HTMLElement {
  const id = `${field.id}-note`;
  const existing = maybeEl(id);
  if (existing) return existing;
  const note = document.createElement('p');
  note.id = id;
  note.className = NOTE_CLASS;
  note.hidden = true;
  note.setAttribute('aria-live', 'polite');
  // On a till row it goes under the row, after the subtotal beside the field.
  (maybeEl(`${field.id}-sub`) ?? field).insertAdjacentElement('afterend', note);
  return note;
}

/**
 * Points the field's description at what is shown with it: its note while there is one, and the
 * subtotal of a till row (`{id}-sub`), so a screen reader hears both when the field is reached.
 */
function describe(field: HTMLInputElement, noteShown: boolean): void {
  const ids: string[] = [];
  if (maybeEl(`${field.id}-sub`)) ids.push(`${field.id}-sub`);
  if (noteShown) ids.push(`${field.id}-note`);
  if (ids.length > 0) field.setAttribute('aria-describedby', ids.join(' '));
  else field.removeAttribute('aria-describedby');
}

/** Shows the field's reading or its message under it; returns whether its text is accepted. */
export function showFieldCheck(field: HTMLInputElement, baseline: Baseline): boolean {
  const reading = checkField(field.id, field.value, baseline);
  const bad = !reading.ok;
  const text = bad ? reading.message : readingText(reading, fieldKind(field.id));
  field.classList.toggle('field-bad', bad);
  if (bad) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
  if (text === '' && !maybeEl(`${field.id}-note`)) {
    describe(field, false);
    return !bad;
  }
  const note = noteFor(field);
  note.textContent = text;
  note.hidden = text === '';
  note.classList.toggle('field-note-bad', bad);
  note.classList.toggle('field-note-sum', !bad && text !== '');
  describe(field, text !== '');
  return !bad;
}
