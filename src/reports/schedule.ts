/**
 * Scheduled statements: the settings section where the owner confirms recipients with an
 * e-mailed code and picks daily, weekly or monthly statements. The server sends them at the
 * shop's time; this section shows its next send, the last one sent and the last failure, and
 * asks it to send the current period at once. The page itself sends no scheduled statement.
 * Below it, the reminder to close the day, which the server also keeps and mails.
 */
import { getOrdinal, safeParse } from '../ledger';
import { parseRecipients, RECIPIENTS_REFUSED_MESSAGE } from '../core/recipients';
import { check2FAStatus } from '../access/security';
import { showAlert } from '../ui/dialogs';
import { el, inputEl } from '../ui/dom';
import type { CloseReminderStatus, EmailConfig, ScheduleStatus } from '../wire/protocol';
import { EMAIL_CONFIG_KEY } from '../sync/refresh';
import { isSuccess, postAction } from '../sync/request';

export type { EmailConfig };

/**
 * Followed by the frequency: where earlier versions of the page kept the date of the last
 * statement this device sent itself. Nothing reads or writes them any more (the server keeps
 * what it sent); their values are left as they are.
 */
export const LAST_AUTO_EMAIL_PREFIX = 'kelmora_last_auto_email_';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const DAYS_IN_GRID = 31;
const SEND_NOW_TEXT = 'SEND NOW';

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
  void refreshScheduleStatus();
  void loadCloseReminder();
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
  if (parseRecipients(emails) === null) {
    // The server's own rule and words: at most ten well-formed addresses.
    void showAlert(RECIPIENTS_REFUSED_MESSAGE);
    return;
  }
  const button = el('btn-req-otp');
  button.textContent = 'SENDING...';
  try {
    const answer = await postAction('REQUEST_OTP', { emails });
    if (isSuccess(answer)) {
      el('otpGroup').hidden = false;
      void showAlert('✅ OTP Sent to Email');
    } else {
      void showAlert(`⚠️ Error: ${answer.message ?? ''}`);
    }
  } catch (err) {
    console.warn('Requesting the schedule code failed:', err);
    void showAlert('⚠️ Network error');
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
  void showAlert(problem ?? '✅ Scheduled Email Configuration Saved in Cloud!');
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
    void showAlert('Enter OTP');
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
      void showAlert('⚠️ Network error while verifying OTP');
      return;
    }
    if (isSuccess(answer)) await saveVerifiedConfig(config);
    else void showAlert('⚠️ Invalid or Expired OTP');
  } finally {
    button.textContent = VERIFY_TEXT;
  }
}

// ---------------------------------------------------------------------------------------------
// The server's timetable

/**
 * One status line, each date in it kept on one line, so a narrow phone wraps between words and
 * never inside a date at its dashes.
 */
function showLine(id: string, text: string): void {
  el(id).replaceChildren(
    ...text.split(/(\d{2}-\d{2}-\d{4})/).map((piece, i) => {
      if (i % 2 === 0) return document.createTextNode(piece);
      const date = document.createElement('span');
      date.className = 'schedule-status-date';
      date.textContent = piece;
      return date;
    }),
  );
}

function showStatus(status: ScheduleStatus | null): void {
  const unknown = 'not known (the server could not be reached)';
  showLine('scheduleNext', `Next: ${status ? status.next || 'none' : unknown}`);
  showLine('scheduleLastSent', `Last sent: ${status ? status.lastSent || 'none yet' : unknown}`);
  showLine(
    'scheduleLastFailure',
    `Last failure: ${status ? status.lastFailure || 'none' : unknown}`,
  );
}

/** Reads the next send, the last one sent and the last failure from the server. */
export async function refreshScheduleStatus(): Promise<void> {
  try {
    const answer = await postAction('GET_SCHEDULE_STATUS', {});
    showStatus(isSuccess(answer) && answer.schedule ? answer.schedule : null);
  } catch (err) {
    console.warn('The statement schedule could not be read:', err);
    showStatus(null);
  }
}

/** "SEND NOW": the server mails the current period's statement at once. */
export async function sendScheduledNow(): Promise<void> {
  const button = el<HTMLButtonElement>('btn-send-now');
  button.textContent = '⏳ SENDING...';
  button.disabled = true;
  try {
    const answer = await postAction('SEND_SCHEDULED_NOW', {});
    if (answer.schedule) showStatus(answer.schedule);
    if (isSuccess(answer)) void showAlert(`✅ ${answer.message ?? 'Statement sent'}`);
    else void showAlert(`⚠️ ${answer.message ?? 'The statement was not sent'}`);
  } catch (err) {
    console.warn('Send now failed:', err);
    void showAlert('⚠️ Network error');
  } finally {
    button.textContent = SEND_NOW_TEXT;
    button.disabled = false;
  }
}

// ---------------------------------------------------------------------------------------------
// The reminder to close the day

const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;
const REMINDER_NOT_SAVED = '⚠️ The reminder was not saved';

/** "Remind me at 22:00 if the day is not closed". */
export function reminderLabel(time: string): string {
  return `Remind me at ${time} if the day is not closed`;
}

/** What the server keeps, as last shown; null while it has not said (or cannot). */
let keptReminder: CloseReminderStatus | null = null;

function showReminder(reminder: CloseReminderStatus | null): void {
  keptReminder = reminder;
  const box = el('closeReminder');
  if (!reminder) {
    box.hidden = true;
    return;
  }
  inputEl('closeReminderOn').checked = reminder.enabled;
  inputEl('closeReminderTime').value = reminder.time;
  el('closeReminderLabel').textContent = reminderLabel(reminder.time);
  const last = el('closeReminderLast');
  last.textContent = reminder.last ? `Last reminder: ${reminder.last}` : '';
  last.hidden = reminder.last === '';
  box.hidden = false;
}

let reminderWired = false;

/** The switch and the time save as they change; the label follows the time as it is typed. */
function wireCloseReminder(): void {
  if (reminderWired) return;
  reminderWired = true;
  const time = inputEl('closeReminderTime');
  time.addEventListener('input', () => {
    if (TIME_OF_DAY.test(time.value))
      el('closeReminderLabel').textContent = reminderLabel(time.value);
  });
  time.addEventListener('change', () => void saveCloseReminder());
  inputEl('closeReminderOn').addEventListener('change', () => void saveCloseReminder());
}

/** Reads the reminder from the server; an older server, which has none, leaves it hidden. */
export async function loadCloseReminder(): Promise<void> {
  wireCloseReminder();
  try {
    const answer = await postAction('GET_CLOSE_REMINDER', {});
    showReminder(isSuccess(answer) && answer.reminder ? answer.reminder : null);
  } catch (err) {
    console.warn('The reminder to close the day could not be read:', err);
    showReminder(null);
  }
}

async function saveReminderNow(): Promise<void> {
  const enabled = inputEl('closeReminderOn').checked;
  const time = inputEl('closeReminderTime').value;
  if (keptReminder && enabled === keptReminder.enabled && time === keptReminder.time) return;
  if (!TIME_OF_DAY.test(time)) {
    void showAlert(`${REMINDER_NOT_SAVED}: choose a time of day, such as 22:00.`);
    showReminder(keptReminder);
    return;
  }
  el('closeReminderLabel').textContent = reminderLabel(time);
  try {
    const answer = await postAction('SAVE_CLOSE_REMINDER', { enabled, time });
    if (isSuccess(answer) && answer.reminder) {
      showReminder(answer.reminder);
      return;
    }
    void showAlert(`${REMINDER_NOT_SAVED}: ${answer.message ?? 'the server refused it'}`);
  } catch (err) {
    console.warn('Saving the reminder to close the day failed:', err);
    void showAlert(`${REMINDER_NOT_SAVED}: the server could not be reached.`);
  }
  // Back to what the server keeps.
  showReminder(keptReminder);
}

let reminderSaving: Promise<void> = Promise.resolve();

/** Saves the switch and the time on the server, one save after another. */
export function saveCloseReminder(): Promise<void> {
  reminderSaving = reminderSaving.then(saveReminderNow);
  return reminderSaving;
}
