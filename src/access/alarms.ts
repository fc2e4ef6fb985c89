/**
 * The security alarms at the top of the settings screen. The server raises one when strangers
 * from many addresses reach one of its hourly ceilings (guessing the PIN or codes, or asking for
 * a flood of code e-mails), mails the owner about it at most once a day, and keeps it here until
 * the owner presses "OK, SEEN". Texts from the server are placed as plain text.
 */
import type { SecurityAlarm, SecurityAlarmKind } from '../wire/protocol';
import { isSuccess, postAction } from '../sync/request';
import { showAlert } from '../ui/dialogs';
import { el } from '../ui/dom';
import { formatRegDate } from './devices';

const SECTION_ID = 'securityAlarmSection';
const LIST_ID = 'securityAlarmList';

const ALARM_TEXT: Record<SecurityAlarmKind, { title: string; body: string }> = {
  guessing: {
    title: 'Someone may be guessing your PIN',
    body:
      'More wrong PINs and codes came from other addresses than the server allows in an hour. ' +
      'Until they age out, a new phone needs a code e-mailed to you besides the PIN. If this was ' +
      'not you, choose a new, longer PIN below.',
  },
  mail_flood: {
    title: 'Many code e-mails were asked for',
    body:
      'Other addresses asked for more PIN reset codes than the server sends in an hour. Your own ' +
      'requests are still answered, and a code you already have stays good.',
  },
};

function isAlarm(value: unknown): value is SecurityAlarm {
  if (typeof value !== 'object' || value === null) return false;
  const a = value as Record<string, unknown>;
  return (
    typeof a.kind === 'string' &&
    a.kind in ALARM_TEXT &&
    typeof a.first === 'string' &&
    typeof a.last === 'string' &&
    typeof a.times === 'number'
  );
}

export function alarmWhenText(alarm: SecurityAlarm): string {
  if (alarm.times <= 1) return `🕒 ${formatRegDate(alarm.last)}`;
  return `🕒 ${alarm.times} times since ${formatRegDate(alarm.first)}, last ${formatRegDate(alarm.last)}`;
}

function syncSection(): void {
  el(SECTION_ID).hidden = el(LIST_ID).childElementCount === 0;
}

async function markSeen(alarm: SecurityAlarm, card: HTMLElement, button: HTMLButtonElement) {
  button.disabled = true;
  let done = false;
  try {
    const answer = await postAction('DISMISS_SECURITY_ALARM', {
      kind: alarm.kind,
      last: alarm.last,
    });
    done = isSuccess(answer);
  } catch (err) {
    console.warn('The alert could not be marked as read:', err);
  }
  if (!done) {
    button.disabled = false;
    void showAlert('⚠️ Could not mark the alert as read. Please try again.');
    return;
  }
  card.remove();
  syncSection();
}

function alarmCard(alarm: SecurityAlarm): HTMLElement {
  const text = ALARM_TEXT[alarm.kind];
  const card = document.createElement('div');
  card.className = 'security-alarm';
  card.setAttribute('role', 'alert');
  const title = document.createElement('h4');
  title.className = 'security-alarm-title';
  title.textContent = `🚨 ${text.title}`;
  const body = document.createElement('p');
  body.className = 'security-alarm-body';
  body.textContent = text.body;
  const when = document.createElement('p');
  when.className = 'device-line';
  when.textContent = alarmWhenText(alarm);
  const seen = document.createElement('button');
  seen.type = 'button';
  seen.className = 'btn btn-secondary btn-block security-alarm-seen';
  seen.textContent = 'OK, SEEN';
  seen.addEventListener('click', () => void markSeen(alarm, card, seen));
  card.append(title, body, when, seen);
  return card;
}

/**
 * Shows the alarms the owner has not read yet, as the settings open. Silent when the server
 * cannot say (an older one knows no alarms): the section stays hidden.
 */
export async function loadSecurityAlarms(): Promise<void> {
  const list = el(LIST_ID);
  let alarms: unknown;
  try {
    const answer = await postAction('GET_SECURITY_ALARMS', {});
    alarms = isSuccess(answer) ? answer.alarms : undefined;
  } catch (err) {
    console.warn('Security alerts fetch error', err);
    return;
  }
  list.replaceChildren(...(Array.isArray(alarms) ? alarms.filter(isAlarm).map(alarmCard) : []));
  syncSection();
}
