// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageMarkup } from '../../scripts/html-partials';
import { currentView, setViewHooks, toggleViews } from './views';

const SCREENS = ['view-input', 'view-summary', 'view-dash', 'view-settings'];
/**
 * Gives ids rather than a count, so a failed expectation names the screens. The `!` makes a
 * missing screen throw here, whereas toggleViews passes over it silently.
 */
const visible = () => SCREENS.filter((id) => !document.getElementById(id)!.hidden);

/** The search lives on the settings screen; a stand-in when that markup is not there yet. */
function ensureSearchMarkup(): void {
  // The result list alone decides: where it exists, the four inputs are expected beside it, and
  // fillSearch throws if one is not.
  if (document.getElementById('searchResults')) return;
  document.getElementById('view-settings')!.insertAdjacentHTML(
    'beforeend',
    `<input id="searchStart" type="date"><input id="searchEnd" type="date">
     <input id="searchCat"><input id="searchAmt"><div id="searchResults"></div>`,
  );
}

function fillSearch(): void {
  for (const [id, v] of [
    ['searchStart', '2024-01-01'],
    ['searchEnd', '2024-01-31'],
    ['searchCat', 'SUGAR'],
    ['searchAmt', '40'],
  ] as const) {
    (document.getElementById(id) as HTMLInputElement).value = v;
  }
  // The list needs a child, or the emptying tests would have nothing to see removed.
  document.getElementById('searchResults')!.innerHTML = '<div class="hit">SUGAR</div>';
}

/**
 * Five strings, the four inputs in order and then the text of the results, so a cleared search
 * reads as five empty strings.
 */
const searchTexts = () =>
  ['searchStart', 'searchEnd', 'searchCat', 'searchAmt']
    .map((id) => (document.getElementById(id) as HTMLInputElement).value)
    .concat(document.getElementById('searchResults')!.textContent ?? '');

/**
 * setViewHooks merges, so returnToInput, absent here, keeps its no-op. The spies are shared by all
 * tests, and mockReset drops the implementations some of them install.
 */
const hooks = { saveDraft: vi.fn(), renderSummary: vi.fn(), loadSettings: vi.fn() };

beforeEach(() => {
  // Fresh markup resets the module too, since currentView works out the current screen from the
  // hidden flags and stores nothing.
  document.documentElement.innerHTML = pageMarkup();
  ensureSearchMarkup();
  for (const fn of Object.values(hooks)) fn.mockReset();
  setViewHooks(hooks);
});

describe('toggleViews', () => {
  it('the page opens on the input screen alone', () => {
    expect(visible()).toEqual(['view-input']);
  });

  it.each([
    ['summary', 'view-summary'],
    ['dash', 'view-dash'],
    ['settings', 'view-settings'],
    ['input', 'view-input'],
    ['nonsense', 'view-input'],
    ['', 'view-input'],
  ])('"%s" shows %s and nothing else', (name, id) => {
    // Starting from the settings keeps the rows that expect the input screen from passing merely
    // because the page opens there.
    toggleViews('settings');
    toggleViews(name);
    expect(visible()).toEqual([id]);
  });

  it('saves the draft before the review shows and renders it after', () => {
    const seen: string[] = [];
    // toggleViews hides every screen before it calls saveDraft, so visible() is an empty array
    // here, and the template prints that as nothing after the colon.
    hooks.saveDraft.mockImplementation(() => seen.push(`save, summary shown: ${visible()}`));
    hooks.renderSummary.mockImplementation(() => seen.push(`render, shown: ${visible()}`));
    toggleViews('summary');
    expect(seen).toEqual(['save, summary shown: ', 'render, shown: view-summary']);
    expect(hooks.loadSettings).not.toHaveBeenCalled();
  });

  it('loads the settings once their screen shows', () => {
    // A failed expectation throws out through toggleViews and fails the test. The call count below
    // proves that the hook ran at all.
    hooks.loadSettings.mockImplementation(() => expect(visible()).toEqual(['view-settings']));
    toggleViews('settings');
    expect(hooks.loadSettings).toHaveBeenCalledOnce();
    expect(hooks.saveDraft).not.toHaveBeenCalled();
  });

  it.each(['input', 'summary', 'dash', 'unknown'])(
    'leaving the settings for "%s" empties the search fields and results',
    (target) => {
      toggleViews('settings');
      fillSearch();
      toggleViews(target);
      expect(searchTexts()).toEqual(['', '', '', '', '']);
    },
  );

  it('a switch to the settings, even from the settings, keeps the search', () => {
    toggleViews('settings');
    fillSearch();
    toggleViews('settings');
    expect(searchTexts()).toEqual(['2024-01-01', '2024-01-31', 'SUGAR', '40', 'SUGAR']);
  });

  it.each([
    ['summary', 'input', 'REVIEW YOUR ENTRIES'],
    ['dash', 'input', 'LIVE DASHBOARD'],
    ['settings', 'input', 'SYSTEM SETTINGS'],
    ['input', 'settings', 'DAILY ENTRY'],
  ])('a switch to "%s" puts the focus on that screen\'s heading', (name, from, title) => {
    toggleViews(from);
    // Takes the focus off any heading the first switch gave it, so the heading found afterwards
    // was focused by the second.
    document.getElementById('btn-go-summary')!.focus();
    toggleViews(name);
    const focused = document.activeElement as HTMLElement;
    expect(focused.tagName).toBe('H2');
    expect(focused.textContent).toBe(title);
    expect(focused.closest<HTMLElement>('.view')!.hidden).toBe(false);
  });

  it('re-showing the screen already shown leaves the focus where it is', () => {
    const field = document.querySelector<HTMLInputElement>('.calc-input')!;
    field.focus();
    // Target and current screen are the same here, so toggleViews skips focusHeading.
    toggleViews('input');
    expect(document.activeElement).toBe(field);
  });

  it('leaves the form alone', () => {
    const field = document.querySelector<HTMLInputElement>('.calc-input')!;
    field.value = '12';
    toggleViews('summary');
    toggleViews('input');
    expect(field.value).toBe('12');
    expect(currentView()).toBe('input');
  });
});
