// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pageMarkup } from '../../scripts/html-partials';
import { expandFieldGroups, groupMarkup } from '../../scripts/field-markup';
import { nextFieldOf } from './enterMoves';
import { fieldKind } from './fieldCheck';
import type { FieldGroup } from './fields';

/**
 * Builds a document of its own, so these tests query the markup without touching the global page.
 */
const parse = (html: string): Document => new DOMParser().parseFromString(html, 'text/html');

describe('the input screen as built', () => {
  // Built once while the tests are being collected and shared by them. They only read it, so their
  // order does not matter.
  const page = parse(pageMarkup());

  /** Where each field stands on the screen, with its label, in page order. */
  const PLACES: [string, [string, string][]][] = [
    [
      '#step-notes > .till-list',
      [
        ['note500', '₹ 500 Notes (x)'],
        ['note200', '₹ 200 Notes (x)'],
        ['note100', '₹ 100 Notes (x)'],
        ['note50', '₹ 50 Notes (x)'],
        ['note20', '₹ 20 Notes (x)'],
        ['note10', '₹ 10 Notes (x)'],
      ],
    ],
    [
      '#step-coins > .till-list',
      [
        ['coin20', '₹ 20 Coins (x)'],
        ['coin10', '₹ 10 Coins (x)'],
        ['coin5', '₹ 5 Coins (x)'],
        ['coin2', '₹ 2 Coins (x)'],
        ['coin1', '₹ 1 Coins (x)'],
      ],
    ],
    [
      '#step-coins',
      [
        ['reserveIn', 'CLOSING FLOAT (₹)'],
        ['c_otherIncome', 'OTHER INCOME (₹)'],
      ],
    ],
    [
      '#bankInForm > .section',
      [
        ['bankInAmount', 'ENTER CLOSING BANK BALANCE (₹)'],
        ['b_capitalRet', 'CAPITAL RETURNED (₹)'],
        ['b_otherIncome', 'OTHER INCOME (₹)'],
      ],
    ],
    [
      '#cashOutForm > .section:nth-of-type(1) > .count-grid',
      [
        ['c_outFamily', 'FAMILY'],
        ['c_outSugar', 'SUGAR'],
        ['c_outShop', 'SHOP GOODS'],
        ['c_outTea', 'TEA'],
        ['c_outMilk', 'MILK'],
        ['c_outOther', 'OTHER'],
      ],
    ],
    ['#cashOutForm > .section:nth-of-type(2)', [['c_outBank', 'BANK TRANSFER']]],
    [
      '#bankOutForm > .section:nth-of-type(1) > .count-grid',
      [
        ['b_outFamily', 'FAMILY'],
        ['b_outSugar', 'SUGAR'],
        ['b_outShop', 'SHOP GOODS'],
        ['b_outTea', 'TEA'],
        ['b_outMilk', 'MILK'],
        ['b_outOther', 'OTHER'],
      ],
    ],
    [
      '#bankOutForm > .section-boxed',
      [
        ['b_outBank', 'BANK TO CASH TRANSFER'],
        ['b_capitalInv', 'CAPITAL INVESTMENT (₹)'],
      ],
    ],
  ];

  /** A till row ends with the place of its subtotal, which its field names as its description. */
  const tillSubOf = (block: Element, input: Element | undefined): Element[] =>
    block.classList.contains('till-row') ? [page.getElementById(`${input?.id}-sub`)!] : [];

  it.each(PLACES)('%s holds its fields, each a label over its input', (selector, expected) => {
    const place = page.querySelector(selector);
    // Only direct children are taken. That is why #step-coins yields the float and the other
    // income but not the coin rows, which stand deeper in its .till-list. A selector that finds
    // nothing gives an empty list and fails below.
    const blocks = [...(place?.querySelectorAll(':scope > .field') ?? [])];
    const shown = blocks.map((block) => {
      const [label, input, ...rest] = [...block.children];
      // An ordinary field may have nothing after its input, and a till row exactly its subtotal
      // element. If that element were missing, the expected list would hold null and the
      // comparison would fail.
      expect(rest).toEqual(tillSubOf(block, input));
      expect(block.classList.contains('till-row')).toBe(selector.endsWith('.till-list'));
      expect(label).toBeInstanceOf(HTMLLabelElement);
      expect(input).toBeInstanceOf(HTMLInputElement);
      expect((label as HTMLLabelElement).htmlFor).toBe(input?.id);
      return [input?.id, label?.textContent];
    });
    expect(shown).toEqual(expected);
  });

  it('has no field beyond those places', () => {
    // Flattened in the order of PLACES and compared as a list, so a field that is added, lost,
    // repeated or moved on the page fails the test.
    const placed = PLACES.flatMap(([, fields]) => fields.map(([id]) => id));
    const all = [...page.querySelectorAll('#view-input input.calc-input')].map((f) => f.id);
    expect(all).toEqual(placed);
  });

  it('gives every field its keypad, its "done" at the end of a step and its cash-count class', () => {
    const fields = [...page.querySelectorAll<HTMLInputElement>('input.calc-input')];
    for (const field of fields) {
      const attributes = [...field.attributes].map((a) => [a.name, a.value]);
      // Names, values and their order in the markup all count here. A count field shows 0 and
      // points to its subtotal, so note500 names note500-sub; an amount field shows 0.00 and ends
      // at the placeholder. The denom class goes by the form around the field, not by its kind.
      expect(attributes).toEqual([
        ['type', 'text'],
        ['id', field.id],
        ['class', field.closest('#cashInForm') ? 'calc-input denom' : 'calc-input'],
        ['inputmode', 'decimal'],
        ['enterkeyhint', nextFieldOf(field) ? 'next' : 'done'],
        ['autocomplete', 'off'],
        ['placeholder', fieldKind(field.id) === 'count' ? '0' : '0.00'],
        ...(fieldKind(field.id) === 'count' ? [['aria-describedby', `${field.id}-sub`]] : []),
      ]);
    }
    // The loop takes its expected hint from nextFieldOf, so a wrong step end there could go
    // unnoticed. This fixed list pins the last field of each of the five steps independently.
    expect(
      fields.filter((f) => f.getAttribute('enterkeyhint') === 'done').map((f) => f.id),
    ).toEqual(['note10', 'c_otherIncome', 'b_otherIncome', 'c_outBank', 'b_capitalInv']);
  });
  it('sets a ₹20 note apart from a ₹20 coin: its own row class, face value and kind of piece', () => {
    // Optional chaining turns a missing row or part into undefined, which then shows up in the
    // comparison instead of throwing.
    const rowOf = (id: string) => {
      const block = page.getElementById(id)?.closest('.till-row');
      const part = (name: string) => block?.querySelector(`label > .till-${name}`)?.textContent;
      return [block?.className, block?.getAttribute('data-face'), part('face'), part('kind')];
    };
    // Both rows have the face value 20 and the same face text. Only the row class and the kind of
    // piece tell them apart.
    expect(rowOf('note20')).toEqual(['field till-row till-note', '20', '₹ 20', 'Notes (x)']);
    expect(rowOf('coin20')).toEqual(['field till-row till-coin', '20', '₹ 20', 'Coins (x)']);
  });
});

describe('writing field groups into markup', () => {
  // A made-up group of two amount fields. With endsStep set, its last field should carry "done"
  // and the one before it "next".
  const group = (name: string, label: string): FieldGroup => ({
    name,
    kind: 'amount',
    inCashCount: false,
    endsStep: true,
    fields: [
      { id: 'tip', label },
      { id: 'change', label: 'CHANGE' },
    ],
  });

  it('keeps a label with markup characters as plain text', () => {
    const label = 'TEA & <b>MILK</b> "SPECIAL"';
    // The markup is parsed back, so the label must survive the round trip character for character.
    // Written unescaped, its <b> would become an element and drop out of the text.
    const doc = parse(groupMarkup(group('odd', label), ''));
    expect(doc.querySelector('label[for="tip"]')?.textContent).toBe(label);
    expect(doc.querySelector('b')).toBeNull();
  });

  it('puts the fields at the mark, every line at its indent, and leaves the rest as it was', () => {
    // The mark stands four spaces in, and that indent is what each inserted line has to take over.
    const html = '<div>\n    <!-- fields: tips -->\n</div>';
    const expanded = expandFieldGroups(html, [group('tips', 'TIP')]);
    const lines = expanded.split('\n');
    expect(lines[0]).toBe('<div>');
    expect(lines.at(-1)).toBe('</div>');
    expect(lines[1]).toBe('    <div class="field">');
    // The slice leaves out the two div lines. An empty slice would pass this check, but the line
    // tested just before proves that something was inserted.
    expect(lines.slice(1, -1).every((line) => line.startsWith('    '))).toBe(true);
    expect(
      [...parse(expanded).querySelectorAll('input')].map((f) => f.getAttribute('enterkeyhint')),
    ).toEqual(['next', 'done']);
  });

  it.each([
    ['an unknown group', '<div>\n  <!-- fields: tip -->\n</div>', /no field group named "tip"/],
    ['a mark sharing its line', '<div><!-- fields: tips --></div>', /alone on its line/],
  ])('refuses %s rather than leave fields out', (_case, html, message) => {
    // The call is wrapped in a function so that expect can catch the error. In the first case
    // "tip" is a field id but no group name, as the only group is called "tips", so a near miss is
    // refused too.
    expect(() => expandFieldGroups(html, [group('tips', 'TIP')])).toThrow(message);
  });
});
