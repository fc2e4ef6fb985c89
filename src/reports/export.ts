/**
 * The books as CSV files, made in the page from the ledger it holds, so they can be taken out
 * offline: one file of ledger rows and one of day figures, for the dashboard's period or for
 * every date. Text cells are quoted, and a text that a spreadsheet would run as a formula is
 * made plain text first.
 *
 * Years of books are 100,000 rows and more: the files are written in slices of a few
 * milliseconds each, handing the page back between them, so taps and paints are never held up
 * for long. The CSV library is loaded the first time the dashboard offers the export.
 */
import type { UnparseConfig } from 'papaparse';
import { appData, getDayStats, sortedAppDates, toDDMMYYYY } from '../ledger';
import type { LedgerRow } from '../ledger';
import { showAlert } from '../ui/dialogs';
import { el, maybeEl, saveBlob } from '../ui/dom';
import { COUNT_FIELDS } from '../wire/protocol';
import { afterPaint } from '../device/afterPaint';
import { statementPeriod } from './statement';
import './export.css';

export const EXPORT_SCOPES = ['PERIOD', 'ALL'] as const;
export type ExportScope = (typeof EXPORT_SCOPES)[number];

export interface ExportRange {
  start: string;
  end: string;
}

export const NO_ROWS_TEXT = '⚠️ No ledger entries in this period to export.';

/**
 * A cell starting with one of these is read as a formula by spreadsheets. Papaparse's own test
 * stops at the first line break, so a multi-line text would slip through it.
 */
const FORMULA_START = /^[=+\-@\t\r]/;
/** Excel reads a CSV as UTF-8 only when it starts with the byte-order mark. */
const BOM = '\ufeff';
const CSV_TYPE = 'text/csv;charset=utf-8';

type Cell = string | number | null;
type CsvLibrary = typeof import('papaparse');

let library: Promise<CsvLibrary> | null = null;

/** The CSV library, loaded once (asked again after a failed load). */
export function csvLibrary(): Promise<CsvLibrary> {
  library ??= import('papaparse').then(
    (mod) => mod.default,
    (err: unknown) => {
      library = null;
      throw err;
    },
  );
  return library;
}

const NEWLINE = '\r\n';
/** Lines written between two looks at the clock. */
const BATCH_LINES = 250;
/** How long one slice may keep the page before handing it back. */
export const SLICE_MS = 8;

/** Lets the page handle what waits (taps, paints) before the next slice. */
function yieldToPage(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The CSV of `lines` under `fields`, handed to `take` slice by slice in order, each slice of work
 * about SLICE_MS long. Joined, the slices are exactly the library's text of the whole table.
 */
async function csvSlices(
  fields: readonly string[],
  lines: Iterable<Cell[]>,
  take: (slice: string) => void,
): Promise<void> {
  const Papa = await csvLibrary();
  const config: UnparseConfig = {
    // Texts quoted, numbers bare, so a spreadsheet reads the amounts as numbers.
    quotes: (value: unknown) => typeof value === 'string',
    escapeFormulae: FORMULA_START,
    newline: NEWLINE,
  };
  const source = lines[Symbol.iterator]();
  let first = true;
  let pieces: string[] = [];
  let sliceStart = performance.now();
  for (;;) {
    const batch: Cell[][] = [];
    let next = source.next();
    while (!next.done) {
      batch.push(next.value);
      if (batch.length === BATCH_LINES) break;
      next = source.next();
    }
    if (first) {
      pieces.push(Papa.unparse({ fields: [...fields], data: batch }, config));
      first = false;
    } else if (batch.length > 0) {
      pieces.push(NEWLINE + Papa.unparse(batch, { ...config, header: false }));
    }
    if (next.done) {
      take(pieces.join(''));
      return;
    }
    if (performance.now() - sliceStart >= SLICE_MS) {
      take(pieces.join(''));
      pieces = [];
      await yieldToPage();
      sliceStart = performance.now();
    }
  }
}

/** The whole CSV text of `lines` under `fields`. */
async function csvText(fields: readonly string[], lines: Iterable<Cell[]>): Promise<string> {
  const pieces: string[] = [];
  await csvSlices(fields, lines, (slice) => pieces.push(slice));
  return pieces.join('');
}

/**
 * The CSV file of `lines` under `fields`, starting with the byte-order mark. Each slice is
 * encoded as it comes, so no single step encodes the whole file.
 */
async function csvFile(fields: readonly string[], lines: Iterable<Cell[]>): Promise<Blob> {
  const parts: Blob[] = [new Blob([BOM])];
  await csvSlices(fields, lines, (slice) => parts.push(new Blob([slice])));
  return new Blob(parts, { type: CSV_TYPE });
}

/** The ledger's dates in the range (inclusive, as text), or all of them; oldest first. */
export function exportDates(range: ExportRange | null): string[] {
  if (!range) return [...sortedAppDates];
  return sortedAppDates.filter((d) => range.start <= d && d <= range.end);
}

/** A stored value as it goes in a cell: numbers stay numbers, anything else becomes text. */
function cell(value: unknown): Cell {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : String(value);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export const LEDGER_FIELDS = [
  'Date',
  'ISO Date',
  'Account',
  'Particulars',
  'Amount',
  ...COUNT_FIELDS,
] as const;

/** One line per ledger row of the dates, in date order and, within a date, as recorded. */
function* ledgerLines(dates: readonly string[]): Generator<Cell[]> {
  for (const date of dates) {
    for (const row of appData.byDate.get(date) ?? ([] as LedgerRow[])) {
      yield [
        toDDMMYYYY(row.date),
        cell(row.date),
        cell(row.account),
        cell(row.particulars),
        cell(row.amount),
        ...COUNT_FIELDS.map((f) => cell(row[f])),
      ];
    }
  }
}

/** The ledger file's text: a line per ledger row of the dates. */
export function ledgerCsv(dates: readonly string[]): Promise<string> {
  return csvText(LEDGER_FIELDS, ledgerLines(dates));
}

export const DAY_FIELDS = [
  'Date',
  'ISO Date',
  'Cash Sale',
  'Cash Profit',
  'Total Sale',
  'Net Profit',
  'Closing Cash',
  'Closing Bank',
] as const;

/** Figures are sums and differences of rupee amounts: shown to the paisa. */
const paise = (n: number): number => Math.round(n * 100) / 100 || 0;

/** One line per date: its sale and profit, and its closings where they were counted. */
function* dayLines(dates: readonly string[]): Generator<Cell[]> {
  for (const date of dates) {
    const day = getDayStats(date);
    yield [
      toDDMMYYYY(date),
      date,
      paise(day.cashSale),
      paise(day.cashProfit),
      paise(day.totalSale),
      paise(day.netProfit),
      day.hasClosingCashEntry ? paise(day.todayTotalClosingCash) : null,
      day.hasClosingBankEntry ? paise(day.todayClosingBank) : null,
    ];
  }
}

/** The day figures file's text: a line per date. */
export function daysCsv(dates: readonly string[]): Promise<string> {
  return csvText(DAY_FIELDS, dayLines(dates));
}

export function exportFileNames(range: ExportRange): { ledger: string; days: string } {
  const span = `${range.start}_to_${range.end}`;
  return { ledger: `KMR_Ledger_${span}.csv`, days: `KMR_Days_${span}.csv` };
}

/**
 * Downloads the two files of the scope; says so instead when there is nothing to export. The
 * dates are taken at the start: the files hold the books as they were when the owner asked.
 */
export async function exportCsv(scope: ExportScope): Promise<void> {
  const period = scope === 'PERIOD' ? statementPeriod() : null;
  const dates = exportDates(period);
  const first = dates[0];
  const last = dates.at(-1);
  if (first === undefined || last === undefined) {
    void showAlert(NO_ROWS_TEXT);
    return;
  }
  const names = exportFileNames(period ?? { start: first, end: last });
  // Joining a file's slices and handing it over take a few milliseconds each: one at a time.
  const ledger = await csvFile(LEDGER_FIELDS, ledgerLines(dates));
  await yieldToPage();
  const days = await csvFile(DAY_FIELDS, dayLines(dates));
  await yieldToPage();
  saveBlob(ledger, names.ledger);
  await yieldToPage();
  saveBlob(days, names.days);
}

function isScope(value: string): value is ExportScope {
  return (EXPORT_SCOPES as readonly string[]).includes(value);
}

export const TEXT_EXPORTING = '⏳ EXPORTING…';
export const EXPORT_FAILED_TEXT = '❌ The CSV files could not be made. Please try again.';

/**
 * Wires the dashboard's export button, as the dashboard first opens. While the files are made the
 * button says so and takes no second tap. The CSV library comes in behind the dashboard, so an
 * export works offline once the dashboard has been opened.
 */
export function initExport(): void {
  const button = maybeEl<HTMLButtonElement>('btn-export-csv');
  if (!button) return;
  const idle = button.textContent ?? '';
  button.addEventListener('click', () => {
    const scope = el<HTMLSelectElement>('exportScope').value;
    button.disabled = true;
    button.textContent = TEXT_EXPORTING;
    exportCsv(isScope(scope) ? scope : 'PERIOD')
      .catch((err: unknown) => {
        console.warn('The CSV export failed:', err);
        void showAlert(EXPORT_FAILED_TEXT);
      })
      .finally(() => {
        button.textContent = idle;
        button.disabled = false;
      });
  });
  button.disabled = false;
  afterPaint(() => void csvLibrary().catch(() => undefined));
}
