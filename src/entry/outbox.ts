/**
 * The outbox line on the input screen: how many entries wait to be sent, how many the server
 * refused and wait for the owner, and when the backend last confirmed one; and under it the
 * "needs attention" list of those refused entries. Both are redrawn on every change of the
 * queue, of the set-aside list or of the last-sync time. The list's buttons carry the batch id
 * as data; the input screen acts on them.
 */
import type { LedgerRow } from '../wire/protocol';
import { currentIsoDate, fmtINR, toDDMMYYYY } from '../ledger';
import { isEntryDate } from '../ledger/entryDate';
import { maybeEl } from '../ui/dom';
import { readLastSyncTime, readQueue, readSetAside, type SetAsideBatch } from '../sync/queueStore';
import './outbox.css';

export const OUTBOX_ID = 'syncOutbox';
export const ATTENTION_ID = 'syncAttention';
export const ATTENTION_LIST_ID = 'attentionList';

/** Rows of a refused entry listed before "+ n more". */
const ROWS_SHOWN = 4;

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

const entries = (n: number): string => (n === 1 ? '1 entry' : `${n} entries`);

/**
 * The outbox text for `waiting` queued entries, `setAside` refused ones and the last
 * confirmation (0: never).
 */
export function outboxText(waiting: number, lastConfirmedMs: number, setAside = 0): string {
  const last = lastConfirmedMs > 0 ? `last confirmed ${confirmedAtText(lastConfirmedMs)}` : '';
  const attention =
    setAside > 0 ? `${entries(setAside)} need${setAside === 1 ? 's' : ''} attention` : '';
  if (waiting === 0 && !attention) {
    return last ? `All entries synced · ${last}` : 'No entries waiting to sync';
  }
  const parts = waiting > 0 ? [`${entries(waiting)} waiting to sync`] : [];
  if (attention) parts.push(attention);
  parts.push(last || 'none confirmed yet');
  return parts.join(' · ');
}

/** One ledger row of a refused entry in a few words: "CASH TEA ₹50.00". */
export function rowSummary(row: LedgerRow): string {
  const amount = typeof row.amount === 'number' ? `₹${fmtINR(row.amount)}` : String(row.amount);
  return `${String(row.account)} ${String(row.particulars)} ${amount}`;
}

function textEl(tag: string, className: string, text: string): HTMLElement {
  const node = document.createElement(tag);
  node.className = className;
  node.textContent = text;
  return node;
}

function actionButton(action: 'open' | 'discard', id: string, label: string): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `btn attention-${action}`;
  button.dataset.action = action;
  button.dataset.id = id;
  button.textContent = label;
  return button;
}

/** One refused entry: its date, what it holds, the server's reason, and what can be done. */
function attentionItem(batch: SetAsideBatch): HTMLElement {
  const item = document.createElement('li');
  item.className = 'attention-item';
  item.dataset.id = batch.id;
  const date = batch.rows[0]?.date;
  const dateText = typeof date === 'string' ? date : '';
  const enterable = isEntryDate(dateText);
  const head = document.createElement('div');
  head.className = 'attention-head';
  head.append(
    textEl('span', 'attention-date', enterable ? toDDMMYYYY(dateText) : dateText || 'no date'),
    textEl(
      'span',
      'attention-size',
      batch.rows.length === 1 ? '1 row' : `${batch.rows.length} rows`,
    ),
  );
  const rows = document.createElement('ul');
  rows.className = 'attention-rows';
  for (const row of batch.rows.slice(0, ROWS_SHOWN)) rows.append(textEl('li', '', rowSummary(row)));
  if (batch.rows.length > ROWS_SHOWN) {
    rows.append(textEl('li', 'attention-more', `+ ${batch.rows.length - ROWS_SHOWN} more`));
  }
  item.append(head, rows, textEl('p', 'attention-reason', `Server: ${batch.reason}`));
  const actions = document.createElement('div');
  actions.className = 'attention-actions';
  if (!enterable) {
    item.append(
      textEl(
        'p',
        'attention-hint',
        'This date cannot be entered: discard it and enter the figures under the right date.',
      ),
    );
  } else {
    const open = actionButton('open', batch.id, 'OPEN IN FORM');
    if (batch.inLedger) {
      // The form would show these rows as already recorded; wait for the server's figures.
      open.disabled = true;
      item.append(
        textEl(
          'p',
          'attention-hint',
          'Can be opened once the other entries have synced and the figures have reloaded.',
        ),
      );
    }
    actions.append(open);
  }
  actions.append(actionButton('discard', batch.id, 'DISCARD'));
  item.append(actions);
  return item;
}

/** Redraws the "needs attention" list (hidden while it is empty). */
function showAttentionList(list: readonly SetAsideBatch[]): void {
  const section = maybeEl(ATTENTION_ID);
  const items = maybeEl(ATTENTION_LIST_ID);
  if (!section || !items) return;
  items.replaceChildren(...list.map(attentionItem));
  section.hidden = list.length === 0;
}

/** Redraws the outbox line and the list from the store (nothing to do on a page without them). */
export function showOutbox(): void {
  const setAside = readSetAside();
  showAttentionList(setAside);
  const line = maybeEl(OUTBOX_ID);
  if (!line) return;
  const waiting = readQueue().length;
  line.textContent = outboxText(waiting, readLastSyncTime(), setAside.length);
  line.dataset.waiting = String(waiting + setAside.length);
}
