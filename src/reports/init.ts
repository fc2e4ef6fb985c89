/**
 * Wires the reports sections of the settings screen once, as the page loads: the scheduled
 * statements (loaded whenever the settings open, checked after every data refresh) and the
 * transaction search.
 */
import { el } from '../shell/dom';
import { setViewHooks } from '../shell/views';
import { setSyncHooks } from '../sync/hooks';
import {
  checkAutoEmail,
  loadScheduleSettings,
  requestEmailOtp,
  showEmailEditView,
  updateFreqUI,
  verifyOtpAndSave,
} from './schedule';
import { initSearch } from './search';
import './reports.css';

function onClick(id: string, action: () => unknown): void {
  el(id).addEventListener('click', () => void action());
}

export function initReports(): void {
  onClick('btn-edit-email', showEmailEditView);
  onClick('btn-req-otp', requestEmailOtp);
  onClick('btn-verify-otp', verifyOtpAndSave);
  onClick('btn-cancel-email-edit', loadScheduleSettings);
  el('schFrequency').addEventListener('change', updateFreqUI);
  initSearch();

  // Opening the settings asks for the 2FA status first, then shows the schedule.
  setViewHooks({ loadSettings: loadScheduleSettings });
  setSyncHooks({ checkAutoEmail });
}
