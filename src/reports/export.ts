/**
 * The books as CSV files, made in the page from the ledger it holds, so they can be taken out
 * offline: one file of ledger rows and one of day figures, for the dashboard's period or for
 * every date. Text cells are quoted, and a text that a spreadsheet would run as a formula is
 * made plain text first.
 */
import Papa from 'papaparse';
import { appData, getDayStats, sortedAppDates, toDDMMYYYY } from '../ledger';
import type { LedgerRow } from '../ledger';
import { showAlert } from '../ui/dialogs';
import { el, maybeEl, saveBlob } from '../ui/dom';
import { COUNT_FIELDS } from '../wire/protocol';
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

type Cell = string | number | null;

function toCsv(fields: readonly string[], data: Cell[][]): string {
  return Papa.unparse(
    { fields: [...fields], data },
    {
      // Texts quoted, numbers bare, so a spreadsheet reads the amounts as numbers.
      quotes: (value: unknown) => typeof value === 'string',
      escapeFormulae: FORMULA_START,
      newline: '\r\n',
    },
  );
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
export function ledgerCsv(dates: readonly string[]): string {
  const data: Cell[][] = [];
  for (const date of dates) {
    for (const row of appData.byDate.get(date) ?? ([] as LedgerRow[])) {
      data.push([
        toDDMMYYYY(row.date),
        cell(row.date),
        cell(row.account),
        cell(row.particulars),
        cell(row.amount),
        ...COUNT_FIELDS.map((f) => cell(row[f])),
      ]);
    }
  }
  return toCsv(LEDGER_FIELDS, data);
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
export function daysCsv(dates: readonly string[]): string {
  const data: Cell[][] = dates.map((date) => {
    const day = getDayStats(date);
    return [
      toDDMMYYYY(date),
      date,
      paise(day.cashSale),
      paise(day.cashProfit),
      paise(day.totalSale),
      paise(day.netProfit),
      day.hasClosingCashEntry ? paise(day.todayTotalClosingCash) : null,
      day.hasClosingBankEntry ? paise(day.todayClosingBank) : null,
    ];
  });
  return toCsv(DAY_FIELDS, data);
}

export function exportFileNames(range: ExportRange): { ledger: string; days: string } {
  const span = `${range.start}_to_${range.end}`;
  return { ledger: `KMR_Ledger_${span}.csv`, days: `KMR_Days_${span}.csv` };
}

function saveCsv(csv: string, fileName: string): void {
  saveBlob(new Blob([BOM, csv], { type: 'text/csv;charset=utf-8' }), fileName);
}

/** Downloads the two files of the scope; says so instead when there is nothing to export. */
export function exportCsv(scope: ExportScope): void {
  const period = scope === 'PERIOD' ? statementPeriod() : null;
  const dates = exportDates(period);
  const first = dates[0];
  const last = dates.at(-1);
  if (first === undefined || last === undefined) {
    void showAlert(NO_ROWS_TEXT);
    return;
  }
  const names = exportFileNames(period ?? { start: first, end: last });
  saveCsv(ledgerCsv(dates), names.ledger);
  saveCsv(daysCsv(dates), names.days);
}

function isScope(value: string): value is ExportScope {
  return (EXPORT_SCOPES as readonly string[]).includes(value);
}

/** Wires the dashboard's export button; called once at start. */
export function initExport(): void {
  const button = maybeEl<HTMLButtonElement>('btn-export-csv');
  if (!button) return;
  button.addEventListener('click', () => {
    const scope = el<HTMLSelectElement>('exportScope').value;
    exportCsv(isScope(scope) ? scope : 'PERIOD');
  });
  button.disabled = false;
}
