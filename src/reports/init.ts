/**
 * Wires the reports sections of the settings screen, the first time the settings open: the
 * scheduled statements (loaded whenever the settings open; the server sends them), the last
 * server backup and the transaction search.
 */
import { el } from '../ui/dom';
import { setViewHooks } from '../ui/views';
import { loadBackupStatus } from './backupStatus';
import {
  loadScheduleSettings,
  requestEmailOtp,
  sendScheduledNow,
  showEmailEditView,
  updateFreqUI,
  verifyOtpAndSave,
} from './schedule';
import { initSearch } from './search';
import './reports.css';

function onClick(id: string, action: () => unknown): void {
  el(id).addEventListener('click', () => void action());
}

/**
 * Opening the settings asks for the 2FA status first, then shows the schedule; the last backup is
 * asked for beside it.
 */
export function loadSettingsSections(): void {
  loadScheduleSettings();
  void loadBackupStatus();
}

export function initReports(): void {
  onClick('btn-edit-email', showEmailEditView);
  onClick('btn-req-otp', requestEmailOtp);
  onClick('btn-verify-otp', verifyOtpAndSave);
  onClick('btn-cancel-email-edit', loadScheduleSettings);
  onClick('btn-send-now', sendScheduledNow);
  el('schFrequency').addEventListener('change', updateFreqUI);
  initSearch();
  setViewHooks({ loadSettings: loadSettingsSections });
}
