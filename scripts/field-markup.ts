/**
 * Writes the input screen's field groups into its markup: each `<!-- fields: NAME -->` on a line
 * of its own becomes that group's fields, a label over a text input each, at the same indent.
 * A row of the till count also carries its subtotal (`{id}-sub`, filled by the form) and a label
 * in two parts, the face value and the kind of piece, so a note and a coin look apart.
 */
import { FIELD_GROUPS } from '../src/entry/fields';
import type { FieldGroup, ScreenField } from '../src/entry/fields';

const FIELDS_MARK = /^([ \t]*)<!--\s*fields:\s*([\w-]+)\s*-->[ \t]*$/gm;
const ANY_FIELDS_MARK = /<!--\s*fields:/;

const PLACEHOLDERS = { count: '0', amount: '0.00' } as const;

const ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
};

/** Text made safe for markup, as element content or inside a double-quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ESCAPES[c] ?? c);
}

/** The label's content: its text, or for a till row the face value set apart from the piece. */
function labelContent(field: ScreenField): string {
  if (!field.till) return escapeHtml(field.label);
  const face = `₹ ${field.till.face}`;
  if (!field.label.startsWith(`${face} `)) {
    throw new Error(`the till row ${field.id} must be labelled from its face value`);
  }
  const kind = field.label.slice(face.length + 1);
  return `<span class="till-face">${escapeHtml(face)}</span> <span class="till-kind">${escapeHtml(kind)}</span>`;
}

/** One field's lines: the label, then its input with one attribute a line. */
function fieldLines(field: ScreenField, group: FieldGroup, last: boolean): string[] {
  const id = escapeHtml(field.id);
  const attributes: Record<string, string> = {
    type: 'text',
    id: field.id,
    class: group.inCashCount ? 'calc-input denom' : 'calc-input',
    inputmode: 'decimal',
    enterkeyhint: last && group.endsStep ? 'done' : 'next',
    autocomplete: 'off',
    placeholder: PLACEHOLDERS[group.kind],
  };
  if (field.till) attributes['aria-describedby'] = `${field.id}-sub`;
  const block = field.till ? `field till-row till-${field.till.piece}` : 'field';
  return [
    field.till ? `<div class="${block}" data-face="${field.till.face}">` : `<div class="${block}">`,
    `  <label for="${id}">${labelContent(field)}</label>`,
    '  <input',
    ...Object.entries(attributes).map(([name, value]) => `    ${name}="${escapeHtml(value)}"`),
    '  />',
    ...(field.till ? [`  <span id="${id}-sub" class="till-sub"></span>`] : []),
    '</div>',
  ];
}

/** A group's fields as markup, every line after `indent`. */
export function groupMarkup(group: FieldGroup, indent: string): string {
  const lastIndex = group.fields.length - 1;
  return group.fields
    .flatMap((field, i) => fieldLines(field, group, i === lastIndex))
    .map((line) => indent + line)
    .join('\n');
}

/** `html` with each field group's mark replaced by its fields. */
export function expandFieldGroups(
  html: string,
  groups: readonly FieldGroup[] = FIELD_GROUPS,
): string {
  const expanded = html.replace(FIELDS_MARK, (_m, indent: string, name: string) => {
    const group = groups.find((g) => g.name === name);
    if (!group) throw new Error(`no field group named "${name}"`);
    return groupMarkup(group, indent);
  });
  if (ANY_FIELDS_MARK.test(expanded)) {
    throw new Error('a field group mark must stand alone on its line: <!-- fields: NAME -->');
  }
  return expanded;
}
