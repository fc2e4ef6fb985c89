/**
 * The recent failed attempts and lockouts, listed beside the devices on the settings screen so
 * the owner sees who has been trying. The server never records what was typed; everything it
 * sends is placed as plain text.
 */
import type { AccessEvent, AccessEventKind } from '../wire/protocol';
import { isSuccess, postAction } from '../sync/request';
import { el } from '../ui/dom';
import { formatRegDate, noticeLine } from './devices';

const LIST_ID = 'accessLogContainer';

const KIND_TEXT: Record<AccessEventKind, string> = {
  failed: '❌ Failed',
  locked: '⏳ Made to wait',
  ceiling: '🚨 Too many failures from everywhere',
};

/** The list's heading, then its content. */
function show(list: HTMLElement, content: HTMLElement): void {
  const title = document.createElement('h4');
  title.className = 'access-log-title';
  title.textContent = '🛡️ Recent failed attempts';
  list.replaceChildren(title, content);
}

function notice(list: HTMLElement, text: string): void {
  show(list, noticeLine(text));
}

function isEvent(value: unknown): value is AccessEvent {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return ['at', 'kind', 'what', 'address', 'place'].every((k) => typeof e[k] === 'string');
}

function eventLine(event: AccessEvent): HTMLElement {
  const item = document.createElement('li');
  item.className = `access-event access-event-${event.kind in KIND_TEXT ? event.kind : 'failed'}`;
  const head = document.createElement('div');
  head.className = 'access-event-what';
  head.textContent = `${KIND_TEXT[event.kind] ?? event.kind}: ${event.what}`;
  const detail = document.createElement('div');
  detail.className = 'device-line';
  detail.textContent = `🕒 ${formatRegDate(event.at)} · 🌐 ${event.address || 'unknown'} · 📍 ${event.place}`;
  item.append(head, detail);
  return item;
}

/** Fills the list of recent failures and lockouts, newest first, from the backend. */
export async function loadAccessLog(): Promise<void> {
  const list = el(LIST_ID);
  list.hidden = false;
  notice(list, '⏳ Loading recent failed attempts...');
  let answer;
  try {
    answer = await postAction('GET_ACCESS_EVENTS', {});
  } catch {
    notice(list, '⚠️ Failed to load the failed attempts.');
    return;
  }
  const events: unknown = isSuccess(answer) ? answer.events : undefined;
  if (!Array.isArray(events)) {
    notice(list, '⚠️ Failed to load the failed attempts.');
    return;
  }
  const shown = events.filter(isEvent);
  if (shown.length === 0) {
    notice(list, 'No failed attempts recently.');
    return;
  }
  const items = document.createElement('ol');
  items.className = 'access-events';
  items.append(...shown.map(eventLine));
  show(list, items);
}
