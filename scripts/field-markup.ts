/**
 * Writes the input screen's field groups into its markup: each `<!-- fields: NAME -->` on a line
 * of its own becomes that group's fields, a label over a text input each, at the same indent.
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

/** One field's lines: the label, then its input with one attribute a line. */
function fieldLines(field: ScreenField, group: FieldGroup, last: boolean): string[] {
  const id = escapeHtml(field.id);
  const attributes = {
    type: 'text',
    id: field.id,
    class: group.inCashCount ? 'calc-input denom' : 'calc-input',
    inputmode: 'decimal',
    enterkeyhint: last && group.endsStep ? 'done' : 'next',
    autocomplete: 'off',
    placeholder: PLACEHOLDERS[group.kind],
  };
  return [
    '<div class="field">',
    `  <label for="${id}">${escapeHtml(field.label)}</label>`,
    '  <input',
    ...Object.entries(attributes).map(([name, value]) => `    ${name}="${escapeHtml(value)}"`),
    '  />',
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
