/**
 * The statement payload: everything the PDF renderer needs, computed on the page. Shared by the
 * page (which builds it) and the server (which validates and renders it).
 *
 * Every amount is `fmtINR` text (en-IN grouping, two decimals, no currency sign); dates are
 * DD-MM-YYYY; images are PNG or JPEG data URLs or the empty text.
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

export interface ExpenseLine {
  date: string;
  particulars: string;
  amount: string;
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
