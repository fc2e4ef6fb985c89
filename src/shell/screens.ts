/**
 * The screens that the daily entry does not need, loaded the first time they are used: the
 * dashboard with its statements and export, and the settings' report sections (the scheduled
 * statements, the search and the last server backup). The first opening of the page then holds
 * only the input screen's code; the offline worker keeps these chunks for an opening without a
 * network.
 *
 * A screen's controls act only once its code is in: the dashboard shows once it has loaded, and
 * the settings' report sections take no taps while theirs loads.
 */
import { setDayCardDashboard } from '../entry/dayCard';
import { isHelperMode } from '../access/role';
import { loadHelpers } from '../access/helpers';
import { showAlert } from '../ui/dialogs';
import { maybeEl } from '../ui/dom';
import { setViewHooks } from '../ui/views';

type DashboardModule = typeof import('../reports/dashboard');
type ReportsModule = typeof import('../reports/init');

let dashboard: Promise<DashboardModule> | null = null;
let settings: Promise<ReportsModule> | null = null;

/** Said when a screen's code cannot be had: offline, before the phone has ever stored it. */
export const SCREEN_NOT_LOADED_TEXT =
  '⚠️ This screen could not be loaded. Please check the internet connection and try again.';

/** Loading failed: said once per attempt, and the next use asks again. */
function reportLoadFailure(what: string, err: unknown): void {
  console.warn(`The ${what} could not be loaded:`, err);
  void showAlert(SCREEN_NOT_LOADED_TEXT);
}

/** The dashboard, its two statement buttons and its export, wired once on their first load. */
export function dashboardScreen(): Promise<DashboardModule> {
  dashboard ??= Promise.all([
    import('../reports/dashboard'),
    import('../reports/statement'),
    import('../reports/export'),
  ])
    .catch((err: unknown) => {
      // Not loaded, so nothing is wired yet: the next use asks for the code again.
      dashboard = null;
      throw err;
    })
    .then(([dash, statement, exporter]) => {
      dash.initDashboard();
      statement.initStatements();
      exporter.initExport();
      return dash;
    });
  return dashboard;
}

/** "📊 OPEN DASHBOARD": the dashboard once its code is in. */
export function openDashboardScreen(): void {
  // The dashboard is the owner's: a helper's page never loads it.
  if (isHelperMode()) return;
  dashboardScreen().then(
    (dash) => dash.openDashboard(),
    (err: unknown) => reportLoadFailure('dashboard', err),
  );
}

/** The settings' sections that the report chunk drives: unseen and inert while it loads. */
const REPORT_SECTION_IDS = ['schDateGrid', 'searchResults', 'backupStatusText'] as const;
const LOADING_CLASS = 'is-loading';

function reportSections(): HTMLElement[] {
  const sections = new Set<HTMLElement>();
  for (const id of REPORT_SECTION_IDS) {
    const section = maybeEl(id)?.closest<HTMLElement>('section');
    if (section) sections.add(section);
  }
  return [...sections];
}

/** The settings' report sections, wired once on their first load (the calendar grid built). */
export function settingsSections(): Promise<ReportsModule> {
  if (settings) return settings;
  const sections = reportSections();
  for (const section of sections) {
    section.inert = true;
    section.classList.add(LOADING_CLASS);
  }
  settings = Promise.all([import('../reports/init'), import('../reports/schedule')])
    .catch((err: unknown) => {
      settings = null;
      throw err;
    })
    .then(([reports, schedule]) => {
      schedule.buildCalendarGrid();
      reports.initReports();
      return reports;
    })
    .finally(() => {
      for (const section of sections) {
        section.inert = false;
        section.classList.remove(LOADING_CLASS);
      }
    });
  return settings;
}

/**
 * Installs the first-use loaders: the settings' sections load as the settings open (after that
 * their own loader runs each time), and the day card's link to the dashboard loads it.
 */
export function installLazyScreens(): void {
  setViewHooks({
    loadSettings: () => {
      if (isHelperMode()) return;
      void loadHelpers();
      settingsSections().then(
        (reports) => reports.loadSettingsSections(),
        (err: unknown) => reportLoadFailure('settings', err),
      );
    },
  });
  setDayCardDashboard((date) => {
    if (isHelperMode()) return;
    dashboardScreen().then(
      (dash) => dash.openDashboardOn(date),
      (err: unknown) => reportLoadFailure('dashboard', err),
    );
  });
}
