/**
 * The settings screen's backup section: when the server last copied the books and how big the
 * copy is, what the check of the last copy found, a failed daily copy with its reason, and the
 * weekly encrypted copy by e-mail (on or off, its passphrase, where and when it last went).
 * Asked of the server each time the settings open; the page keeps no copy of any of it, and
 * never keeps the passphrase: it leaves the page with the save and the fields are emptied.
 */
import { toDDMMYYYY } from '../ledger';
import { el, inputEl, maybeEl } from '../ui/dom';
import {
  WEEKLY_PASSPHRASE_MIN,
  type BackupCheckRecord,
  type BackupFailureRecord,
  type BackupStatusRecord,
  type WeeklyBackupStatus,
} from '../wire/protocol';
import { isSuccess, postAction } from '../sync/request';
import './backupStatus.css';

export const ASKING_TEXT = '⏳ Asking the server for the last backup...';
export const NO_BACKUP_TEXT = '⚠️ No backup on the server yet.';
export const OFFLINE_TEXT = '⚠️ Last backup: not known (the server cannot be reached).';

const SAVE_WEEKLY_TEXT = 'SAVE WEEKLY COPY';
export const PASSPHRASE_SHORT_TEXT = `❌ The passphrase must be at least ${WEEKLY_PASSPHRASE_MIN} characters long.`;
export const PASSPHRASE_MISMATCH_TEXT = '❌ The two passphrases are not the same.';
export const PASSPHRASE_NEEDED_TEXT = '❌ Set a passphrase for the weekly copy first.';
export const WEEKLY_OFFLINE_TEXT =
  '⚠️ The server could not be reached, so the weekly copy was not saved. Try again.';

const pad = (n: number): string => String(n).padStart(2, '0');

// Whole counts in the shop's grouping: 1,00,405.
const COUNT_FORMAT = new Intl.NumberFormat('en-IN', {
  maximumFractionDigits: 0,
  numberingSystem: 'latn',
});

/** "1.2 MB", "84 KB": a copy is never shown as 0. */
export function sizeText(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "23-12-2026 03:00", in the phone's own time. */
function momentText(ms: number): string {
  const at = new Date(ms);
  const day = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
  return `${toDDMMYYYY(day)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "31-12 03:00": the day and month only, in the phone's own time. */
function shortMomentText(ms: number): string {
  const at = new Date(ms);
  return `${pad(at.getDate())}-${pad(at.getMonth() + 1)} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/** "✅ Last backup: 23-12-2026 03:00 (1.2 MB)", in the phone's own time. */
export function backupStatusText(status: BackupStatusRecord): string {
  return `✅ Last backup: ${momentText(status.time)} (${sizeText(status.size)})`;
}

/** "⚠️ The daily copy of 24-12-2026 03:00 failed: {reason}". */
export function backupFailureText(failure: BackupFailureRecord): string {
  return `⚠️ The daily copy of ${momentText(failure.time)} failed: ${failure.reason}`;
}

const checkFailed = (check: BackupCheckRecord): boolean =>
  check.problem !== null || check.rows === null;

/**
 * "Last copy checked 31-12 03:00: 1,00,405 rows, OK", or, when the copy did not pass,
 * "⚠️ Last copy checked 31-12 03:00 failed: {what failed}.".
 */
export function backupCheckText(check: BackupCheckRecord): string {
  const at = shortMomentText(check.time);
  const { rows, problem } = check;
  if (problem !== null || rows === null) {
    const what = (problem ?? 'the copy could not be checked').replace(/\.$/, '');
    return `⚠️ Last copy checked ${at} failed: ${what}.`;
  }
  return `Last copy checked ${at}: ${COUNT_FORMAT.format(rows)} ${rows === 1 ? 'row' : 'rows'}, OK`;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isMoment = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function isFailure(value: unknown): value is BackupFailureRecord {
  return isRecord(value) && isMoment(value.time) && typeof value.reason === 'string';
}

function isStatus(value: unknown): value is BackupStatusRecord {
  return (
    isRecord(value) &&
    typeof value.file === 'string' &&
    isMoment(value.time) &&
    typeof value.size === 'number' &&
    Number.isFinite(value.size)
  );
}

function isCheck(value: unknown): value is BackupCheckRecord {
  if (!isRecord(value) || !isMoment(value.time)) return false;
  const rowsOk =
    value.rows === null || (typeof value.rows === 'number' && Number.isFinite(value.rows));
  const problemOk = value.problem === null || typeof value.problem === 'string';
  return rowsOk && problemOk && (value.rows !== null || value.problem !== null);
}

function isWeekly(value: unknown): value is WeeklyBackupStatus {
  if (!isRecord(value)) return false;
  const sent = value.lastSent;
  const sentOk =
    sent === null || (isRecord(sent) && isMoment(sent.time) && typeof sent.size === 'number');
  return (
    typeof value.enabled === 'boolean' &&
    typeof value.passphraseSet === 'boolean' &&
    typeof value.to === 'string' &&
    sentOk &&
    (value.lastFailure === null || isFailure(value.lastFailure))
  );
}

/** Sets a line's text, hidden when it has none. */
function showLine(id: string, text: string): void {
  const line = maybeEl(id);
  if (!line) return;
  line.textContent = text;
  line.hidden = text === '';
}

function show(text: string, file = ''): void {
  const line = maybeEl('backupStatusText');
  if (line) line.textContent = text;
  showLine('backupStatusFile', file);
}

/** The check of the last copy; none from an older server or before the first check. */
function showCheck(check: unknown): void {
  const line = maybeEl('backupCheckText');
  if (!line) return;
  const known = isCheck(check);
  showLine('backupCheckText', known ? backupCheckText(check) : '');
  line.dataset.failed = String(known && checkFailed(check));
}

// ---------------------------------------------------------------------------------------------
// The weekly copy by e-mail

/** The state lines of the weekly copy, as the server tells them. */
export function weeklyLines(weekly: WeeklyBackupStatus): {
  state: string;
  key: string;
  lastSent: string;
  lastFailure: string;
} {
  const to = weekly.to === '' ? 'the owner' : weekly.to;
  return {
    state: weekly.enabled ? `✅ On: a copy every week to ${to}` : 'Off: no weekly copy is mailed',
    key: weekly.passphraseSet ? 'Passphrase: set' : 'Passphrase: not set yet',
    lastSent: weekly.lastSent
      ? `Last sent: ${momentText(weekly.lastSent.time)} (${sizeText(weekly.lastSent.size)})`
      : 'Last sent: none yet',
    lastFailure: weekly.lastFailure
      ? `⚠️ Last failure ${momentText(weekly.lastFailure.time)}: ${weekly.lastFailure.reason}`
      : '',
  };
}

function clearPassphrases(): void {
  for (const id of ['weeklyPassphrase', 'weeklyPassphraseConfirm']) {
    const field = inputEl(id);
    field.value = '';
    field.removeAttribute('aria-invalid');
  }
}

/**
 * Shows the weekly copy as the server has it; the switch follows it. An older server, that
 * knows nothing of it, gets no control for it at all.
 */
function showWeekly(weekly: unknown): void {
  const form = maybeEl('weeklyBackupForm');
  if (!form) return;
  if (!isWeekly(weekly)) {
    form.hidden = true;
    return;
  }
  form.hidden = false;
  const lines = weeklyLines(weekly);
  el('weeklyStateText').textContent = lines.state;
  el('weeklyKeyText').textContent = lines.key;
  el('weeklyLastSentText').textContent = lines.lastSent;
  showLine('weeklyLastFailureText', lines.lastFailure);
  inputEl('weeklyEnabled').checked = weekly.enabled;
  form.dataset.passphraseSet = String(weekly.passphraseSet);
  el('weeklyPassphraseHint').textContent = weekly.passphraseSet
    ? `Leave both empty to keep the one set. A new one (at least ${WEEKLY_PASSPHRASE_MIN} characters) opens the copies from now on; those mailed before keep the old one.`
    : `At least ${WEEKLY_PASSPHRASE_MIN} characters.`;
}

/** Why the typed passphrases will not do, with the field to fix, or null when they will. */
function passphraseRefusal(
  passphrase: string,
  confirm: string,
  enabled: boolean,
  passphraseSet: boolean,
): { text: string; field: string } | null {
  if (passphrase === '' && confirm === '') {
    return enabled && !passphraseSet
      ? { text: PASSPHRASE_NEEDED_TEXT, field: 'weeklyPassphrase' }
      : null;
  }
  // Counted as the server counts: by character, so an emoji is one.
  if ([...passphrase].length < WEEKLY_PASSPHRASE_MIN)
    return { text: PASSPHRASE_SHORT_TEXT, field: 'weeklyPassphrase' };
  if (passphrase !== confirm)
    return { text: PASSPHRASE_MISMATCH_TEXT, field: 'weeklyPassphraseConfirm' };
  return null;
}

/**
 * "SAVE WEEKLY COPY": sends the switch and, when one is typed, the new passphrase. Every outcome
 * ends as the line under the button; the server's refusal is shown in its own words.
 */
export async function saveWeeklyBackup(): Promise<void> {
  const form = el('weeklyBackupForm');
  const button = el<HTMLButtonElement>('btn-save-weekly');
  if (button.disabled) return;
  const enabled = inputEl('weeklyEnabled').checked;
  const passphrase = inputEl('weeklyPassphrase').value;
  const confirm = inputEl('weeklyPassphraseConfirm').value;
  const refused = passphraseRefusal(
    passphrase,
    confirm,
    enabled,
    form.dataset.passphraseSet === 'true',
  );
  if (refused) {
    const field = inputEl(refused.field);
    field.setAttribute('aria-invalid', 'true');
    showLine('weeklySaveText', refused.text);
    field.focus();
    return;
  }
  showLine('weeklySaveText', '');
  button.textContent = '⏳ SAVING...';
  button.disabled = true;
  try {
    let answer;
    try {
      answer = await postAction('SAVE_WEEKLY_BACKUP', { enabled, passphrase });
    } catch (err) {
      console.warn('Saving the weekly backup failed:', err);
      // The typed passphrase stays for the next try.
      showLine('weeklySaveText', WEEKLY_OFFLINE_TEXT);
      return;
    }
    clearPassphrases();
    if (!isSuccess(answer)) {
      showLine(
        'weeklySaveText',
        `❌ ${answer.message ?? 'The server did not save the weekly copy.'}`,
      );
      return;
    }
    if (isWeekly(answer.weekly)) showWeekly(answer.weekly);
    showLine(
      'weeklySaveText',
      enabled ? '✅ Weekly copy saved: on.' : '✅ Weekly copy saved: off.',
    );
  } finally {
    button.textContent = SAVE_WEEKLY_TEXT;
    button.disabled = false;
  }
}

/**
 * Attaches the weekly copy's form once per page; calling it again does nothing. The section
 * wires itself the first time the settings ask the server, so no start-up step is needed.
 */
export function initBackupSection(): void {
  const form = maybeEl<HTMLFormElement>('weeklyBackupForm');
  if (!form || form.dataset.wired === 'true') return;
  form.dataset.wired = 'true';
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void saveWeeklyBackup();
  });
  for (const id of ['weeklyPassphrase', 'weeklyPassphraseConfirm']) {
    inputEl(id).addEventListener('input', (event) => {
      if (event.target instanceof HTMLElement) event.target.removeAttribute('aria-invalid');
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Asking the server

/** Everything the last answer showed is unknown again while the server is asked. */
function forgetShown(): void {
  show(ASKING_TEXT);
  showLine('backupCheckText', '');
  showLine('backupFailureText', '');
  showLine('weeklySaveText', '');
  const form = maybeEl('weeklyBackupForm');
  if (form) {
    form.hidden = true;
    clearPassphrases();
  }
}

/** Asks the server; every outcome ends as lines on the screen, never as an error box. */
export async function loadBackupStatus(): Promise<void> {
  initBackupSection();
  forgetShown();
  try {
    const answer = await postAction('GET_BACKUP_STATUS', {});
    if (!isSuccess(answer)) {
      show(`⚠️ Last backup: not known (${answer.message ?? 'the server said no'}).`);
      return;
    }
    showLine(
      'backupFailureText',
      isFailure(answer.lastFailure) ? backupFailureText(answer.lastFailure) : '',
    );
    showCheck(answer.lastCheck);
    showWeekly(answer.weekly);
    const status: unknown = answer.lastBackup;
    if (status === null || status === undefined) show(NO_BACKUP_TEXT);
    else if (isStatus(status)) show(backupStatusText(status), status.file);
    else show('⚠️ Last backup: not known (the server’s answer could not be read).');
  } catch (err) {
    console.warn('Backup status request failed:', err);
    show(OFFLINE_TEXT);
  }
}
