/**
 * The statement payload: everything the PDF renderer needs, computed on the page. Shared by the
 * page (which builds it) and the server (which validates and renders it).
 *
 * Every amount is `fmtINR` text (en-IN grouping, two decimals, no currency sign); dates are
 * DD-MM-YYYY, but for the expense lines of a statement longer than a year, which are months
 * (MM-YYYY); images are PNG or JPEG data URLs or the empty text.
 */

/** A PNG or JPEG data URL ("data:image/png;base64,...") or "" for a picture not made. */
export type PngDataUrl = string;

export interface StatementBalances {
  cash: string;
  float: string;
  bank: string;
}

export interface PeriodFlows {
  cashOpen: string;
  cashIn: string;
  cashOut: string;
  cashClose: string;
  bankOpen: string;
  bankIn: string;
  bankOut: string;
  bankClose: string;
}

export interface FlowLine {
  date: string;
  open: string;
  in: string;
  out: string;
  close: string;
}

export interface StatementStats {
  workingDays: number;
  cashSale: string;
  cashProfit: string;
  totalSale: string;
  netProfit: string;
  otherIncome: string;
  cashExp: string;
  bankExp: string;
  totalExpenses: string;
  activeCapital: string;
  profitMargin: string;
  avgSale: string;
}

export interface StatementAnalytics {
  csMax: string;
  csMin: string;
  csMean: string;
  cpMax: string;
  cpMin: string;
  cpMean: string;
  tsMax: string;
  tsMin: string;
  tsMean: string;
  npMax: string;
  npMin: string;
  npMean: string;
}

export interface LedgerLine {
  date: string;
  cashSale: string;
  cashProfit: string;
  totalSale: string;
  netProfit: string;
}

/**
 * One expense: its day (DD-MM-YYYY), category and amount. In a statement longer than a year,
 * one month's spending on a category: the month (MM-YYYY) and the sum of its expenses. The
 * shape is the same either way, so every renderer reads both.
 */
export interface ExpenseLine {
  date: string;
  particulars: string;
  amount: string;
}

/** The month of an ISO date as an expense line names it: "2024-03-17" gives "03-2024". */
export function monthOfIso(iso: string): string {
  return `${iso.slice(5, 7)}-${iso.slice(0, 4)}`;
}

/** Whether an expense line's date is a month (MM-YYYY) rather than a day. */
export function isMonthDate(date: string): boolean {
  return /^\d{2}-\d{4}$/.test(date);
}

export interface CategoryLine {
  category: string;
  cash: string;
  bank: string;
  total: string;
  /** Share of all categories × 100, two decimals, no "%" sign. */
  pct: string;
}

export interface StatementPayload {
  action: 'DOWNLOAD';
  isSingleDate: boolean;
  dateRange: string;
  endDateProcessed: string;
  qrCode: PngDataUrl;
  balances: StatementBalances;
  flows: { period: PeriodFlows; cashLedger: FlowLine[]; bankLedger: FlowLine[] };
  stats: StatementStats;
  analytics: StatementAnalytics;
  charts: { cashGraph: PngDataUrl; totalGraph: PngDataUrl; pieGraph: PngDataUrl };
  ledger: LedgerLine[];
  expenses: { cash: ExpenseLine[]; bank: ExpenseLine[] };
  expenseSummary: CategoryLine[];
}

/** The four pictures of one statement. */
export interface StatementImages {
  cashGraph: PngDataUrl;
  totalGraph: PngDataUrl;
  pieGraph: PngDataUrl;
  qrCode: PngDataUrl;
}

export const NO_IMAGES: Readonly<StatementImages> = {
  cashGraph: '',
  totalGraph: '',
  pieGraph: '',
  qrCode: '',
};
