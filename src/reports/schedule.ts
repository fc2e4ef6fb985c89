/**
 * Scheduled statements: the settings section where the owner confirms recipients with an
 * e-mailed code and picks daily, weekly or monthly statements, and the check after every data
 * refresh that e-mails a statement once it has fallen due.
 */
import {
  currentIsoDate,
  firstDayIso,
  getOrdinal,
  lastDayIso,
  safeParse,
  validateEmails,
} from '../ledger';
import { check2FAStatus } from '../access/security';
import { showAlert } from '../shell/dialogs';
import { el, inputEl } from '../shell/dom';
import type { EmailConfig } from '../sync/protocol';
import { EMAIL_CONFIG_KEY } from '../sync/refresh';
import { isSuccess, postAction } from '../sync/request';
import { buildNativePDF } from './statement';

export type { EmailConfig };

/** Followed by the frequency: the date (or month, for MONTHLY) of the last automatic statement. */
export const LAST_AUTO_EMAIL_PREFIX = 'kelmora_last_auto_email_';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAY_MS = 24 * 60 * 60 * 1000;
const DAYS_IN_GRID = 31;

const SEND_OTP_TEXT = 'SEND OTP';
const VERIFY_TEXT = 'VERIFY & SAVE';

/** The stored record as it may be: the backend's copy keeps whatever types it came with. */
type StoredConfig = Record<string, unknown>;

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The stored configuration, or null when none is present (recipients and frequency both set). */
function readStoredConfig(): StoredConfig | null {
  const stored = safeParse(EMAIL_CONFIG_KEY, null);
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const config = stored as StoredConfig;
  return asText(config.emails) !== '' && asText(config.freq) !== '' ? config : null;
}

// ---------------------------------------------------------------------------------------------
// The settings section

/** "WEEKLY (Every Monday)", "MONTHLY (On the 22nd)", or the frequency alone. */
function frequencyText(config: StoredConfig): string {
  const freq = asText(config.freq);
  if (freq === 'WEEKLY') {
    const day = asText(config.day);
    const weekday = WEEKDAYS[day === '' ? 0 : Number(day)];
    if (weekday === undefined) throw new Error(`No weekday ${day}`);
    return `${freq} (Every ${weekday})`;
  }
  if (freq === 'MONTHLY') {
    const date = asText(config.date);
    return `${freq} (On the ${getOrdinal(date === '' ? 1 : date)})`;
  }
  return freq;
}

function calendarCells(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.cal-day')];
}

function markCalendarDay(day: number): void {
  for (const cell of calendarCells()) {
    const chosen = Number(cell.dataset.day) === day;
    cell.classList.toggle('selected', chosen);
    cell.setAttribute('aria-pressed', String(chosen));
  }
}

/** Fills the day-of-month picker with the 31 days, whatever the month. */
export function buildCalendarGrid(): void {
  const grid = el('schDateGrid');
  grid.replaceChildren();
  for (let day = 1; day <= DAYS_IN_GRID; day++) {
    const cell = document.createElement('button');
    cell.type = 'button';
    cell.className = 'cal-day';
    cell.textContent = String(day);
    cell.dataset.day = String(day);
    cell.setAttribute('aria-pressed', 'false');
    cell.addEventListener('click', () => {
      markCalendarDay(day);
      inputEl('schDateOfMonth').value = String(day);
    });
    grid.append(cell);
  }
}

export function showEmailEditView(): void {
  el('emailDisplayView').hidden = true;
  el('emailEditView').hidden = false;
}

/** Shows the weekday picker for weekly and the day-of-month grid for monthly statements. */
export function updateFreqUI(): void {
  const freq = el<HTMLSelectElement>('schFrequency').value;
  el('weeklyInputGroup').hidden = freq !== 'WEEKLY';
  el('monthlyInputGroup').hidden = freq !== 'MONTHLY';
}

/** Puts the stored values into the edit view, so an edit starts from them. */
function fillEditView(config: StoredConfig): void {
  inputEl('schEmail').value = asText(config.emails);
  el<HTMLSelectElement>('schFrequency').value = asText(config.freq);
  // A weekday of 0 (a number) leaves the picker as it is; the text "0" picks Sunday.
  if (config.day) el<HTMLSelectElement>('schDayOfWeek').value = asText(config.day);
  if (config.date) {
    inputEl('schDateOfMonth').value = asText(config.date);
    markCalendarDay(Number(config.date));
  }
}

/**
 * Opening the settings: asks for the 2FA status (not waited for), then shows the stored schedule,
 * or the edit view when there is none. A record that cannot be shown is dropped.
 */
export function loadScheduleSettings(): void {
  void check2FAStatus();
  try {
    const config = readStoredConfig();
    if (!config) {
      showEmailEditView();
      return;
    }
    const freqText = frequencyText(config);
    el('emailDisplayView').hidden = false;
    el('emailEditView').hidden = true;
    el('displayEmailList').textContent = asText(config.emails);
    el('displayEmailFreq').textContent = freqText;
    fillEditView(config);
    updateFreqUI();
    el('btn-cancel-email-edit').hidden = false;
  } catch (err) {
    console.warn('The stored e-mail schedule could not be shown and was removed:', err);
    localStorage.removeItem(EMAIL_CONFIG_KEY);
    showEmailEditView();
  }
}

/** "SEND OTP": asks the backend to e-mail a code to the typed recipients. */
export async function requestEmailOtp(): Promise<void> {
  const emails = inputEl('schEmail').value;
  if (!validateEmails(emails)) {
    showAlert('Invalid email format.');
    return;
  }
  const button = el('btn-req-otp');
  button.textContent = 'SENDING...';
  try {
    const answer = await postAction('REQUEST_OTP', { emails });
    if (isSuccess(answer)) {
      el('otpGroup').hidden = false;
      showAlert('✅ OTP Sent to Email');
    } else {
      showAlert(`⚠️ Error: ${answer.message ?? ''}`);
    }
  } catch (err) {
    console.warn('Requesting the schedule code failed:', err);
    showAlert('⚠️ Network error');
  } finally {
    button.textContent = SEND_OTP_TEXT;
  }
}

/**
 * Hands a verified schedule to the backend, which keeps it and brings it back with every data
 * refresh. Resolves with null once it is kept there, or with what to tell the owner.
 */
async function saveConfigInCloud(config: EmailConfig): Promise<string | null> {
  try {
    const answer = await postAction('SAVE_EMAIL_CONFIG', {
      config: {
        email: config.emails,
        freq: config.freq,
        day: Number.parseInt(config.day, 10),
        date: Number.parseInt(config.date, 10),
      },
    });
    if (isSuccess(answer)) return null;
    console.warn('The cloud refused the e-mail schedule:', answer.message);
    return `⚠️ Saved on this phone only. The cloud did not keep the schedule: ${answer.message ?? ''}`;
  } catch (err) {
    console.warn('Saving the e-mail schedule in the cloud failed:', err);
    return '⚠️ Saved on this phone only. The cloud could not be reached; please save the schedule again.';
  }
}

/** The verified schedule: kept on this phone as texts and in the cloud, then shown. */
async function saveVerifiedConfig(config: EmailConfig): Promise<void> {
  try {
    localStorage.setItem(EMAIL_CONFIG_KEY, JSON.stringify(config));
  } catch (err) {
    // The cloud copy comes back with the next refresh.
    console.warn('The e-mail schedule could not be stored on this device:', err);
  }
  const problem = await saveConfigInCloud(config);
  el('otpGroup').hidden = true;
  inputEl('schOtp').value = '';
  showAlert(problem ?? '✅ Scheduled Email Configuration Saved in Cloud!');
  loadScheduleSettings();
}

/** "VERIFY & SAVE": checks the code with the backend and, once it is right, saves the schedule. */
export async function verifyOtpAndSave(): Promise<void> {
  const config: EmailConfig = {
    emails: inputEl('schEmail').value,
    freq: el<HTMLSelectElement>('schFrequency').value,
    day: el<HTMLSelectElement>('schDayOfWeek').value,
    date: inputEl('schDateOfMonth').value,
  };
  const otp = inputEl('schOtp').value;
  if (otp === '') {
    showAlert('Enter OTP');
    return;
  }
  const button = el('btn-verify-otp');
  button.textContent = 'VERIFYING...';
  try {
    let answer;
    try {
      answer = await postAction('VERIFY_OTP', {
        emails: config.emails,
        otp,
        frequency: config.freq,
      });
    } catch (err) {
      console.warn('Verifying the schedule code failed:', err);
      showAlert('⚠️ Network error while verifying OTP');
      return;
    }
    if (isSuccess(answer)) await saveVerifiedConfig(config);
    else showAlert('⚠️ Invalid or Expired OTP');
  } finally {
    button.textContent = VERIFY_TEXT;
  }
}

// ---------------------------------------------------------------------------------------------
// The automatic statement

interface DueStatement {
  start: string;
  end: string;
  /** What the last-sent tag becomes once the statement has gone out. */
  tag: string;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

function localIso(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Milliseconds of local midnight at the start of an ISO date; NaN for anything else. */
function localMidnight(iso: string): number {
  const parts = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (!parts) return Number.NaN;
  return new Date(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])).getTime();
}

/** The statement that is due for `freq` with the last-sent tag `tag`, or null. */
function dueStatement(freq: string, tag: string, now: Date): DueStatement | null {
  if (freq === 'DAILY') {
    return tag === currentIsoDate
      ? null
      : { start: currentIsoDate, end: currentIsoDate, tag: currentIsoDate };
  }
  if (freq === 'WEEKLY') {
    const sentAt = localMidnight(tag);
    // An unreadable tag cannot hold the schedule back for good.
    if (tag !== '' && !Number.isNaN(sentAt) && now.getTime() - sentAt < 7 * DAY_MS) return null;
    const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6);
    return { start: localIso(weekStart), end: currentIsoDate, tag: currentIsoDate };
  }
  if (freq === 'MONTHLY') {
    const month = currentIsoDate.slice(0, 7);
    return tag === month ? null : { start: firstDayIso, end: lastDayIso, tag: month };
  }
  return null;
}

/** True while an automatic statement is being made, so a refresh meanwhile does not start another. */
let autoEmailInFlight = false;

/**
 * Run after each data refresh: e-mails the statement of the configured frequency when it is due.
 * The last-sent tag is written only once the statement has gone out, so a failed one is tried
 * again at a later refresh.
 */
export function checkAutoEmail(): void {
  const config = readStoredConfig();
  if (!config) return;
  const freq = asText(config.freq);
  const tagKey = LAST_AUTO_EMAIL_PREFIX + freq;
  const due = dueStatement(freq, localStorage.getItem(tagKey) ?? '', new Date());
  if (!due || autoEmailInFlight) return;

  autoEmailInFlight = true;
  console.log('Triggering Auto-Email in background...');
  const emails = asText(config.emails);
  Promise.resolve()
    .then(() => buildNativePDF('AUTO_EMAIL', emails, due.start, due.end))
    .then(
      () => {
        localStorage.setItem(tagKey, due.tag);
        console.log('Auto-Statement Emailed Silently!');
      },
      (err: unknown) => console.warn(`Auto-email failed: ${String(err)}`),
    )
    .catch((err: unknown) => console.warn('The last-sent tag could not be stored:', err))
    .finally(() => {
      autoEmailInFlight = false;
    });
}
