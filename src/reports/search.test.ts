// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionBackend,
  byId,
  click,
  freshAccessPage,
  isShown,
  settle,
  typeText,
  type AccessPage,
} from '../access/access.testkit';
import { row, shiftIso } from '../core/ledger.testkit';
import type { LedgerRow } from '../wire/protocol';

/**
 * Replaced by beforeEach before every test, so a PIN hash or authorised date set in one test is
 * not carried into the next through this variable.
 */
let page: AccessPage;

/** Arrives out of date order on purpose: the results still go by date. */
const LEDGER: LedgerRow[] = [
  row('2024-01-12', 'BANK', 'TEA', 75.5),
  row('2024-01-12', 'CASH', 'OTHER', 50),
  row('2024-01-10', 'CASH', 'CLOSING CASH', 1000),
  row('2024-01-10', 'CASH', 'SUGAR', 50),
  row('2024-01-10', 'CASH', 'MILK', 120),
  row('2024-01-10', 'BANK', 'CLOSING BANK BALANCE', 5000),
  row('2024-01-10', 'CASH', 'BANK TRANSFER', 200),
  row('2024-01-11', 'CASH', 'SHOP GOODS', 50),
  row('2024-01-11', 'BANK', 'OTHER INCOME', 300),
  row('2024-01-11', 'CASH', 'SUGAR', -50),
  row('2024-01-11', 'CASH', 'RESERVE IN', 100),
  row('2024-01-11', 'CASH', 'CLOSING FLOAT', 100),
  row('2024-01-11', 'UPI', 'CLOSING CASH', 10),
];

/**
 * Writes all four fields on every call, and a criterion left out becomes an empty string. Nothing
 * lingers from an earlier call, and typeCriteria({}) clears the whole search.
 */
function typeCriteria(c: { start?: string; end?: string; text?: string; amount?: string }): void {
  for (const [id, value] of [
    ['searchStart', c.start],
    ['searchEnd', c.end],
  ] as const) {
    const field = byId<HTMLInputElement>(id);
    field.value = value ?? '';
    // Assigning value from script fires no event, so the change has to be dispatched by hand. It
    // bubbles, so a listener on an enclosing element would hear it too.
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
  typeText('searchCat', c.text ?? '');
  typeText('searchAmt', c.amount ?? '');
}

/** The result list as "date account particulars amount" lines. */
function listed(): string[] {
  // Hits are read in document order, so comparing the returned array also checks the sorting. A
  // missing part prints as "undefined" in its line, which makes the comparison fail instead of
  // passing unnoticed.
  return [...byId('searchResults').querySelectorAll<HTMLElement>('.search-hit')].map((hit) => {
    const title = hit.querySelector('.search-hit-title')?.textContent;
    const meta = hit.querySelector('.search-hit-meta')?.textContent;
    const amount = hit.querySelector('.search-hit-amount')?.textContent;
    return `${meta} ${title} ${amount}`;
  });
}

beforeEach(async () => {
  page = await freshAccessPage();
  actionBackend();
  (await import('../ledger')).processIncomingData(LEDGER);
  const { toggleViews } = await import('../ui/views');
  toggleViews('settings');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('searching the ledger', () => {
  // Each case holds a name, the criteria and the exact lines expected. Rows run by ascending date
  // and keep their ledger order within a day. Balance and float rows stay out: 11 January has six
  // rows in LEDGER, but only SHOP GOODS, OTHER INCOME and SUGAR are listed. Text matches the
  // account or the particulars in either case, and amounts compare as signed numbers, so 50.0
  // finds 50 but not -50. Criteria combine: two SUGAR rows fall within 10 to 11 January, and the
  // amount leaves one.
  it.each<[string, Parameters<typeof typeCriteria>[0], string[]]>([
    [
      'one date',
      { start: '2024-01-11', end: '2024-01-11' },
      [
        '11-01-2024 • CASH SHOP GOODS ₹50.00',
        '11-01-2024 • BANK OTHER INCOME ₹300.00',
        '11-01-2024 • CASH SUGAR −₹50.00',
      ],
    ],
    [
      'only a start',
      { start: '2024-01-11' },
      [
        '11-01-2024 • CASH SHOP GOODS ₹50.00',
        '11-01-2024 • BANK OTHER INCOME ₹300.00',
        '11-01-2024 • CASH SUGAR −₹50.00',
        '12-01-2024 • BANK TEA ₹75.50',
        '12-01-2024 • CASH OTHER ₹50.00',
      ],
    ],
    [
      'only an end',
      { end: '2024-01-10' },
      [
        '10-01-2024 • CASH SUGAR ₹50.00',
        '10-01-2024 • CASH MILK ₹120.00',
        '10-01-2024 • CASH BANK TRANSFER ₹200.00',
      ],
    ],
    [
      'the text "cash": the cash account',
      { text: 'cash' },
      [
        '10-01-2024 • CASH SUGAR ₹50.00',
        '10-01-2024 • CASH MILK ₹120.00',
        '10-01-2024 • CASH BANK TRANSFER ₹200.00',
        '11-01-2024 • CASH SHOP GOODS ₹50.00',
        '11-01-2024 • CASH SUGAR −₹50.00',
        '12-01-2024 • CASH OTHER ₹50.00',
      ],
    ],
    [
      'the text "Bank": bank rows and cash transfers to the bank',
      { text: 'Bank' },
      [
        '10-01-2024 • CASH BANK TRANSFER ₹200.00',
        '11-01-2024 • BANK OTHER INCOME ₹300.00',
        '12-01-2024 • BANK TEA ₹75.50',
      ],
    ],
    [
      'a single blank (not trimmed)',
      { text: ' ' },
      [
        '10-01-2024 • CASH BANK TRANSFER ₹200.00',
        '11-01-2024 • CASH SHOP GOODS ₹50.00',
        '11-01-2024 • BANK OTHER INCOME ₹300.00',
      ],
    ],
    [
      'the amount 50: single rows of +50 only',
      { amount: '50' },
      [
        '10-01-2024 • CASH SUGAR ₹50.00',
        '11-01-2024 • CASH SHOP GOODS ₹50.00',
        '12-01-2024 • CASH OTHER ₹50.00',
      ],
    ],
    [
      'the amount 50.0 with a text and dates',
      { amount: '50.0', text: 'sugar', start: '2024-01-10', end: '2024-01-11' },
      ['10-01-2024 • CASH SUGAR ₹50.00'],
    ],
  ])('%s', (_name, criteria, expected) => {
    typeCriteria(criteria);
    expect(listed()).toEqual(expected);
  });

  // The text cases would have matches if balance rows were searchable: "closing" occurs in four
  // LEDGER rows and "reserve" in one. An unreadable amount must match nothing, not be ignored as
  // if the field were empty.
  it.each([
    ['an amount that is no number', { amount: 'abc' }],
    ['a balance row by its name', { text: 'closing' }],
    ['the float', { text: 'reserve' }],
    ['a range with no rows', { start: '2025-01-01' }],
  ])('%s finds nothing', (_name, criteria) => {
    typeCriteria(criteria);
    const results = byId('searchResults');
    // The single child is the message itself. A search without criteria differs, as it leaves no
    // children at all.
    expect(results.children).toHaveLength(1);
    expect(results.textContent).toBe('No matching transactions found.');
  });

  it('empties the list once every criterion is empty again', () => {
    typeCriteria({ text: 'milk' });
    // Proves the list was filled first, so the empty list below results from clearing the
    // criteria.
    expect(listed()).toHaveLength(1);
    typeCriteria({});
    expect(byId('searchResults').children).toHaveLength(0);
  });

  it('marks bank and cash rows apart and shows ledger text as text', async () => {
    (await import('../ledger')).processIncomingData([
      row('2024-02-01', 'BANK', '<img src=x onerror=alert(1)>', 10),
      row('2024-02-01', 'CASH', 'MILK', 10),
    ]);
    // The amount picks out just the two new rows. The only 10 in LEDGER is a CLOSING CASH row,
    // which the search leaves out anyway.
    typeCriteria({ amount: '10' });
    const hits = [...byId('searchResults').querySelectorAll<HTMLElement>('.search-hit')];
    expect(hits.map((h) => h.className)).toEqual([
      'search-hit search-hit-bank',
      'search-hit search-hit-cash',
    ]);
    // Had the particulars been parsed as HTML, the title would hold an image element and its
    // textContent would be empty.
    expect(hits[0]?.querySelector('.search-hit-title')?.textContent).toBe(
      '<img src=x onerror=alert(1)>',
    );
    expect(byId('searchResults').querySelector('img')).toBeNull();
    // The hit carries the ISO date as data, while its visible text shows day-month-year.
    expect(hits.map((h) => h.dataset.date)).toEqual(['2024-02-01', '2024-02-01']);
  });

  it('does not survive leaving the settings', async () => {
    typeCriteria({ start: '2024-01-10', text: 'sugar', amount: '50' });
    // Of the two SUGAR rows only the +50 one matches, so there is a result to lose when the view
    // changes.
    expect(listed()).toHaveLength(1);
    const { toggleViews } = await import('../ui/views');
    toggleViews('dash');
    toggleViews('settings');
    for (const id of ['searchStart', 'searchEnd', 'searchCat', 'searchAmt']) {
      expect(byId<HTMLInputElement>(id).value).toBe('');
    }
    expect(byId('searchResults').children).toHaveLength(0);
  });
});

describe('opening a hit', () => {
  const PIN = '2468';

  // Stores the hash of PIN before the click, so typing PIN later can unlock. The ledger row is the
  // only MILK row of 40, on the given date. With no hit the optional click does nothing, and the
  // caller's assertions fail instead.
  async function showHit(date: string): Promise<void> {
    page.pinHash.value = await page.hashPIN(PIN);
    (await import('../ledger')).processIncomingData([row(date, 'CASH', 'MILK', 40)]);
    typeCriteria({ text: 'milk' });
    byId('searchResults').querySelector<HTMLElement>('.search-hit')?.click();
    await settle();
  }

  it('asks for the PIN for an earlier date, and loads it after the right one', async () => {
    const earlier = shiftIso(page.today, -3);
    await showHit(earlier);
    // The input view is already showing behind the PIN prompt, before the earlier date is
    // authorised.
    expect(isShown('view-input')).toBe(true);
    expect(isShown('pinModal')).toBe(true);
    // Reversing the ISO parts gives the displayed form, for example 2024-01-10 becomes 10-01-2024.
    expect(byId('pinDesc').textContent).toBe(
      `Enter PIN to edit ${earlier.split('-').reverse().join('-')}`,
    );
    // Opening the hit must not authorise its date yet; this stays on today until the PIN is
    // accepted.
    expect(page.date.authorizedInputDate).toBe(page.today);
    expect(byId<HTMLInputElement>('searchCat').value).toBe('');

    typeText('pinInput', PIN);
    click('btn-pin-unlock');
    // The PIN's digest is computed off the main thread: wait for it rather than for a tick count.
    await vi.waitFor(() => expect(isShown('pinModal')).toBe(false));
    expect(page.date.authorizedInputDate).toBe(earlier);
    // The stored MILK row of 40 has reached its input field, so the day's figures were loaded and
    // not just its date.
    expect(byId<HTMLInputElement>('c_outMilk').value).toBe('40');
  });

  it('puts the loaded date back when the PIN is cancelled', async () => {
    await showHit(shiftIso(page.today, -1));
    click('btn-pin-cancel');
    // Checked straight after the click with no wait, so cancelling has to restore the field
    // synchronously.
    expect(byId<HTMLInputElement>('dateField').value).toBe(page.today);
    expect(page.date.authorizedInputDate).toBe(page.today);
  });

  it('loads a later date at once', async () => {
    const later = shiftIso(page.today, 2);
    await showHit(later);
    expect(isShown('pinModal')).toBe(false);
    expect(isShown('view-input')).toBe(true);
    // The authorised date and the visible date field must move together, here to two days after
    // today, without a PIN.
    expect(page.date.authorizedInputDate).toBe(later);
    expect(byId<HTMLInputElement>('dateField').value).toBe(later);
  });
});
