/**
 * Ledger fixtures shared by the unit tests, the browser tests and the benchmarks: the row
 * builder, the eleven counts left empty, one small hand-checked shop ledger, and the pieces a
 * generated ledger is made of (a seeded random source and date stepping).
 */
import type { LedgerRow } from './rows';

/**
 * A ledger row. `extra` may hold counts as the backend sends them, numbers or text of digits,
 * which the row type (what the app writes) does not cover.
 */
export function row(
  date: string,
  account: string,
  particulars: string,
  amount: number,
  extra: Record<string, unknown> = {},
): LedgerRow {
  return { date, account, particulars, amount, date2: '', ...extra } as LedgerRow;
}

/** The eleven denomination counts, none given, in the order a submitted row carries them. */
export const NO_COUNTS = {
  note500: '',
  note200: '',
  note100: '',
  note50: '',
  note20: '',
  note10: '',
  coin20: '',
  coin10: '',
  coin5: '',
  coin2: '',
  coin1: '',
} as const;

/**
 * Three dates of a small shop, whose figures the tests work out by hand: a first day, a full day
 * with every kind of movement, and a day left without a till count. Hand the ledger a copy: it
 * adopts the list it is given.
 */
export const SHOP: readonly LedgerRow[] = [
  row('2024-03-01', 'CASH', 'CLOSING CASH', 500),
  row('2024-03-01', 'CASH', 'CLOSING FLOAT', 100),
  row('2024-03-01', 'BANK', 'CLOSING BANK BALANCE', 600),
  row('2024-03-01', 'CASH', 'TEA', 40),
  row('2024-03-02', 'CASH', 'CLOSING CASH', 640),
  row('2024-03-02', 'CASH', 'CLOSING FLOAT', 100),
  row('2024-03-02', 'CASH', 'SUGAR', 80),
  row('2024-03-02', 'CASH', 'TEA', 30),
  row('2024-03-02', 'CASH', 'BANK TRANSFER', 150),
  row('2024-03-02', 'CASH', 'OTHER INCOME', 20),
  row('2024-03-02', 'BANK', 'CLOSING BANK BALANCE', 820),
  row('2024-03-02', 'BANK', 'MILK', 25),
  row('2024-03-02', 'BANK', 'BANK TO CASH TRANSFER', 50),
  row('2024-03-03', 'CASH', 'SUGAR', 70),
  row('2024-03-03', 'BANK', 'CLOSING BANK BALANCE', 800),
];

/**
 * A small seeded generator (mulberry32) giving numbers in [0, 1): the same seed gives the same
 * sequence, so a generated ledger is the same every run and a failing run can be replayed.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The ISO date `days` away from `iso` (negative: earlier). */
export function shiftIso(iso: string, days: number): string {
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  const when = new Date(Date.UTC(y, m - 1, d + days));
  return when.toISOString().slice(0, 10);
}
