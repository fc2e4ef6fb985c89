// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage } from '../entry/testkit';
import { row, SHOP } from '../core/ledger.testkit';
import {
  freshLocalStore,
  reopenLocalStore,
  storedLedger,
  storeTurns,
} from '../device/store.testkit';
import type { LedgerRow } from '../wire/protocol';

type Dashboard = typeof import('./dashboard');
type Ledger = typeof import('../ledger');

/**
 * Both are assigned anew in beforeEach from freshly loaded modules, so module state such as
 * currentPlMode or appData does not pass from one test to the next.
 */
let dash: Dashboard;
let ledger: Ledger;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * An inline colour is read back in rgb() form even when it was set as hex, so the expected colours
 * are written that way.
 */
const RED = 'rgb(244, 67, 54)';
const GREEN = 'rgb(76, 175, 80)';
const BLUE = 'rgb(33, 150, 243)';
const ORANGE = 'rgb(255, 152, 0)';

/**
 * Gives each caller its own row objects, so a test or the ledger can change them without touching
 * SHOP, which the stored ledger is later compared with.
 */
const shop = (): LedgerRow[] => SHOP.map((r) => ({ ...r }));
/**
 * Same day, account and name as the shop's own TEA row of 30, so a merge of the two shows as one
 * line of 80.
 */
const TEA_50 = row('2024-03-02', 'CASH', 'TEA', 50);

/**
 * A string goes out as it is, which allows replies that are not JSON; anything else is encoded. A
 * Response body can be read only once, so a test that expects two successful requests needs two
 * answers.
 */
function answer(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * Throws on a missing id, so a renamed element fails with its name and not as a property read on
 * null.
 */
const $ = (id: string): HTMLElement => {
  const found = document.getElementById(id);
  if (!found) throw new Error(`no #${id}`);
  return found;
};
const text = (id: string): string => $(id).textContent ?? '';
const colour = (id: string): string => $(id).style.color;
/**
 * Looks at the element's own hidden flag only: an element inside a hidden section still counts as
 * shown.
 */
const shown = (id: string): boolean => !$(id).hidden;
const value = (id: string): string => ($(id) as HTMLInputElement).value;

/** Picks an option as the owner does. */
function choose(id: string, option: string): void {
  const select = $(id) as HTMLSelectElement;
  // Setting the value from code fires no event, so the change has to be dispatched by hand. It
  // does not bubble and reaches only listeners on the way down to the select and on the select
  // itself.
  select.value = option;
  select.dispatchEvent(new Event('change'));
}

/** Picks a date in one of the dashboard's date inputs. */
function pickDate(id: string, iso: string): void {
  const input = $(id) as HTMLInputElement;
  input.value = iso;
  input.dispatchEvent(new Event('change'));
}

/** Lets the data request's promise chain run out. */
async function settle(): Promise<void> {
  // The waits go in order: ten microtask turns for the fetch and its parsing, then the store's
  // turns, then a timer, which runs only once the microtasks still pending are done. A request the
  // test itself holds open stays open.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  // The answer is judged against the lists as IndexedDB holds them.
  await storeTurns();
  await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The expense list as lines of text, in order. */
const expenseLines = (): string[] =>
  [
    ...$('d-expenses-container').querySelectorAll(
      '.exp-heading, .exp-line, .exp-subtotal, .exp-overall, .exp-none',
    ),
  ].map((n) => n.textContent ?? '');

/**
 * Cash sale, cash profit, total sale and net profit, in the order of every expected list of four;
 * index 3 is therefore the net profit.
 */
const figures = () => ['d-csale', 'd-cprofit', 'd-tsale', 'd-nprofit'].map(text);

beforeEach(async () => {
  // Must come before the imports below, which would otherwise return the modules of the previous
  // test. Since both are imported after the same reset, the dashboard reads the very ledger
  // instance the tests fill.
  vi.resetModules();
  loadPage();
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await freshLocalStore();
  ledger = await import('../ledger');
  dash = await import('./dashboard');
  // Today is 2 March 2024 on this page.
  ledger.initDateConstants(new Date(2024, 2, 2, 10));
  // Runs once the page is loaded and today is set; the default dates the tests expect depend on
  // that day.
  dash.initDashboard();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The ledger in memory (and so in the cache), then the dashboard opened. */
function openWith(rows: LedgerRow[]): void {
  // The ledger has to be filled first: opening the dashboard with nothing in memory turns to the
  // cache and then to the backend.
  ledger.processIncomingData(rows);
  dash.openDashboard();
}

describe('opening the dashboard', () => {
  it('works from the ledger in memory: default dates, all sections, no request', () => {
    openWith(shop());
    expect(shown('view-dash')).toBe(true);
    expect(shown('dashContent')).toBe(true);
    expect(shown('dashLoading')).toBe(false);
    // The two ranges have different defaults: profit and loss runs from the first of the month to
    // today, 2 March, while the statistics run to the month's last day, the 31st.
    expect(
      ['plDate', 'plStart', 'plEnd', 'dashStartDate', 'dashEndDate', 'dashBalancesDate'].map(value),
    ).toEqual(['2024-03-02', '2024-03-01', '2024-03-02', '2024-03-01', '2024-03-31', '2024-03-02']);
    expect(value('disp-dashEndDate')).toBe('31-03-2024');
    expect(figures()).toEqual(['₹330.00', '₹240.00', '₹475.00', '₹360.00']);
    expect(text('d-cl-cash')).toBe('₹740.00');
    expect(text('ui-working-days')).toBe('TOTAL WORKING DAYS IN PERIOD: 2');
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('keeps the owner’s dates, section and mode on a later opening', async () => {
    openWith(shop());
    choose('plModeDropdown', 'CUSTOM');
    pickDate('plStart', '2024-03-03');
    pickDate('plEnd', '2024-03-03');
    choose('dashSectionDropdown', 'BALANCES');
    pickDate('dashBalancesDate', '2024-03-03');
    // Leaves the dashboard so that the next opening is a second one. The default dates, 1 and 2
    // March, would show in the inputs if that opening set them again.
    (await import('../ui/views')).toggleViews('input');
    dash.openDashboard();
    expect(value('plStart')).toBe('2024-03-03');
    expect(value('dashBalancesDate')).toBe('2024-03-03');
    expect(dash.currentPlMode).toBe('CUSTOM');
    expect(shown('dash-sec-balances')).toBe(true);
    // One day without its till count: no figure yet.
    expect(text('d-nprofit')).toBe('no closing');
    // The bank was closed on 3 March although the till was not, so the balance is shown while the
    // profit is withheld.
    expect(text('d-cl-bank')).toBe('₹800.00');
  });

  // An empty list in the cache is a valid ledger and is not taken for a missing one: it opens at
  // once, with no closing to work from and no request.
  it.each<[string, string, string[]]>([
    ['an empty list', '[]', Array(4).fill('no closing')],
    ['the shop’s rows', JSON.stringify(SHOP), ['₹330.00', '₹240.00', '₹475.00', '₹360.00']],
  ])(
    'with nothing in memory, opens the cached ledger of %s without a request',
    async (_n, cached, shownFigures) => {
      // Kept by an older version, moved to the phone's store as the page started.
      localStorage.setItem(ledger.LEDGER_CACHE_KEY, cached);
      // The store reads the old key when it opens, so this comes after the write. The figures are
      // then checked without any wait, because a cached ledger is drawn within openDashboard
      // itself.
      await reopenLocalStore();
      dash.openDashboard();
      expect(figures()).toEqual(shownFigures);
      expect(shown('dashContent')).toBe(true);
      expect(fetchMock).not.toHaveBeenCalled();
    },
  );

  // Four ways to be unusable: broken JSON, JSON that is no list, a list whose items are no rows,
  // and an empty text. Each must lead to exactly one request.
  it.each([['{not json'], ['{"rows":1}'], ['[1,2]'], ['']])(
    'passes over a cache of %j and asks the backend with the data headers',
    async (cached) => {
      localStorage.setItem(ledger.LEDGER_CACHE_KEY, cached);
      await reopenLocalStore();
      fetchMock.mockResolvedValue(answer({ status: 'success', kmrj: shop() }));
      dash.openDashboard();
      expect(shown('dashLoading')).toBe(true);
      expect(shown('dashContent')).toBe(false);
      await settle();
      expect(fetchMock).toHaveBeenCalledTimes(1);
      const [url, init] = fetchMock.mock.calls[0] as [string, RequestInit];
      expect(url).toMatch(/\/api\/$/);
      // No session token is set in this test, hence the word null in the header; the dashboard's
      // request goes out all the same.
      expect(init).toMatchObject({ method: 'GET', headers: { Authorization: 'Bearer null' } });
      expect(shown('dashLoading')).toBe(false);
      expect(shown('dashContent')).toBe(true);
      expect(value('plDate')).toBe('2024-03-02');
      expect(figures()).toEqual(['₹330.00', '₹240.00', '₹475.00', '₹360.00']);
      // The answer is also kept on the phone, not only drawn.
      expect(await storedLedger()).toEqual(SHOP);
    },
  );

  // A reply that can be read but reports an error is handled apart from a failed load: the waiting
  // text stays, nothing turns red and the ledger in memory remains empty.
  it('leaves the banner waiting when the reply is not a success', async () => {
    fetchMock.mockResolvedValue(answer({ status: 'error', message: 'Session expired' }, 401));
    dash.openDashboard();
    await settle();
    expect(shown('dashLoading')).toBe(true);
    expect(text('dashLoading').trim()).toBe('Fetching Live Data...');
    expect(shown('dashContent')).toBe(false);
    expect(ledger.appData.kmrj).toEqual([]);
  });

  // The replies are functions so that each is made when fetch is called. A rejected promise built
  // in the table would count as unhandled before its test ran.
  it.each<[string, () => Promise<Response>]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a reply that is not JSON', () => Promise.resolve(answer('<html>502</html>', 502))],
    ['a success without a ledger', () => Promise.resolve(answer({ status: 'success' }))],
    [
      'a ledger that cannot load',
      () => Promise.resolve(answer({ status: 'success', kmrj: [null] })),
    ],
  ])('shows the load error in red on %s', async (_n, reply) => {
    localStorage.setItem(ledger.LEDGER_CACHE_KEY, '{broken');
    fetchMock.mockImplementation(reply);
    dash.openDashboard();
    await settle();
    expect(text('dashLoading').trim()).toBe('⚠️ Error loading data.');
    expect(colour('dashLoading')).toBe(RED);
    expect($('dashLoading').style.borderColor).toBe(RED);
    expect(shown('dashContent')).toBe(false);
    // Nothing retries by itself.
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  // An entry still in the queue is added to the answer: TEA 30 from the shop plus 50 gives 80.
  // Once it has been acknowledged, nobody can tell whether the answer already holds it, so adding
  // it could count it twice and dropping it could lose it; the phone's ledger of that one row
  // stays, and TEA is 50.
  it.each<[string, boolean, () => LedgerRow[], string]>([
    [
      'saved meanwhile is merged on top of the ledger that came',
      false,
      () => [...shop(), TEA_50],
      'TEA₹80.00',
    ],
    [
      'acknowledged while it was on its way keeps the phone’s own ledger',
      true,
      () => [TEA_50],
      'TEA₹50.00',
    ],
  ])('an entry %s', async (_n, acknowledged, expected, teaLine) => {
    // Keeps the promise's resolver so the test decides when the ledger arrives. The empty function
    // only gives the variable a value until fetch is called.
    let reply: (r: Response) => void = () => undefined;
    fetchMock.mockReturnValue(new Promise<Response>((resolve) => (reply = resolve)));
    dash.openDashboard();
    await settle();
    // The owner goes back and submits before the ledger arrives.
    const queue = await import('../sync/queueStore');
    await queue.appendBatchToQueue([TEA_50]);
    // Sent by another tab, the answer may or may not hold it.
    if (acknowledged) await queue.acknowledgeBatch(queue.readQueue()[0]!, Date.now());
    reply(answer({ status: 'success', kmrj: shop() }));
    await settle();
    expect(ledger.appData.kmrj).toEqual(expected());
    expect(shown('dashLoading')).toBe(false);
    expect(shown('dashContent')).toBe(true);
    expect(expenseLines()).toContain(teaLine);
  });

  it('after a failure, keeps the red banner until a request succeeds', async () => {
    // Only the first request fails; the later success is set separately, after the check that the
    // red banner outlasts an opening from memory.
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    dash.openDashboard();
    await settle();

    // The refresh loaded the ledger meanwhile: the content shows below the unchanged banner.
    ledger.processIncomingData(shop());
    dash.openDashboard();
    expect(shown('dashContent')).toBe(true);
    expect(text('dashLoading').trim()).toBe('⚠️ Error loading data.');

    // Empty again (the cache gone too): a new request, and its success clears the banner.
    ledger.processIncomingData([]);
    // An empty cached list would itself open as a ledger without a request, so the key has to go
    // as well for the dashboard to ask again.
    localStorage.removeItem(ledger.LEDGER_CACHE_KEY);
    fetchMock.mockResolvedValue(answer({ status: 'success', kmrj: shop() }));
    dash.openDashboard();
    await settle();
    expect(shown('dashLoading')).toBe(false);
    // The hidden banner gets its waiting text and plain colour back, so a later load does not
    // begin with the old error.
    expect(text('dashLoading').trim()).toBe('Fetching Live Data...');
    expect(colour('dashLoading')).toBe('');
    expect(shown('dashContent')).toBe(true);
  });
});

describe('profit and loss', () => {
  it('shows the day’s figures and its expenses by account', () => {
    openWith(shop());
    expect(figures()).toEqual(['₹330.00', '₹240.00', '₹475.00', '₹360.00']);
    expect(colour('d-nprofit')).toBe(BLUE);
    expect(expenseLines()).toEqual([
      'CASH EXPENSES',
      'SUGAR₹80.00',
      'TEA₹30.00',
      'TOTAL CASH EXPENSES₹110.00',
      'BANK EXPENSES',
      'MILK₹25.00',
      'TOTAL BANK EXPENSES₹25.00',
      'OVERALL TOTAL EXPENSES₹135.00',
    ]);
    // The empty places skip the lines for SUGAR, TEA and MILK, leaving the headings and totals. A
    // change in the shop's expenses for that day shifts these positions.
    const [cashHead, , , cashTotal, bankHead, , bankTotal, overall] =
      $('d-expenses-container').querySelectorAll<HTMLElement>('.exp-panel > *');
    expect([cashHead, cashTotal].map((n) => n?.style.color)).toEqual([ORANGE, ORANGE]);
    expect([bankHead, bankTotal].map((n) => n?.style.color)).toEqual([BLUE, BLUE]);
    expect(overall?.style.color).toBe(RED);
  });

  // The expected lists rule out sorting by amount or by name: from 1 March TEA 70 stands before
  // SUGAR 150, from 2 March SUGAR comes before TEA. An open day adds its expenses and its bank
  // change but no cash figure: adding 3 March to 2 March raises expenses from 135 to 205 and
  // lowers the total sale from 475 to 455, while the cash sale stays at 330 and the cash profit at
  // 240.
  it.each<[string, string, string, string[], string[]]>([
    [
      'the whole range',
      '2024-03-01',
      '2024-03-03',
      ['₹370.00', '₹240.00', '₹495.00', '₹340.00'],
      [
        'CASH EXPENSES',
        'TEA₹70.00',
        'SUGAR₹150.00',
        'TOTAL CASH EXPENSES₹220.00',
        'BANK EXPENSES',
        'MILK₹25.00',
        'TOTAL BANK EXPENSES₹25.00',
        'OVERALL TOTAL EXPENSES₹245.00',
      ],
    ],
    [
      'a start after the end',
      '2024-03-03',
      '2024-03-01',
      ['₹0.00', '₹0.00', '₹0.00', '₹0.00'],
      ['No expenses logged for this period.'],
    ],
    [
      'a day left open: no figure until its till is counted',
      '2024-03-03',
      '2024-03-03',
      Array(4).fill('no closing'),
      ['CASH EXPENSES', 'SUGAR₹70.00', 'TOTAL CASH EXPENSES₹70.00', 'OVERALL TOTAL EXPENSES₹70.00'],
    ],
    [
      'the last two days',
      '2024-03-02',
      '2024-03-03',
      ['₹330.00', '₹240.00', '₹455.00', '₹340.00'],
      [
        'CASH EXPENSES',
        'SUGAR₹150.00',
        'TEA₹30.00',
        'TOTAL CASH EXPENSES₹180.00',
        'BANK EXPENSES',
        'MILK₹25.00',
        'TOTAL BANK EXPENSES₹25.00',
        'OVERALL TOTAL EXPENSES₹205.00',
      ],
    ],
  ])('a custom range of %s', (_n, start, end, shownFigures, lines) => {
    openWith(shop());
    choose('plModeDropdown', 'CUSTOM');
    pickDate('plStart', start);
    pickDate('plEnd', end);
    expect(figures()).toEqual(shownFigures);
    expect(expenseLines()).toEqual(lines);
    expect(colour('d-nprofit')).toBe(shownFigures[3] === 'no closing' ? '' : BLUE);
  });

  // The rows sit on both sides of each month's edge, so a wrong last day would show at once. With
  // today at 15 March the row of the 31st still counts, 7 + 11 = 18: the mode covers the whole
  // month and does not stop at today.
  it.each<[string, Date, string[]]>([
    [
      'February of a leap year',
      new Date(2024, 1, 10),
      ['CASH EXPENSES', 'TEA₹5.00', 'TOTAL CASH EXPENSES₹5.00', 'OVERALL TOTAL EXPENSES₹5.00'],
    ],
    [
      'March',
      new Date(2024, 2, 15),
      [
        'CASH EXPENSES',
        'TEA₹7.00',
        'TOTAL CASH EXPENSES₹7.00',
        'BANK EXPENSES',
        'MILK₹11.00',
        'TOTAL BANK EXPENSES₹11.00',
        'OVERALL TOTAL EXPENSES₹18.00',
      ],
    ],
  ])('"this month" in %s holds exactly the month’s dates', (_n, today, lines) => {
    ledger.initDateConstants(today);
    openWith([
      row('2024-02-29', 'CASH', 'TEA', 5),
      row('2024-03-01', 'CASH', 'TEA', 7),
      row('2024-03-31', 'BANK', 'MILK', 11),
      row('2024-04-01', 'CASH', 'TEA', 13),
    ]);
    // The dates on screen play no part in this mode.
    pickDate('plDate', '2024-04-01');
    choose('plModeDropdown', 'MONTH');
    expect(expenseLines()).toEqual(lines);
  });

  // Both closings are 0, so the cash sale is the 50 spent, the bank sale is -50, and the total
  // sale is 0. The expenses add up to 0 too, and that sum decides the list: two rows exist, yet
  // the text for no expenses is shown.
  it('lists no expenses when they cancel out; a profit of 0 is blue, a sale of 0 never green', () => {
    openWith([
      row('2024-03-02', 'CASH', 'CLOSING CASH', 0),
      row('2024-03-02', 'BANK', 'CLOSING BANK BALANCE', 0),
      row('2024-03-02', 'CASH', 'TEA', 50),
      row('2024-03-02', 'BANK', 'MILK', -50),
    ]);
    expect(expenseLines()).toEqual(['No expenses logged for this period.']);
    expect([text('d-nprofit'), colour('d-nprofit')]).toEqual(['₹0.00', BLUE]);
    expect([text('d-tsale'), colour('d-tsale')]).toEqual(['₹0.00', '']);
  });

  it('shows ledger text as text', () => {
    openWith([row('2024-03-02', 'CASH', '<img src=x onerror="alert(1)">', 5)]);
    // A name set as markup would have made an img element. Index 1 below is the first expense,
    // after the account's heading.
    expect($('d-expenses-container').querySelector('img')).toBeNull();
    expect(expenseLines()[1]).toBe('<img src=x onerror="alert(1)">₹5.00');
  });

  it.each<[dash: string, shownToday: boolean, shownCustom: boolean]>([
    ['TODAY', true, false],
    ['MONTH', false, false],
    ['CUSTOM', false, true],
  ])('mode %s shows the date inputs it uses', (mode, today, custom) => {
    openWith(shop());
    // Passing through CUSTOM first makes the other modes really hide the custom dates; TODAY would
    // otherwise pass without any switch.
    choose('plModeDropdown', 'CUSTOM');
    choose('plModeDropdown', mode);
    expect(dash.currentPlMode).toBe(mode);
    expect([shown('pl-ui-today'), shown('pl-ui-custom')]).toEqual([today, custom]);
  });
});

describe('cash and bank book', () => {
  // The figures of this day tie in with its sales. Cash rose by 140; adding 110 of expenses and
  // 150 moved to the bank, less 20 other income and 50 from the bank, gives the cash sale of 330.
  // The bank rose by 220; plus 25 and 50, less 150, gives 145, and together 475. Net profit is 475
  // - 135 + 20 = 360.
  it('shows a day with every kind of row', () => {
    openWith(shop());
    expect(value('disp-dashBalancesDate')).toBe('02-03-2024');
    expect(['d-op-cash', 'd-cl-cash', 'd-reserve', 'd-cash-other-inc'].map(text)).toEqual([
      '₹600.00',
      '₹740.00',
      '₹100.00',
      '₹20.00',
    ]);
    expect(shown('row-cash-other-inc')).toBe(true);
    expect(shown('row-bank-other-inc')).toBe(false);
    expect([text('d-cash-diff-label'), text('d-cash-diff-val'), colour('d-cash-diff-val')]).toEqual(
      ['Change in Cash:', '+₹140.00', GREEN],
    );
    expect(['d-op-bank', 'd-cl-bank', 'd-bank-diff-val'].map(text)).toEqual([
      '₹600.00',
      '₹820.00',
      '+₹220.00',
    ]);
    expect(text('d-cash-diff-since')).toBe('since the day before');
    expect([text('d-tr-b2c'), text('d-tr-c2b')]).toEqual(['₹50.00', '₹150.00']);
  });

  // Each account is judged by its own closing: the uncounted till hides the cash change, while the
  // bank still shows 800 - 820 = −20. The minus is the typographic sign, not a hyphen.
  it('shows a day left open: pending cash, the bank’s fall in red', () => {
    openWith(shop());
    pickDate('dashBalancesDate', '2024-03-03');
    expect(value('disp-dashBalancesDate')).toBe('03-03-2024');
    expect(['d-op-cash', 'd-cl-cash', 'd-reserve'].map(text)).toEqual([
      '₹740.00',
      'Pending...',
      '₹100.00',
    ]);
    expect(shown('d-cash-diff-box')).toBe(false);
    expect(shown('row-cash-other-inc')).toBe(false);
    expect(['d-op-bank', 'd-cl-bank'].map(text)).toEqual(['₹820.00', '₹800.00']);
    expect(shown('d-bank-diff-box')).toBe(true);
    expect([text('d-bank-diff-label'), text('d-bank-diff-val'), colour('d-bank-diff-val')]).toEqual(
      ['Change in Bank:', '−₹20.00', RED],
    );
  });

  it('carries the openings to a date without rows and shows no change', () => {
    openWith(shop());
    // The two openings come from different days: 740 is the till of 2 March, the last one counted,
    // and 800 is the bank of 3 March.
    pickDate('dashBalancesDate', '2024-03-10');
    expect(['d-op-cash', 'd-cl-cash', 'd-reserve', 'd-op-bank', 'd-cl-bank'].map(text)).toEqual([
      '₹740.00',
      'Pending...',
      '₹100.00',
      '₹800.00',
      'Pending...',
    ]);
    expect([shown('d-cash-diff-box'), shown('d-bank-diff-box')]).toEqual([false, false]);
  });

  // The reserve of 100 is part of the shown till. A closing row of 640 makes 740, the same as on 2
  // March, so the change is 0; a row of 700 makes 800, so it is +60. Both count from 2 March
  // because the till was not counted on the 3rd.
  it.each<[string, LedgerRow[], string, string[]]>([
    [
      'an unchanged till, in no colour',
      [row('2024-03-04', 'CASH', 'CLOSING CASH', 640)],
      '2024-03-04',
      ['₹0.00', '', "since 02-03's closing"],
    ],
    [
      'a change counted from the last closing before a day not closed',
      [row('2024-03-05', 'CASH', 'CLOSING CASH', 700)],
      '2024-03-05',
      ['+₹60.00', GREEN, "since 02-03's closing"],
    ],
    ['the first day of the books', [], '2024-03-01', ['₹0.00', '', 'first day of the books']],
  ])('says what the change in cash counts from: %s', (_n, more, date, shownChange) => {
    openWith([...shop(), ...more]);
    pickDate('dashBalancesDate', date);
    expect(['d-cash-diff-val', 'd-cash-diff-since'].map(text)).toEqual([
      shownChange[0],
      shownChange[2],
    ]);
    expect(colour('d-cash-diff-val')).toBe(shownChange[1]);
  });

  // The first two amounts belong to the chosen day, the other three run from the start of the
  // books up to it. On 3 March 200 + 400 = 600 has been returned against 500 invested, and the net
  // stops at 0 instead of going to -100.
  it.each<[string, string[]]>([
    ['2024-02-28', ['₹0.00', '₹0.00', '₹0.00', '₹0.00', '₹0.00']],
    ['2024-03-01', ['₹500.00', '₹0.00', '₹500.00', '₹0.00', '₹500.00']],
    ['2024-03-02', ['₹0.00', '₹200.00', '₹500.00', '₹200.00', '₹300.00']],
    ['2024-03-03', ['₹0.00', '₹400.00', '₹500.00', '₹600.00', '₹0.00']],
    ['2024-03-20', ['₹0.00', '₹0.00', '₹500.00', '₹600.00', '₹0.00']],
  ])('tracks the capital as of %s', (date, amounts) => {
    openWith([
      row('2024-03-01', 'BANK', 'CAPITAL INVESTMENT', 500),
      row('2024-03-02', 'BANK', 'CAPITAL RETURNED', 200),
      row('2024-03-03', 'BANK', 'CAPITAL RETURNED', 400),
    ]);
    pickDate('dashBalancesDate', date);
    expect(['d-cap-inv', 'd-cap-ret', 'd-cum-inv', 'd-cum-ret', 'd-net-inv'].map(text)).toEqual(
      amounts,
    );
    // A return of nothing is no gain: not green.
    expect($('d-cum-ret').classList.contains('text-pos')).toBe(amounts[3] !== '₹0.00');
  });
});

describe('statistics', () => {
  // The order is average, largest, smallest in every expected triple.
  const groups = (prefix: string): string[] =>
    ['avg', 'max', 'min'].map((k) => text(`${prefix}-${k}`));

  // The divisors differ. Sales use the two closed days: (330 + 40) / 2 = 185 and (475 + 40) / 2 =
  // 257.50. Profits use three days, 3 March included: 240 / 3 = 80 and (360 + 0 - 20) / 3 =
  // 113.33.
  it('counts working days and takes each series over its own days', () => {
    openWith(shop());
    choose('dashSectionDropdown', 'STATS');
    expect(shown('dash-sec-stats')).toBe(true);
    expect([shown('dash-sec-sales'), shown('dash-sec-balances')]).toEqual([false, false]);
    const banner = $('ui-working-days');
    expect(banner.textContent).toBe('TOTAL WORKING DAYS IN PERIOD: 2');
    // The banner's place matters too: right after the date inputs and before the block that holds
    // the figures.
    expect(banner.previousElementSibling?.id).toBe('dash-stats-dates');
    expect(banner.nextElementSibling?.querySelector('#st-cs-avg')).not.toBeNull();
    // Sales over the two working days; profits over the three days with activity.
    expect(groups('st-cs')).toEqual(['₹185.00', '₹330.00', '₹40.00']);
    expect(groups('st-ts')).toEqual(['₹257.50', '₹475.00', '₹40.00']);
    expect(groups('st-cp')).toEqual(['₹80.00', '₹240.00', '₹0.00']);
    expect(groups('st-np')).toEqual(['₹113.33', '₹360.00', '−₹20.00']);
    // Coloured by sign: a smallest gain is no loss, a largest of nothing no gain.
    const tones = (prefix: string): string[] =>
      ['avg', 'max', 'min'].map((k) => $(`${prefix}-${k}`).dataset.tone ?? '');
    expect(tones('st-np')).toEqual(['pos', 'pos', 'neg']);
    expect(tones('st-cp')).toEqual(['pos', 'pos', 'zero']);
  });

  // The first case shows why the two counts are kept apart: 3 March is no working day, so its
  // sales are 0, yet the bank's fall of 20 still counts as its profit. An empty start lets in
  // everything up to the end, whereas an empty end lets in nothing.
  it.each<[string, string, string, string, string[], string[]]>([
    [
      'no working day',
      '2024-03-03',
      '2024-03-03',
      '0',
      ['₹0.00', '₹0.00', '₹0.00'],
      ['−₹20.00', '−₹20.00', '−₹20.00'],
    ],
    [
      'no start (no lower bound)',
      '',
      '2024-03-01',
      '1',
      ['₹40.00', '₹40.00', '₹40.00'],
      ['₹0.00', '₹0.00', '₹0.00'],
    ],
    [
      'no end (no date at all)',
      '2024-03-01',
      '',
      '0',
      ['₹0.00', '₹0.00', '₹0.00'],
      ['₹0.00', '₹0.00', '₹0.00'],
    ],
  ])('a range with %s', (_n, start, end, days, cashSale, netProfit) => {
    openWith(shop());
    pickDate('dashStartDate', start);
    pickDate('dashEndDate', end);
    // Each date picked draws the statistics again, and the banner must be replaced or reused, not
    // added a second time.
    expect(document.querySelectorAll('#ui-working-days')).toHaveLength(1);
    expect(text('ui-working-days')).toBe(`TOTAL WORKING DAYS IN PERIOD: ${days}`);
    expect(groups('st-cs')).toEqual(cashSale);
    expect(groups('st-np')).toEqual(netProfit);
  });
});

describe('following the ledger', () => {
  // With the date inputs still empty, the day's figures and the balances fall back to today, 2
  // March, while the statistics have no range and show 0. Drawing alone neither fills the inputs
  // nor reveals the content.
  it('renders with its fallbacks before the dashboard was ever opened', () => {
    ledger.processIncomingData(shop());
    dash.renderDashboard();
    expect(figures()).toEqual(['₹330.00', '₹240.00', '₹475.00', '₹360.00']);
    expect(text('d-cl-bank')).toBe('₹820.00');
    expect(text('ui-working-days')).toBe('TOTAL WORKING DAYS IN PERIOD: 0');
    expect(text('st-np-max')).toBe('₹0.00');
    expect(value('plDate')).toBe('');
    expect(shown('dashContent')).toBe(false);
  });

  it('re-renders every section when the refresh brings a changed ledger while it shows', async () => {
    const { fetchAppDataQuietly } = await import('../sync/refresh');
    (await import('../shell/syncHooks')).installSyncHooks();
    // The refresh asks nothing without a session.
    (await import('../sync/token')).setSessionToken('tok');
    openWith(shop());
    // Only the till of 2 March changes, from 640 to 700, so the cash sale, the closing and the
    // largest sale in the statistics each rise by 60: 390, 800 and 390.
    const changed = shop().map((r) =>
      r.date === '2024-03-02' && r.particulars === 'CLOSING CASH' ? { ...r, amount: 700 } : r,
    );
    fetchMock.mockResolvedValue(answer({ status: 'success', kmrj: changed, pinHash: '' }));
    await fetchAppDataQuietly();
    expect(text('d-csale')).toBe('₹390.00');
    expect(text('d-cl-cash')).toBe('₹800.00');
    expect(text('st-cs-max')).toBe('₹390.00');
  });
});

describe('what the figures leave out', () => {
  // A hidden box counts as no notes, whatever text it may still hold.
  const notes = (): string[] =>
    shown('pl-notes') ? [...$('pl-notes').children].map((n) => n.textContent ?? '') : [];
  const WARNED = 'kmr_warned_days';
  // Writes the marks straight into storage, keyed by date, so it has to be called before the
  // dashboard is opened for them to be drawn.
  const mark = (days: Record<string, { count: number; names: string[] }>): void =>
    localStorage.setItem(
      WARNED,
      JSON.stringify(
        Object.fromEntries(Object.entries(days).map(([d, m]) => [d, { ...m, at: 'then' }])),
      ),
    );
  // The text of an item's parts runs together without spaces: weekday, date, the two button labels
  // and then the warning.
  const warnedItems = (): string[] =>
    [...$('warnedDaysList').children].map((n) => n.textContent ?? '');

  it('names the days of a range that have no closing, and only those of the range', () => {
    // Today is moved past the range so that 3, 4 and 5 March are all days gone by. The first has
    // rows but no till count, the other two have no rows at all, and all three are counted; the
    // closing on the 6th is the next one.
    ledger.initDateConstants(new Date(2024, 2, 10, 10));
    openWith([...shop(), row('2024-03-06', 'CASH', 'CLOSING CASH', 900)]);
    choose('plModeDropdown', 'CUSTOM');
    pickDate('plStart', '2024-03-01');
    pickDate('plEnd', '2024-03-05');
    expect(notes()).toEqual([
      '⚠️ 3 days in this period have no closing: their sales count on the next day closed.',
    ]);
    pickDate('plEnd', '2024-03-03');
    expect(notes()).toEqual([
      '⚠️ 1 day in this period has no closing: its sale counts on the next day closed.',
    ]);
    pickDate('plEnd', '2024-03-02');
    expect(notes()).toEqual([]);
  });

  // The mark is itself a ledger row. It replaces the warning about a missing closing with a plain
  // statement, but gives the day no figures.
  it('says a day shown alone was marked closed, with no figure for it', async () => {
    const { closedMarkRow } = await import('../core/missingDays');
    openWith([...shop(), closedMarkRow('2024-03-03')]);
    pickDate('plDate', '2024-03-03');
    expect(figures()).toEqual(Array(4).fill('no closing'));
    expect(notes()).toEqual(['03-03-2024 is marked as a day the shop was closed.']);
  });

  // The marks are stored oldest first and must come out the other way round. The box lists both
  // days, while the notes under the figures speak only of the day shown.
  it('lists the days closed past warnings, newest first, in amber under the day shown', () => {
    mark({
      '2024-03-01': { count: 1, names: ['float'] },
      '2024-03-02': { count: 2, names: ['cash sale', 'cash profit'] },
    });
    openWith(shop());
    expect(shown('warnedDaysBox')).toBe(true);
    expect(text('warnedDaysTitle')).toBe('⚠️ 2 DAYS CLOSED WITH WARNINGS');
    expect(warnedItems()).toEqual([
      'SAT02-03-2024OPENCONFIRMClosed with 2 warnings: cash sale, cash profit',
      'FRI01-03-2024OPENCONFIRMClosed with 1 warning: float',
    ]);
    // Today is the second: its figures say it.
    expect(notes()).toEqual(['⚠️ Closed with 2 warnings: cash sale, cash profit']);
    expect($('pl-notes').firstElementChild?.classList.contains('is-warn')).toBe(true);
  });

  it.each<[string, boolean]>([
    ['keeps the mark when the owner cancels', false],
    ['takes the mark off when the owner confirms', true],
  ])('CONFIRM %s', async (_n, answer) => {
    // Within this test, answer is the owner's yes or no and hides the helper of that name, so no
    // reply can be built here.
    const questions: string[] = [];
    (await import('../ui/dialogs')).setDialogHandlers({
      confirm: (message: string) => {
        questions.push(message);
        return answer;
      },
    });
    mark({ '2024-03-02': { count: 1, names: ['cash sale'] } });
    openWith(shop());
    // If the button is missing the click is skipped silently, and the test then fails on the empty
    // list of questions.
    $('warnedDaysList').querySelector<HTMLButtonElement>('[data-action="confirm"]')?.click();
    await settle();
    expect(questions).toEqual([
      'Confirm the figures of 02-03-2024?\nClosed with 1 warning: cash sale. The day will no longer be marked.',
    ]);
    // Taking off the last mark removes the whole key, so storage gives null and not an empty
    // object.
    expect(localStorage.getItem(WARNED) === null).toBe(answer);
    expect(shown('warnedDaysBox')).toBe(!answer);
    expect(notes()).toEqual(answer ? [] : ['⚠️ Closed with 1 warning: cash sale']);
  });
});
