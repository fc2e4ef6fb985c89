/**
 * The live dashboard: profit and loss for a day, the month or a range; statistics over a range;
 * the cash and bank book of one date with the capital tracker. Every figure comes from the
 * ledger held on the device; the dashboard asks the backend for the ledger only when the device
 * holds none at all.
 *
 * The three renderers can run at any time (after a submission, a sync or a refresh), shown or
 * not, dates set or not: every element they write stands in the page from the start.
 */
import {
  appData,
  calcStats,
  currentIsoDate,
  firstDayIso,
  getCapitalTotals,
  getDayStats,
  getRangeStats,
  lastDayIso,
  liveBook,
  loadCachedLedger,
  toDDMMYYYY,
} from '../ledger';
import type { ExpenseEntry, LedgerRow } from '../ledger';
import { changeSinceText } from '../core/changeSince';
import type { Account } from '../core/changeSince';
import { fmtRupeeChange, fmtRupees } from '../core/format';
import { hasClosingCount, isMarkedClosed, missingDays } from '../core/missingDays';
import { workingDaySets } from '../core/series';
import { warnedDay } from '../device/warnedDays';
import { el, inputEl, maybeEl, updateDispDate } from '../ui/dom';
import { toggleViews } from '../ui/views';
import { headersFor } from '../sync/headers';
import { setSyncHooks } from '../sync/hooks';
import type { Envelope } from '../wire/protocol';
import { beforeLedgerAsk, heldByAnswer } from '../sync/queueStore';
import { whileNoneSends } from '../sync/queue';
import { closedByOn, takeServerLedger } from '../sync/refresh';
import { closedByText } from '../entry/closedBy';
import { isSuccess, kmrFetch, readEnvelope, WEB_APP_URL } from '../sync/request';
import { setDayCardDashboard } from '../entry/dayCard';
import { shareDaySlip, type SlipKind } from '../entry/daySlip';
import { initMissingDays, renderMissingDays } from './missingDaysList';
import { initWarnedDays, renderWarnedDays, warnedDayText } from './warnedDaysList';
import './dashboard.css';

const CASH_ORANGE = '#FF9800';
const BANK_BLUE = '#2196F3';
const RED = '#F44336';
const GREEN = '#4CAF50';

export const PL_MODES = ['TODAY', 'MONTH', 'CUSTOM'] as const;
export type PlMode = (typeof PL_MODES)[number];

/** The profit-and-loss mode; only the mode dropdown changes it. The statement reads it. */
export let currentPlMode: PlMode = 'TODAY';

const SECTION_IDS: Readonly<Record<string, string>> = {
  SALES: 'dash-sec-sales',
  STATS: 'dash-sec-stats',
  BALANCES: 'dash-sec-balances',
};

const FETCHING_TEXT = 'Fetching Live Data...';
export const LOAD_ERROR_TEXT = '⚠️ Error loading data.';
export const NO_EXPENSES_TEXT = 'No expenses logged for this period.';
export const PENDING_TEXT = 'Pending...';
/** What a card of one day shows while the till of that day is not counted. */
export const NO_CLOSING_TEXT = 'no closing';

const rupees = fmtRupees;

/** Amounts of a lakh and more ("₹1,00,000.00") are set smaller where boxes are narrow. */
const LONG_AMOUNT = 11;

function writeAmount(id: string, n: number): HTMLElement {
  const target = el(id);
  const shownText = rupees(n);
  target.textContent = shownText;
  target.classList.toggle('amount-long', shownText.length > LONG_AMOUNT);
  return target;
}

const dateValue = (id: string): string => inputEl(id).value;

// ---------------------------------------------------------------------------------------------
// Profit and loss

/** The inclusive range the mode shows; an empty date falls back to today or the month's start. */
function salesRange(): [string, string] {
  switch (currentPlMode) {
    case 'MONTH':
      // Always the month of today as taken at page load, whatever the dates on screen.
      return [firstDayIso, lastDayIso];
    case 'CUSTOM':
      return [dateValue('plStart') || firstDayIso, dateValue('plEnd') || currentIsoDate];
    default: {
      const day = dateValue('plDate') || currentIsoDate;
      return [day, day];
    }
  }
}

function line(className: string, label: string, amount: number, colour?: string): HTMLElement {
  const row = document.createElement('div');
  row.className = className;
  const name = document.createElement('span');
  name.className = 'exp-name';
  name.textContent = label;
  const value = document.createElement('span');
  value.className = 'exp-amount';
  value.textContent = rupees(amount);
  row.append(name, value);
  if (colour) row.style.color = colour;
  return row;
}

function expenseGroup(
  heading: string,
  entries: readonly ExpenseEntry[],
  totalLabel: string,
  total: number,
  colour: string,
): HTMLElement[] {
  const title = document.createElement('div');
  title.className = 'exp-heading';
  title.textContent = heading;
  title.style.color = colour;
  const lines = entries.map((e) => line('exp-line', e.particulars, e.amount));
  return [title, ...lines, line('exp-subtotal', totalLabel, total, colour)];
}

function renderExpenses(
  cashExp: number,
  bankExp: number,
  cExpList: readonly ExpenseEntry[],
  bExpList: readonly ExpenseEntry[],
): void {
  const container = el('d-expenses-container');
  const total = cashExp + bankExp;
  if (total === 0) {
    const none = document.createElement('p');
    none.className = 'exp-none';
    none.textContent = NO_EXPENSES_TEXT;
    container.replaceChildren(none);
    return;
  }
  const panel = document.createElement('div');
  panel.className = 'exp-panel';
  if (cExpList.length > 0) {
    panel.append(
      ...expenseGroup('CASH EXPENSES', cExpList, 'TOTAL CASH EXPENSES', cashExp, CASH_ORANGE),
    );
  }
  if (bExpList.length > 0) {
    panel.append(
      ...expenseGroup('BANK EXPENSES', bExpList, 'TOTAL BANK EXPENSES', bankExp, BANK_BLUE),
    );
  }
  panel.append(line('exp-overall', 'OVERALL TOTAL EXPENSES', total, RED));
  container.replaceChildren(panel);
}

/**
 * A card's figure in its card's colour, red when it is a loss; green means a gain, so a zero
 * is never green.
 */
function writeCard(id: string, n: number, colour: string): void {
  const target = writeAmount(id, n);
  target.classList.remove('is-missing');
  target.style.color = n < 0 ? RED : n === 0 && colour === GREEN ? '' : colour;
}

/** A card of a day whose till was not counted: its figure is not known yet. */
function writeNoClosing(id: string): void {
  const target = el(id);
  target.textContent = NO_CLOSING_TEXT;
  target.classList.remove('amount-long');
  target.classList.add('is-missing');
  target.style.color = '';
}

const CARD_IDS = ['d-tsale', 'd-csale', 'd-nprofit', 'd-cprofit'] as const;

/** "1 day", "2 days". */
const daysText = (n: number): string => `${n} ${n === 1 ? 'day' : 'days'}`;

interface PlNote {
  text: string;
  warn: boolean;
}

/** What the owner should know about one day shown alone. */
function dayNotes(date: string): PlNote[] {
  const notes: PlNote[] = [];
  // "Closed by Ravi at 21:42": a helper's closing, which the owner may want to look over.
  const by = closedByOn(date);
  if (by) notes.push({ text: closedByText(by), warn: false });
  const mark = warnedDay(date);
  if (mark) notes.push({ text: warnedDayText(mark), warn: true });
  if (isMarkedClosed(liveBook(), date) && !hasClosingCount(liveBook(), date)) {
    notes.push({
      text: `${toDDMMYYYY(date)} is marked as a day the shop was closed.`,
      warn: false,
    });
  }
  return notes;
}

/** What the sums of a range leave to other days: the days without a closing (the list names them). */
function rangeNotes(start: string, end: string): PlNote[] {
  const notes: PlNote[] = [];
  const inRange = (date: string): boolean => start <= date && date <= end;
  const open = missingDays(liveBook(), currentIsoDate).filter(inRange);
  if (open.length > 0) {
    const one = open.length === 1;
    notes.push({
      text: `${daysText(open.length)} in this period ${one ? 'has' : 'have'} no closing: ${one ? 'its sale counts' : 'their sales count'} on the next day closed.`,
      warn: true,
    });
  }
  return notes;
}

function writeNotes(notes: readonly PlNote[]): void {
  const list = el('pl-notes');
  list.hidden = notes.length === 0;
  list.replaceChildren(
    ...notes.map(({ text, warn }) => {
      const item = document.createElement('li');
      item.className = warn ? 'pl-note is-warn' : 'pl-note';
      item.textContent = warn ? `⚠️ ${text}` : text;
      return item;
    }),
  );
}

/** Told whenever the profit and loss is drawn, so what names its period can follow. */
let salesPeriodShown: () => void = () => undefined;

export function onSalesPeriodShown(listener: () => void): void {
  salesPeriodShown = listener;
}

/** The day slip's buttons, only while the profit and loss shows one day: that day's slip. */
function showDayShare(start: string, end: string): void {
  const row = el('pl-day-share');
  row.hidden = start !== end;
  row.dataset.date = start;
}

function wireDayShare(id: string, kind: SlipKind): void {
  const button = el<HTMLButtonElement>(id);
  button.addEventListener('click', () => {
    const date = el('pl-day-share').dataset.date;
    if (date) void shareDaySlip(date, kind, button);
  });
}

export function renderSalesDashboard(): void {
  salesPeriodShown();
  const [start, end] = salesRange();
  const range = getRangeStats(start, end);
  // One day without its till count has no sale or profit yet: zeros would read as a day's result.
  if (start === end && !hasClosingCount(liveBook(), start)) {
    for (const id of CARD_IDS) writeNoClosing(id);
  } else {
    writeCard('d-tsale', range.totalSale, GREEN);
    writeCard('d-csale', range.cashSale, CASH_ORANGE);
    writeCard('d-nprofit', range.netProfit, BANK_BLUE);
    writeCard('d-cprofit', range.cashProfit, CASH_ORANGE);
  }
  writeNotes(start === end ? dayNotes(start) : rangeNotes(start, end));
  showDayShare(start, end);
  renderExpenses(range.cashExp, range.bankExp, range.cExpList, range.bExpList);
}

// ---------------------------------------------------------------------------------------------
// Cash and bank book

/** The day's change of an account, signed, coloured by its sign, and what it is counted from. */
function writeChange(account: Account, date: string, shown: boolean, diff: number): void {
  const prefix = account === 'cash' ? 'd-cash-diff' : 'd-bank-diff';
  el(`${prefix}-box`).hidden = !shown;
  if (!shown) return;
  const value = el(`${prefix}-val`);
  value.textContent = fmtRupeeChange(diff);
  value.style.color = diff < 0 ? RED : diff > 0 ? GREEN : '';
  el(`${prefix}-since`).textContent = changeSinceText(liveBook(), date, account);
}

/** Money in is green only when there is some. */
function writeGain(id: string, n: number): void {
  writeAmount(id, n).classList.toggle('text-pos', n > 0);
}

function writeOtherIncome(rowId: string, valueId: string, amount: number): void {
  const shown = amount > 0;
  el(rowId).hidden = !shown;
  if (shown) writeAmount(valueId, amount);
}

export function renderBalancesDashboard(): void {
  const date = dateValue('dashBalancesDate') || currentIsoDate;
  const day = getDayStats(date);

  writeAmount('d-op-cash', day.openTotalCash);
  if (day.hasClosingCashEntry) writeAmount('d-cl-cash', day.todayTotalClosingCash);
  else el('d-cl-cash').textContent = PENDING_TEXT;
  writeAmount('d-reserve', day.currentFloat);
  writeOtherIncome('row-cash-other-inc', 'd-cash-other-inc', day.cOtherInc);
  el('d-cash-diff-label').textContent = 'Change in Cash:';
  writeChange('cash', date, day.hasClosingCashEntry, day.cashDiff);

  writeAmount('d-op-bank', day.openTotalBank);
  if (day.hasClosingBankEntry) writeAmount('d-cl-bank', day.todayClosingBank);
  else el('d-cl-bank').textContent = PENDING_TEXT;
  writeOtherIncome('row-bank-other-inc', 'd-bank-other-inc', day.bOtherInc);
  el('d-bank-diff-label').textContent = 'Change in Bank:';
  writeChange('bank', date, day.hasClosingBankEntry, day.bankDiff);

  writeAmount('d-tr-b2c', day.b2c);
  writeAmount('d-tr-c2b', day.c2b);

  writeAmount('d-cap-inv', day.bCapitalInv);
  writeGain('d-cap-ret', day.bCapRet);
  const capital = getCapitalTotals(date);
  writeAmount('d-cum-inv', capital.totalInv);
  writeGain('d-cum-ret', capital.totalRet);
  writeAmount('d-net-inv', capital.netInv);
}

// ---------------------------------------------------------------------------------------------
// Statistics

const WORKING_DAYS_ID = 'ui-working-days';

/** The working-days banner, made on the first render, between the dates and the first group. */
function workingDaysBanner(): HTMLElement {
  const found = maybeEl(WORKING_DAYS_ID);
  if (found) return found;
  const banner = document.createElement('div');
  banner.id = WORKING_DAYS_ID;
  banner.className = 'working-days';
  el('dash-stats-dates').after(banner);
  return banner;
}

/** A statistic by its sign: red below zero, and the largest green only when it is a gain. */
function writeStat(id: string, n: number): void {
  writeAmount(id, n).dataset.tone = n < 0 ? 'neg' : n > 0 ? 'pos' : 'zero';
}

function writeSeries(prefix: string, series: number[]): void {
  const { mean, max, min } = calcStats(series);
  writeStat(`${prefix}-avg`, mean);
  writeStat(`${prefix}-max`, max);
  writeStat(`${prefix}-min`, min);
}

export function renderStatsDashboard(): void {
  // No fallbacks here: an empty start has no lower bound, an empty end selects no date.
  const start = dateValue('dashStartDate');
  const end = dateValue('dashEndDate');
  const inRange = [...appData.byDate.keys()].filter((date) => start <= date && date <= end);
  const { workingDays, cashSales, totalSales, cashProfits, netProfits } = workingDaySets(
    inRange.map(getDayStats),
  );
  workingDaysBanner().textContent = `TOTAL WORKING DAYS IN PERIOD: ${workingDays}`;
  writeSeries('st-cs', cashSales);
  writeSeries('st-cp', cashProfits);
  writeSeries('st-ts', totalSales);
  writeSeries('st-np', netProfits);
}

/** The three sections in the order the sync and the submission expect. */
export function renderDashboard(): void {
  renderSalesDashboard();
  renderBalancesDashboard();
  renderStatsDashboard();
  renderMissingDays();
  renderWarnedDays();
}

// ---------------------------------------------------------------------------------------------
// Dropdowns and dates

export function changeDashSection(): void {
  const chosen = el<HTMLSelectElement>('dashSectionDropdown').value;
  for (const [value, id] of Object.entries(SECTION_IDS)) el(id).hidden = value !== chosen;
}

export function setPlMode(mode: PlMode): void {
  currentPlMode = mode;
  el('pl-ui-today').hidden = mode !== 'TODAY';
  el('pl-ui-custom').hidden = mode !== 'CUSTOM';
  renderSalesDashboard();
}

const DATE_IDS = [
  'plDate',
  'plStart',
  'plEnd',
  'dashStartDate',
  'dashEndDate',
  'dashBalancesDate',
] as const;

/** The default dates, set on the first filling only; later openings keep the owner's dates. */
export function initDashDates(): void {
  if (dateValue('plDate')) return;
  const defaults: Record<(typeof DATE_IDS)[number], string> = {
    plDate: currentIsoDate,
    plStart: firstDayIso,
    plEnd: currentIsoDate,
    dashBalancesDate: currentIsoDate,
    dashStartDate: firstDayIso,
    dashEndDate: lastDayIso,
  };
  for (const id of DATE_IDS) {
    const input = inputEl(id);
    input.value = defaults[id];
    updateDispDate(input);
  }
}

const DATE_RENDERERS: Readonly<Record<(typeof DATE_IDS)[number], () => void>> = {
  plDate: renderSalesDashboard,
  plStart: renderSalesDashboard,
  plEnd: renderSalesDashboard,
  dashStartDate: renderStatsDashboard,
  dashEndDate: renderStatsDashboard,
  dashBalancesDate: renderBalancesDashboard,
};

// ---------------------------------------------------------------------------------------------
// Opening, and the dashboard's own data request

function fillAndShow(): void {
  initDashDates();
  renderDashboard();
  el('dashContent').hidden = false;
}

function openFromCache(): boolean {
  try {
    // The ledger kept on the phone, when start-up has not taken it already.
    if (!loadCachedLedger()) return false;
    fillAndShow();
    return true;
  } catch (err) {
    // A broken cache is passed over in favour of the data request.
    console.warn('The cached ledger could not be shown; asking the backend:', err);
    return false;
  }
}

function bannerParts(): { banner: HTMLElement; text: HTMLElement; spinner: Element | null } {
  const banner = el('dashLoading');
  const text = banner.querySelector('span');
  if (!text) throw new Error('The loading banner has lost its text');
  return { banner, text, spinner: banner.querySelector('svg') };
}

function showLoadError(): void {
  const { banner, text, spinner } = bannerParts();
  spinner?.setAttribute('hidden', '');
  text.textContent = LOAD_ERROR_TEXT;
  banner.style.color = RED;
  banner.style.borderColor = RED;
  banner.classList.add('is-failed');
  banner.hidden = false;
  el('dashContent').hidden = true;
}

/** Hides the banner and puts back its waiting look for the next time it shows. */
function hideBanner(): void {
  const { banner, text, spinner } = bannerParts();
  banner.hidden = true;
  spinner?.removeAttribute('hidden');
  text.textContent = FETCHING_TEXT;
  banner.style.color = '';
  banner.style.borderColor = '';
  banner.classList.remove('is-failed');
}

interface DataReply extends Envelope {
  kmrj?: unknown;
}

/**
 * Asks the backend for the whole ledger. The reply loads and renders whenever it comes, shown
 * or not, and never switches screens. Resolves when the reply has been handled.
 */
export async function fetchDashboardData(): Promise<void> {
  el('dashLoading').hidden = false;
  el('dashContent').hidden = true;
  try {
    // While another tab sends, an answer may or may not hold its batch: the device's own
    // ledger is shown instead, and the refresh after that sync brings the rest.
    await whileNoneSends(async (alone) => {
      const ask = beforeLedgerAsk();
      const response = await kmrFetch(
        WEB_APP_URL,
        { method: 'GET', headers: headersFor('data') },
        'ledger',
      );
      const reply = await readEnvelope<DataReply>(response);
      // Anything but success leaves the banner waiting; an expired session is the login's.
      if (!isSuccess(reply)) return;
      // A "success" without a ledger list must not wipe the device's ledger.
      if (!Array.isArray(reply.kmrj)) throw new Error('The data reply holds no ledger list');
      // Entries saved while we waited are merged on top; an answer that raced with a batch
      // being sent cannot say whether it holds it, and only the device's ledger is shown.
      const held = alone ? await heldByAnswer(ask) : null;
      if (held) takeServerLedger(reply.kmrj as LedgerRow[], held);
      hideBanner();
      el('dashContent').hidden = false;
      initDashDates();
      renderDashboard();
    });
  } catch (err) {
    console.warn('Dashboard data request failed:', err);
    showLoadError();
  }
}

export function openDashboard(): void {
  toggleViews('dash');
  if (appData.kmrj.length > 0) {
    fillAndShow();
    return;
  }
  if (openFromCache()) return;
  void fetchDashboardData();
}

/** Opens the dashboard on one day: its profit and loss (in day mode) and its cash and bank book. */
export function openDashboardOn(date: string): void {
  openDashboard();
  for (const id of ['plDate', 'dashBalancesDate'] as const) {
    const input = inputEl(id);
    input.value = date;
    updateDispDate(input);
  }
  renderSalesDashboard();
  renderBalancesDashboard();
}

function isPlMode(value: string): value is PlMode {
  return (PL_MODES as readonly string[]).includes(value);
}

/** Attaches the dashboard's listeners and hands its renderer to the sync; called once at start. */
export function initDashboard(): void {
  el('dashSectionDropdown').addEventListener('change', changeDashSection);
  const mode = el<HTMLSelectElement>('plModeDropdown');
  mode.addEventListener('change', () => {
    if (isPlMode(mode.value)) setPlMode(mode.value);
  });
  for (const id of DATE_IDS) {
    const input = inputEl(id);
    input.addEventListener('change', () => {
      updateDispDate(input);
      DATE_RENDERERS[id]();
    });
  }
  setSyncHooks({ renderDashboard });
  initMissingDays();
  initWarnedDays(() => {
    renderWarnedDays();
    renderSalesDashboard();
  });
  setDayCardDashboard(openDashboardOn);
  wireDayShare('btn-share-day', 'pdf');
  wireDayShare('btn-share-day-image', 'png');
}
