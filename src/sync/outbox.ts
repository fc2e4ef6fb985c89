/**
 * The outbox line on the input screen: how many entries wait to be sent and when the backend
 * last confirmed one. It is redrawn on every change of the queue or of the last-sync time.
 */
import { currentIsoDate, toDDMMYYYY } from '../ledger';
import { maybeEl } from '../shell/dom';
import { readLastSyncTime, readQueue } from './queueStore';
import './outbox.css';

export const OUTBOX_ID = 'syncOutbox';

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** A confirmation moment as "today 14:05" or "21-12-2025 14:05", in the device's local time. */
export function confirmedAtText(ms: number): string {
  const at = new Date(ms);
  const iso = `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
  const day = iso === currentIsoDate ? 'today' : toDDMMYYYY(iso);
  return `${day} ${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
}

/** The outbox text for `waiting` queued entries and the last confirmation (0: never). */
export function outboxText(waiting: number, lastConfirmedMs: number): string {
  const last = lastConfirmedMs > 0 ? `last confirmed ${confirmedAtText(lastConfirmedMs)}` : '';
  if (waiting === 0) return last ? `All entries synced · ${last}` : 'No entries waiting to sync';
  const count = waiting === 1 ? '1 entry waiting to sync' : `${waiting} entries waiting to sync`;
  return `${count} · ${last || 'none confirmed yet'}`;
}

/** Redraws the outbox line from the stored queue (nothing to do on a page without it). */
export function showOutbox(): void {
  const line = maybeEl(OUTBOX_ID);
  if (!line) return;
  const waiting = readQueue().length;
  line.textContent = outboxText(waiting, readLastSyncTime());
  line.dataset.waiting = String(waiting);
}
