/**
 * The registry of devices that may unlock with a fingerprint: the list on the settings screen
 * and revoking a device. Everything the server sends is placed as plain text.
 */
import type { DeviceRecord } from '../wire/protocol';
import { isSuccess, postAction } from '../sync/request';
import { askConfirm, showAlert } from '../ui/dialogs';
import { el } from '../ui/dom';

const LIST_ID = 'deviceLogContainer';

/** A one-line notice of a list box on the settings screen: loading, a failure, nothing yet. */
export function noticeLine(text: string): HTMLParagraphElement {
  const notice = document.createElement('p');
  notice.className = 'device-notice';
  notice.textContent = text;
  return notice;
}

function showNotice(list: HTMLElement, text: string): void {
  list.replaceChildren(noticeLine(text));
}

/** The registration time in the phone's own date-time form. */
export function formatRegDate(value: string | number): string {
  const when = new Date(value);
  return Number.isNaN(when.getTime()) ? String(value) : when.toLocaleString();
}

function line(className: string, text: string): HTMLElement {
  const item = document.createElement('div');
  item.className = className;
  item.textContent = text;
  return item;
}

function deviceCard(device: DeviceRecord): HTMLElement {
  const card = document.createElement('div');
  card.className = 'device-card';
  card.dataset.deviceId = String(device.id);
  const heading = document.createElement('h4');
  heading.className = 'device-name';
  heading.textContent = `📱 ${device.device_name}`;
  const revoke = document.createElement('button');
  revoke.type = 'button';
  revoke.className = 'btn-revoke';
  revoke.textContent = '🚫 REVOKE ACCESS';
  const id = device.id;
  revoke.addEventListener('click', () => void revokeDevice(id));
  card.append(
    heading,
    line('device-line', `📍 Location: ${device.location}`),
    line('device-line', `🌐 IP: ${device.ip_address}`),
    line('device-line', `🕒 ${formatRegDate(device.reg_date)}`),
    revoke,
  );
  return card;
}

/** "VIEW & MANAGE DEVICES": fills the list box from the backend. */
export async function loadDeviceLogs(): Promise<void> {
  const list = el(LIST_ID);
  list.hidden = false;
  showNotice(list, '⏳ Loading active devices...');
  let answer;
  try {
    answer = await postAction('GET_DEVICES', {});
  } catch {
    showNotice(list, '⚠️ Failed to load logs.');
    return;
  }
  if (!isSuccess(answer)) {
    showNotice(list, '⚠️ Error loading data.');
    return;
  }
  const devices = answer.devices;
  if (!Array.isArray(devices)) {
    showNotice(list, '⚠️ Failed to load logs.');
    return;
  }
  if (devices.length === 0) {
    showNotice(list, 'No devices registered yet.');
    return;
  }
  list.replaceChildren(...devices.map(deviceCard));
}

/** A device card's "REVOKE ACCESS": its credential can no longer unlock the app. */
export async function revokeDevice(id: number): Promise<void> {
  if (
    !(await askConfirm(
      '⚠️ Are you sure? This device will be PERMANENTLY BLOCKED from unlocking the app!',
    ))
  ) {
    return;
  }
  let answer;
  try {
    answer = await postAction('REVOKE_DEVICE', { device_id: id });
  } catch {
    void showAlert('Error revoking device.');
    return;
  }
  if (isSuccess(answer)) {
    void showAlert('✅ Hacker Device successfully revoked and blocked!');
    await loadDeviceLogs();
  }
}
