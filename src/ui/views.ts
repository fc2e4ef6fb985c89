/**
 * The four screens of the main card. Exactly one is visible; the page opens on the input screen.
 */
import { maybeEl } from './dom';

export type ViewName = 'input' | 'summary' | 'dash' | 'settings';

const VIEW_IDS: Readonly<Record<ViewName, string>> = {
  input: 'view-input',
  summary: 'view-summary',
  dash: 'view-dash',
  settings: 'view-settings',
};

/** The transaction search's inputs and result list, emptied whenever the settings are left. */
const SEARCH_FIELD_IDS = ['searchStart', 'searchEnd', 'searchCat', 'searchAmt'] as const;
const SEARCH_RESULTS_ID = 'searchResults';

/**
 * What other screens do when theirs is opened. Installed once by the page's wiring, so this module
 * needs no imports from the screens it shows.
 */
export interface ViewHooks {
  /** Before the review shows: rebuild and save the draft. */
  saveDraft(): void;
  /** After the review shows: render it. */
  renderSummary(): void;
  /** After the settings show: load them. */
  loadSettings(): void;
  /**
   * After the input screen shows again from another: redraw what it shows of the books, which a
   * refresh may have changed meanwhile.
   */
  returnToInput(): void;
}

const noop = (): void => undefined;
let hooks: ViewHooks = {
  saveDraft: noop,
  renderSummary: noop,
  loadSettings: noop,
  returnToInput: noop,
};

export function setViewHooks(next: Partial<ViewHooks>): void {
  hooks = { ...hooks, ...next };
}

function normaliseView(viewName: string): ViewName {
  return viewName === 'summary' || viewName === 'dash' || viewName === 'settings'
    ? viewName
    : 'input';
}

function clearSearch(): void {
  for (const id of SEARCH_FIELD_IDS) {
    const field = maybeEl<HTMLInputElement>(id);
    if (field) field.value = '';
  }
  const results = maybeEl(SEARCH_RESULTS_ID);
  if (results) results.replaceChildren();
}

function show(view: ViewName): void {
  const screen = maybeEl(VIEW_IDS[view]);
  if (screen) screen.hidden = false;
}

/**
 * Puts the focus on the shown screen's heading, so a screen reader announces the new screen and
 * the next Tab starts from its top rather than from the button that left the last one.
 */
function focusHeading(view: ViewName): void {
  const heading = maybeEl(VIEW_IDS[view])?.querySelector<HTMLElement>('.view-title');
  if (!heading) return;
  heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/** Switches the card to one screen; any unknown name shows the input screen. */
export function toggleViews(viewName: string): void {
  const target = normaliseView(viewName);
  const before = currentView();
  for (const id of Object.values(VIEW_IDS)) {
    const screen = maybeEl(id);
    if (screen) screen.hidden = true;
  }
  if (target !== 'settings') clearSearch();

  switch (target) {
    case 'summary':
      hooks.saveDraft();
      show('summary');
      hooks.renderSummary();
      break;
    case 'dash':
      show('dash');
      break;
    case 'settings':
      show('settings');
      hooks.loadSettings();
      break;
    default:
      show('input');
      if (before !== 'input') hooks.returnToInput();
  }
  // A new screen starts at its top, not where the last one was scrolled to.
  if (document.scrollingElement) document.scrollingElement.scrollTop = 0;
  // Only a screen that was not showing moves the focus: the day buttons re-show the input screen
  // and must keep it.
  if (target !== before) focusHeading(target);
}

/** The screen showing now (the input screen when the markup is missing). */
export function currentView(): ViewName {
  for (const [name, id] of Object.entries(VIEW_IDS) as [ViewName, string][]) {
    const screen = maybeEl(id);
    if (screen && !screen.hidden) return name;
  }
  return 'input';
}
