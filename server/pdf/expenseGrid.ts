/**
 * The statement's expense detail as a grid: one line per day with the account's categories as
 * columns, instead of one line per expense. A day that has several expenses of one category
 * gets as many lines as it needs, so every amount keeps its own cell.
 */
import type { ExpenseLine } from '../../src/core/statementPayload';

export interface ExpenseGridRow {
  date: string;
  /** One text per category of the block; "" where the day has none. */
  cells: string[];
}

export interface ExpenseGridBlock {
  categories: string[];
  rows: ExpenseGridRow[];
}

/**
 * The categories the lines use: those of `order` first, in its order (the breakdown's, largest
 * first), then any other in the order the lines first name them.
 */
export function gridCategories(lines: readonly ExpenseLine[], order: readonly string[]): string[] {
  const used = new Set(lines.map((l) => l.particulars));
  const known = order.filter((c) => used.has(c));
  const listed = new Set(known);
  const extra = [...used].filter((c) => !listed.has(c));
  return [...new Set(known), ...extra];
}

/**
 * The lines as blocks of at most `perBlock` category columns (a page is only so wide). Each
 * block lists the days that have an expense in its categories, in the order the lines give
 * the days.
 */
export function expenseGrid(
  lines: readonly ExpenseLine[],
  order: readonly string[],
  perBlock: number,
): ExpenseGridBlock[] {
  const categories = gridCategories(lines, order);
  // Day → category → its amounts in payload order.
  const days = new Map<string, Map<string, string[]>>();
  for (const line of lines) {
    let day = days.get(line.date);
    if (!day) {
      day = new Map();
      days.set(line.date, day);
    }
    const amounts = day.get(line.particulars);
    if (amounts) amounts.push(line.amount);
    else day.set(line.particulars, [line.amount]);
  }
  const size = Math.max(1, Math.floor(perBlock));
  const blocks: ExpenseGridBlock[] = [];
  for (let at = 0; at < categories.length; at += size) {
    const cats = categories.slice(at, at + size);
    const rows: ExpenseGridRow[] = [];
    for (const [date, byCategory] of days) {
      const depth = Math.max(0, ...cats.map((c) => byCategory.get(c)?.length ?? 0));
      for (let k = 0; k < depth; k++) {
        rows.push({ date, cells: cats.map((c) => byCategory.get(c)?.[k] ?? '') });
      }
    }
    blocks.push({ categories: cats, rows });
  }
  return blocks;
}
