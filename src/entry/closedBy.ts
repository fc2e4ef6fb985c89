/**
 * Which helper closed a day, as the owner's screens say it ("Closed by Ravi at 21:42"), and the
 * warnings of a helper's closing, told to the owner once when the figures next load: the helper
 * was never asked about them, since the question would have shown the shop's usual figures.
 */
import { liveBook, toDDMMYYYY } from '../ledger';
import { plausibilityWarnings } from '../core/plausibility';
import type { Warning } from '../core/plausibility';
import type { ClosedByRecord } from '../wire/protocol';
import { closedByDays, closedByOn } from '../sync/refresh';
import { showAlert } from '../ui/dialogs';
import { isHelperMode } from '../sync/role';

/** Local-store key of the helpers' closings whose warnings the owner has been told. */
export const HELPER_CLOSINGS_TOLD_KEY = 'kmr_helper_closings_told';

/** The arrival time as the shop's clock reads it, "21:42". */
function clockTime(at: number): string {
  const when = new Date(at);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

export function closedByText(record: ClosedByRecord): string {
  return `Closed by ${record.name} at ${clockTime(record.at)}`;
}

/** The line for `date` when a helper closed it, or null (the owner's closing, or unknown). */
export function closedByLine(date: string): HTMLElement | null {
  const record = closedByOn(date);
  if (!record) return null;
  const line = document.createElement('p');
  line.className = 'closed-by';
  line.textContent = closedByText(record);
  return line;
}

/** "Ravi's closing of 31-12: the cash sale comes to −₹ 5.00, below zero — CHECK THIS". */
export function helperWarningText(record: ClosedByRecord, warning: Warning): string {
  const sentence = warning.text.replace(/\.$/, '');
  const said = sentence.charAt(0).toLowerCase() + sentence.slice(1);
  return `${record.name}'s closing of ${toDDMMYYYY(record.date).slice(0, 5)}: ${said} — CHECK THIS`;
}

function toldKey(record: ClosedByRecord): string {
  return `${record.date}@${record.at}`;
}

function readTold(): Set<string> {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(HELPER_CLOSINGS_TOLD_KEY) ?? '[]');
    return new Set(Array.isArray(kept) ? kept.filter((k) => typeof k === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Keeps the newest closings told; older ones will not come back in a data answer unread. */
const TOLD_KEPT = 200;

function keepTold(told: ReadonlySet<string>): void {
  try {
    localStorage.setItem(HELPER_CLOSINGS_TOLD_KEY, JSON.stringify([...told].slice(-TOLD_KEPT)));
  } catch (err) {
    console.warn("The helpers' closings told could not be kept:", err);
  }
}

/** The warnings of each helper's closing not told yet, one line each (none: nothing to say). */
export function untoldHelperWarnings(): string[] {
  const told = readTold();
  const lines: string[] = [];
  let changed = false;
  for (const record of closedByDays()) {
    const key = toldKey(record);
    if (told.has(key)) continue;
    told.add(key);
    changed = true;
    for (const warning of plausibilityWarnings(liveBook(), record.date)) {
      lines.push(helperWarningText(record, warning));
    }
  }
  if (changed) keepTold(told);
  return lines;
}

/** Tells the owner, once, what looks wrong in a helper's closing; never on a helper's phone. */
export function tellHelperClosings(): void {
  if (isHelperMode()) return;
  const lines = untoldHelperWarnings();
  if (lines.length > 0) void showAlert(lines.join('\n\n'));
}
