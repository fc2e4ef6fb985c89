// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionBackend,
  answerDialogs,
  byId,
  click,
  deferredReply,
  fail,
  isShown,
  ok,
  settle,
  typeText,
} from '../access/access.testkit';
import { loadPage } from '../entry/testkit';

// The mock stays registered when openPage resets the modules, so the freshly imported schedule
// also gets this stub instead of the real PDF builder.
vi.mock('./statement', () => ({ buildNativePDF: vi.fn(async () => undefined) }));

/**
 * What a scripted action may give back: a server reply, or the word 'network' for a request that
 * gets no answer.
 */
type ActionReplyOrNetwork = ReturnType<typeof ok> | 'network';

/**
 * The tests read and write the stored record directly, so this must stay the same key that the
 * schedule module uses.
 */
const CONFIG_KEY = 'kelmora_email_config';

/**
 * A type-only import, erased at run time. The module itself is imported in openPage after the
 * reset, because a static import would keep pointing at the instance from before it.
 */
type Schedule = typeof import('./schedule');
let schedule: Schedule;
let buildNativePDF: ReturnType<typeof vi.fn>;

/** A fresh page whose "today" is `now` (local time), wired as the page wires it. */
async function openPage(now: Date): Promise<void> {
  // Only Date is faked. Real timers keep running, so code that waits on a timeout still gets its
  // turn.
  vi.useFakeTimers({ now, toFake: ['Date'] });
  // Drops the module instances of the previous test along with their state. It has to come before
  // the imports below, or they would return the old instances.
  vi.resetModules();
  // initReports looks its buttons up by id to attach listeners, so the page must be in place
  // first.
  loadPage();
  const ledger = await import('../ledger');
  // This is the ledger instance that the modules imported after it share, so they all see `now` as
  // today.
  ledger.initDateConstants(now);
  schedule = await import('./schedule');
  (await import('./init')).initReports();
  // initReports does not build the day grid of the monthly picker, so it is built here.
  schedule.buildCalendarGrid();
  buildNativePDF = (await import('./statement')).buildNativePDF as unknown as ReturnType<
    typeof vi.fn
  >;
  // Clears the calls left by earlier tests, then sets the resolved value again so that callers
  // still get a promise.
  buildNativePDF.mockReset();
  buildNativePDF.mockResolvedValue(undefined);
}

/**
 * Writes the record without going through the save flow, so tests can store shapes such as a
 * numeric day or a missing date. It takes effect at the next loadScheduleSettings.
 */
function storeConfig(config: Record<string, unknown>): void {
  localStorage.setItem(CONFIG_KEY, JSON.stringify(config));
}

/**
 * Setting a value from script fires no event, so the change event is sent by hand. Without it
 * updateFreqUI would not run and the picker groups would stay as they were.
 */
function select(id: string, value: string): void {
  const field = byId<HTMLSelectElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(async () => {
  // Months count from 0 here, so this is 15 March 2024 at 10:00 local time.
  await openPage(new Date(2024, 2, 15, 10, 0, 0));
  // Opening the schedule asks for the 2FA status; unscripted, it is refused.
  actionBackend();
});

// Takes back the fake Date, the stubbed globals and the spies, such as those on console.warn and
// Storage.prototype.setItem, which would otherwise reach into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------

describe('the schedule as the server keeps it', () => {
  const emails = 'owner@example.com';
  const STATUS = {
    next: 'Wed 24-12-2026 at 23:30',
    lastSent: '23-12-2026, sent Tue 23-12-2026 at 23:30',
    lastFailure: '',
  };
  // The order matters to the tests below: index 0 is the next send, 1 the last one sent and 2 the
  // last failure.
  const lines = () =>
    ['scheduleNext', 'scheduleLastSent', 'scheduleLastFailure'].map((id) => byId(id).textContent);

  it('shows the next send, the last one sent and the last failure from the server', async () => {
    actionBackend({ GET_SCHEDULE_STATUS: () => ok({ schedule: STATUS }) });
    storeConfig({ emails, freq: 'DAILY' });
    schedule.loadScheduleSettings();
    // The status arrives with a server reply, so the lines can be read only after pending work has
    // run. The empty lastFailure is expected to read as 'none'.
    await settle();
    expect(lines()).toEqual([
      'Next: Wed 24-12-2026 at 23:30',
      'Last sent: 23-12-2026, sent Tue 23-12-2026 at 23:30',
      'Last failure: none',
    ]);
  });

  // A server that refuses and one that gives no answer must lead to the same line, so the owner
  // does not take an old timetable for the current one.
  it.each<[string, () => ActionReplyOrNetwork]>([
    ['a refusal', () => fail({ message: 'nope' })],
    ['no network', () => 'network'],
  ])('says the timetable is not known after %s', async (_name, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    actionBackend({ GET_SCHEDULE_STATUS: reply });
    storeConfig({ emails, freq: 'DAILY' });
    schedule.loadScheduleSettings();
    await settle();
    expect(lines()[0]).toBe('Next: not known (the server could not be reached)');
  });

  it('"SEND NOW" asks the server, tells the outcome and shows the new status', async () => {
    const dialogs = await answerDialogs();
    // Differs from STATUS in lastSent only. GET_SCHEDULE_STATUS keeps giving the old value, so the
    // new line can come only from the reply to SEND_SCHEDULED_NOW.
    const sent = { ...STATUS, lastSent: '24-12-2026, sent Wed 24-12-2026 at 10:05' };
    const backend = actionBackend({
      GET_SCHEDULE_STATUS: () => ok({ schedule: STATUS }),
      SEND_SCHEDULED_NOW: () => ok({ message: 'Statement for 24-12-2026 sent', schedule: sent }),
    });
    storeConfig({ emails, freq: 'DAILY' });
    schedule.loadScheduleSettings();
    await settle();
    click('btn-send-now');
    // Read before any pending work runs: the button must change in the click itself, not when the
    // reply comes.
    expect(byId('btn-send-now').textContent).toBe('⏳ SENDING...');
    await settle();
    expect(backend.of('SEND_SCHEDULED_NOW')).toHaveLength(1);
    expect(dialogs.alerts).toEqual(['✅ Statement for 24-12-2026 sent']);
    expect(lines()[1]).toBe('Last sent: 24-12-2026, sent Wed 24-12-2026 at 10:05');
    expect(byId('btn-send-now').textContent).toBe('SEND NOW');

    // Swaps the handler on the backend already in use, so the second tap happens on the same page
    // and shows that the button works again after a send. The server's own message is passed on
    // behind the warning sign.
    backend.handlers.SEND_SCHEDULED_NOW = () => fail({ message: 'The mail could not be sent' });
    click('btn-send-now');
    await settle();
    expect(dialogs.alerts.at(-1)).toBe('⚠️ The mail could not be sent');
  });
});

// ---------------------------------------------------------------------------------------------

describe('showing the stored schedule', () => {
  // Days and dates may be stored as numbers or as texts, and either may be missing. A missing
  // weekday reads as Sunday and an empty date as the 1st; 22 and 31 check the endings 'nd' and
  // 'st'.
  it.each<[string, Record<string, unknown>, string]>([
    ['daily', { freq: 'DAILY' }, 'DAILY'],
    ['weekly on the number 0', { freq: 'WEEKLY', day: 0 }, 'WEEKLY (Every Sunday)'],
    ['weekly without a day', { freq: 'WEEKLY' }, 'WEEKLY (Every Sunday)'],
    ['weekly on "6"', { freq: 'WEEKLY', day: '6' }, 'WEEKLY (Every Saturday)'],
    ['monthly without a date', { freq: 'MONTHLY', date: '' }, 'MONTHLY (On the 1st)'],
    ['monthly on 22', { freq: 'MONTHLY', date: 22 }, 'MONTHLY (On the 22nd)'],
    ['monthly on "31"', { freq: 'MONTHLY', date: '31' }, 'MONTHLY (On the 31st)'],
  ])('%s', (_name, fields, text) => {
    storeConfig({ emails: 'a@example.com', ...fields });
    schedule.loadScheduleSettings();
    // There is no settle before these checks: the stored schedule must show at once, without
    // waiting for the server.
    expect(isShown('emailDisplayView')).toBe(true);
    expect(isShown('emailEditView')).toBe(false);
    expect(byId('displayEmailFreq').textContent).toBe(text);
    expect(byId('displayEmailList').textContent).toBe('a@example.com');
  });

  it('fills the edit view with the stored values and offers CANCEL EDIT', () => {
    // A monthly record that also holds a weekday. Both pickers are filled from it, though only the
    // monthly one is shown, so changing the frequency finds the stored weekday still there.
    storeConfig({ emails: 'a@example.com, b@example.com', freq: 'MONTHLY', day: '4', date: 22 });
    schedule.loadScheduleSettings();
    click('btn-edit-email');
    expect(isShown('emailEditView')).toBe(true);
    expect(isShown('emailDisplayView')).toBe(false);
    expect(byId<HTMLInputElement>('schEmail').value).toBe('a@example.com, b@example.com');
    expect(byId<HTMLSelectElement>('schFrequency').value).toBe('MONTHLY');
    expect(byId<HTMLSelectElement>('schDayOfWeek').value).toBe('4');
    expect(byId<HTMLInputElement>('schDateOfMonth').value).toBe('22');
    // The hidden input and the highlighted cell are two records of the same choice, so both are
    // checked. Exactly one cell may be selected.
    const selected = [...document.querySelectorAll('.cal-day.selected')].map((c) => c.textContent);
    expect(selected).toEqual(['22']);
    expect(isShown('monthlyInputGroup')).toBe(true);
    expect(isShown('weeklyInputGroup')).toBe(false);

    // This button runs loadScheduleSettings again, which goes back to the display view because a
    // record is still stored.
    click('btn-cancel-email-edit');
    expect(isShown('emailDisplayView')).toBe(true);
  });

  it('leaves the weekday picker alone for the number 0', () => {
    // Starts on a value that is neither 0 nor the first option, so any write to the picker would
    // show.
    select('schDayOfWeek', '5');
    storeConfig({ emails: 'a@example.com', freq: 'WEEKLY', day: 0 });
    schedule.loadScheduleSettings();
    expect(byId<HTMLSelectElement>('schDayOfWeek').value).toBe('5');
  });

  // The last column says whether the stored text survives. A missing record or one without
  // recipients is left as it is, while unreadable text or an impossible weekday is removed from
  // the store.
  it.each([
    ['nothing stored', null, true],
    ['no recipients', JSON.stringify({ emails: '', freq: 'DAILY' }), true],
    ['unreadable text', '{not json', false],
    [
      'a weekday that does not exist',
      JSON.stringify({ emails: 'a@b.co', freq: 'WEEKLY', day: '9' }),
      false,
    ],
  ])('shows the edit view for %s', (_name, text, kept) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    if (text !== null) localStorage.setItem(CONFIG_KEY, text);
    schedule.loadScheduleSettings();
    expect(isShown('emailEditView')).toBe(true);
    expect(isShown('emailDisplayView')).toBe(false);
    // There is no usable schedule to go back to, so cancelling is not offered.
    expect(isShown('btn-cancel-email-edit')).toBe(false);
    // With nothing stored, `text` is itself null, so the same check covers that case.
    expect(localStorage.getItem(CONFIG_KEY)).toBe(kept ? text : null);
  });

  it('asks for the 2FA status each time the settings open', async () => {
    const backend = actionBackend({ CHECK_2FA_STATUS: () => ok({ enabled: false }) });
    // Imported after the reset, so this is the views instance on which initReports set its
    // loadSettings hook. A copy from before the reset would have no such hook.
    const { toggleViews } = await import('../ui/views');
    toggleViews('settings');
    // Opening the settings a second time must ask again instead of reusing the first reply, hence
    // two requests.
    toggleViews('settings');
    await settle();
    expect(backend.of('CHECK_2FA_STATUS')).toHaveLength(2);
  });
});

describe('the frequency pickers', () => {
  it('shows the weekday picker only for weekly and the day grid only for monthly', () => {
    // Gives the weekly group first and the monthly group second, so [true, false] means that only
    // the weekday picker shows.
    const shown = () => [isShown('weeklyInputGroup'), isShown('monthlyInputGroup')];
    expect(shown()).toEqual([false, false]);
    select('schFrequency', 'WEEKLY');
    expect(shown()).toEqual([true, false]);
    select('schFrequency', 'MONTHLY');
    expect(shown()).toEqual([false, true]);
    // Going back to daily must hide the group opened before it, not just leave the other one
    // closed.
    select('schFrequency', 'DAILY');
    expect(shown()).toEqual([false, false]);
  });

  it('offers Monday first and Sunday last', () => {
    const options = [...byId<HTMLSelectElement>('schDayOfWeek').options];
    // The values follow Date.getDay, where Sunday is 0, while the display order starts on Monday.
    // The stored day is the value, so reordering the options must not renumber them.
    expect(options.map((o) => `${o.value} ${o.text}`)).toEqual([
      '1 Monday',
      '2 Tuesday',
      '3 Wednesday',
      '4 Thursday',
      '5 Friday',
      '6 Saturday',
      '0 Sunday',
    ]);
  });

  it('has 31 days, none chosen until one is tapped, and one chosen at a time', () => {
    const cells = () => [...document.querySelectorAll<HTMLElement>('#schDateGrid .cal-day')];
    expect(cells().map((c) => c.textContent)).toEqual(
      Array.from({ length: 31 }, (_, i) => String(i + 1)),
    );
    expect(document.querySelectorAll('.cal-day.selected')).toHaveLength(0);
    // Cells count from 0: index 30 is day 31 and index 4 is day 5. The second tap has to clear the
    // first, so only '5' is left selected.
    cells()[30]?.click();
    cells()[4]?.click();
    expect(
      cells()
        .filter((c) => c.classList.contains('selected'))
        .map((c) => c.textContent),
    ).toEqual(['5']);
    expect(byId<HTMLInputElement>('schDateOfMonth').value).toBe('5');
    // Built again at start-up: still 31 cells.
    schedule.buildCalendarGrid();
    // Building again must replace the cells. Appending them would give 62.
    expect(cells()).toHaveLength(31);
  });
});

// ---------------------------------------------------------------------------------------------

describe('confirming the recipients with a code', () => {
  // The space before the comma is deliberate: the list must be accepted and travel exactly as
  // typed, which the later checks on fields and storage compare.
  const EMAILS = 'owner@example.com , books@example.com';

  it('refuses an invalid address list before anything is sent', async () => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend();
    // The trailing commas leave empty entries, which make the whole list invalid although its one
    // address is well formed.
    typeText('schEmail', 'owner@example.com,,');
    click('btn-req-otp');
    await settle();
    expect(alerts).toEqual(['Invalid email format.']);
    // Nothing at all was sent, so the check happens on the phone before the request for a code.
    expect(backend.sent).toHaveLength(0);
  });

  // The last column says whether the code field opens, which only a success may do. A refusal
  // shows the server's reason, while a missing answer and an HTML error page share one network
  // message.
  it.each([
    ['success', ok(), '✅ OTP Sent to Email', true],
    [
      'a refusal',
      fail({ message: 'Too many codes. Try again in 5 minutes.' }),
      '⚠️ Error: Too many codes. Try again in 5 minutes.',
      false,
    ],
    ['no answer', 'network' as const, '⚠️ Network error', false],
    [
      'an answer that is not JSON',
      { text: '<html>502</html>', status: 502 },
      '⚠️ Network error',
      false,
    ],
  ])('requesting a code: %s', async (_name, reply, message, codeShown) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { alerts } = await answerDialogs();
    // Holds the reply back until resolve is called, so the busy label can be seen while the
    // request is still open.
    const pending = deferredReply();
    const backend = actionBackend({ REQUEST_OTP: () => pending.promise });
    typeText('schEmail', EMAILS);
    click('btn-req-otp');
    await settle();
    expect(byId('btn-req-otp').textContent).toBe('SENDING...');
    pending.resolve(reply);
    await settle();
    expect(backend.of('REQUEST_OTP').map((s) => s.fields)).toEqual([{ emails: EMAILS }]);
    expect(alerts).toEqual([message]);
    expect(isShown('otpGroup')).toBe(codeShown);
    // The label comes back for each of the four outcomes, so a failed request can be tried again.
    expect(byId('btn-req-otp').textContent).toBe('SEND OTP');
    expect(byId<HTMLInputElement>('schEmail').value).toBe(EMAILS);
  });

  async function enterWeeklySchedule(code: string): Promise<void> {
    typeText('schEmail', EMAILS);
    // Opens the code field directly instead of asking for a code. The backend then records only
    // what the verify button sends, which the tests below compare in full.
    byId('otpGroup').hidden = false;
    typeText('schOtp', code);
    select('schFrequency', 'WEEKLY');
    select('schDayOfWeek', '3');
  }

  it('asks for the code when none is entered', async () => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend();
    await enterWeeklySchedule('');
    click('btn-verify-otp');
    await settle();
    expect(alerts).toEqual(['Enter OTP']);
    expect(backend.sent).toHaveLength(0);
  });

  // For a refused code the alert is a fixed text, not the server's message, as the different
  // capitals show.
  it.each([
    ['a refused code', fail({ message: 'Invalid or expired OTP' }), '⚠️ Invalid or Expired OTP'],
    ['no answer', 'network' as const, '⚠️ Network error while verifying OTP'],
  ])('%s stores nothing and keeps the fields', async (_name, reply, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { alerts } = await answerDialogs();
    const backend = actionBackend({ VERIFY_OTP: () => reply });
    await enterWeeklySchedule('111111');
    click('btn-verify-otp');
    await settle();
    expect(alerts).toEqual([message]);
    // SAVE_EMAIL_CONFIG is absent: an unconfirmed address list must not reach the cloud or, as the
    // next check shows, the phone's store.
    expect(backend.actions()).toEqual(['VERIFY_OTP']);
    expect(localStorage.getItem(CONFIG_KEY)).toBeNull();
    // The code and its field stay, so a slip can be corrected or the request repeated without
    // typing everything again.
    expect(byId<HTMLInputElement>('schOtp').value).toBe('111111');
    expect(isShown('otpGroup')).toBe(true);
    expect(byId('btn-verify-otp').textContent).toBe('VERIFY & SAVE');
  });

  it('a right code keeps texts on the phone, sends numbers to the cloud and shows the schedule', async () => {
    const { alerts } = await answerDialogs();
    // Keeps the verification open so that 'VERIFYING...' can be checked before the answer comes.
    // CHECK_2FA_STATUS is scripted below because showing the saved schedule asks for it.
    const verify = deferredReply();
    const backend = actionBackend({
      VERIFY_OTP: () => verify.promise,
      SAVE_EMAIL_CONFIG: () => ok(),
      CHECK_2FA_STATUS: () => ok(),
    });
    await enterWeeklySchedule('482913');
    click('btn-verify-otp');
    await settle();
    expect(byId('btn-verify-otp').textContent).toBe('VERIFYING...');
    verify.resolve(ok());
    await settle();

    expect(backend.of('VERIFY_OTP')[0]?.fields).toEqual({
      emails: EMAILS,
      otp: '482913',
      frequency: 'WEEKLY',
    });
    // The phone keeps the picker values as texts. The date is '1' although no day was tapped,
    // since both pickers are stored whatever the frequency is.
    expect(JSON.parse(localStorage.getItem(CONFIG_KEY) ?? 'null')).toEqual({
      emails: EMAILS,
      freq: 'WEEKLY',
      day: '3',
      date: '1',
    });
    // The cloud record has the same content in another shape: the field is called `email` instead
    // of `emails`, and the texts '3' and '1' have become the numbers 3 and 1.
    expect(backend.of('SAVE_EMAIL_CONFIG')[0]?.fields).toEqual({
      config: { email: EMAILS, freq: 'WEEKLY', day: 3, date: 1 },
    });
    expect(alerts).toEqual(['✅ Scheduled Email Configuration Saved in Cloud!']);
    expect(isShown('otpGroup')).toBe(false);
    expect(byId<HTMLInputElement>('schOtp').value).toBe('');
    expect(isShown('emailDisplayView')).toBe(true);
    expect(byId('displayEmailFreq').textContent).toBe('WEEKLY (Every Wednesday)');
    expect(byId('btn-verify-otp').textContent).toBe('VERIFY & SAVE');
  });

  // By this point the code has been accepted, so the schedule stays on the phone even if the cloud
  // does not take it. The alert must say that and give the reason.
  it.each([
    [
      'refuses',
      fail({ message: 'These recipients have not been confirmed with a code yet.' }),
      'These recipients have not been confirmed with a code yet.',
    ],
    ['cannot be reached', 'network' as const, 'could not be reached'],
  ])('says so when the cloud %s the verified schedule', async (_name, reply, said) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { alerts } = await answerDialogs();
    actionBackend({ VERIFY_OTP: () => ok(), SAVE_EMAIL_CONFIG: () => reply });
    await enterWeeklySchedule('482913');
    click('btn-verify-otp');
    await settle();
    // One alert in all: the partial save must not be followed or preceded by a message of success.
    expect(alerts).toHaveLength(1);
    expect(alerts[0]).toMatch(/^⚠️ Saved on this phone only\./);
    expect(alerts[0]).toContain(said);
    expect(localStorage.getItem(CONFIG_KEY)).not.toBeNull();
    expect(isShown('emailDisplayView')).toBe(true);
  });

  it('still saves in the cloud when this phone’s store refuses the record', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { alerts } = await answerDialogs();
    const backend = actionBackend({ VERIFY_OTP: () => ok(), SAVE_EMAIL_CONFIG: () => ok() });
    // Taken before the spy replaces it, so that the other keys can still be written through the
    // real method.
    const original = Storage.prototype.setItem;
    // A plain function instead of an arrow, because the real setItem must be called with the
    // Storage object as `this`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      // Refuses this one key with the error that browsers throw for a full store, so only the
      // schedule's record fails to save.
      if (key === CONFIG_KEY) throw new DOMException('full', 'QuotaExceededError');
      original.call(this, key, value);
    });
    await enterWeeklySchedule('482913');
    click('btn-verify-otp');
    await settle();
    // The local failure must not stop the cloud save, and the owner is told of success because the
    // server has the schedule.
    expect(backend.of('SAVE_EMAIL_CONFIG')).toHaveLength(1);
    expect(alerts).toEqual(['✅ Scheduled Email Configuration Saved in Cloud!']);
    expect(isShown('otpGroup')).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------

describe('the reminder to close the day', () => {
  // The server's record for these tests: reminder off, at 22:00, with no last reminder. After a
  // failed save the form must return to exactly these values.
  const KEPT = { enabled: false, time: '22:00', last: '' };
  // Looked up at each call, because each test loads a new page and an element kept from an earlier
  // one would be stale.
  const on = () => byId<HTMLInputElement>('closeReminderOn');
  const time = () => byId<HTMLInputElement>('closeReminderTime');
  const label = () => byId('closeReminderLabel').textContent;
  // Sends 'change' for a finished edit, or 'input' for one still going on. The reminder treats the
  // two differently, as the saving test shows.
  const change = (input: HTMLInputElement, event = 'change') =>
    input.dispatchEvent(new Event(event, { bubbles: true }));

  it('shows what the server keeps, with its last reminder', async () => {
    actionBackend({
      GET_CLOSE_REMINDER: () =>
        ok({
          reminder: {
            enabled: true,
            time: '21:30',
            last: '30-12-2026: sent Wed 30-12-2026 at 21:30',
          },
        }),
    });
    schedule.loadScheduleSettings();
    await settle();
    expect(isShown('closeReminder')).toBe(true);
    expect(on().checked).toBe(true);
    expect(time().value).toBe('21:30');
    expect(label()).toBe('Remind me at 21:30 if the day is not closed');
    expect(byId('closeReminderLast').textContent).toBe(
      'Last reminder: 30-12-2026: sent Wed 30-12-2026 at 21:30',
    );
  });

  // The reminder shows only when the server's reply carries one. A refusal, a reply without it and
  // no reply at all each leave the section hidden, with no error on the page.
  it.each<[string, () => ActionReplyOrNetwork]>([
    ['an older server, which knows no such action', () => fail({ message: 'Unknown action' }, 400)],
    ['an answer without the reminder', () => ok()],
    ['no network', () => 'network'],
  ])('stays hidden after %s', async (_name, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    actionBackend({ GET_CLOSE_REMINDER: reply });
    schedule.loadScheduleSettings();
    await settle();
    expect(isShown('closeReminder')).toBe(false);
  });

  it('saves the switch and the time as they change, the label following the time', async () => {
    const backend = actionBackend({
      GET_CLOSE_REMINDER: () => ok({ reminder: KEPT }),
      // Echoes the fields it was sent, so the form after a save shows what was asked for.
      SAVE_CLOSE_REMINDER: (f) => ok({ reminder: { ...f, last: '' } }),
    });
    schedule.loadScheduleSettings();
    await settle();
    on().checked = true;
    change(on());
    await settle();
    time().value = '21:15';
    // An 'input' event updates the label alone. The save waits for the 'change' that follows,
    // which is why two saves are expected below and not three.
    change(time(), 'input');
    expect(label()).toBe('Remind me at 21:15 if the day is not closed');
    change(time());
    await settle();
    // Each save carries both fields, so changing only the time still sends enabled: true from the
    // earlier tap.
    expect(backend.of('SAVE_CLOSE_REMINDER').map((s) => s.fields)).toEqual([
      { enabled: true, time: '22:00' },
      { enabled: true, time: '21:15' },
    ]);
    expect(on().checked).toBe(true);
  });

  it.each<[string, () => ActionReplyOrNetwork, string]>([
    [
      'a refusal',
      () => fail({ message: "The server has no owner's e-mail address" }, 400),
      "⚠️ The reminder was not saved: The server has no owner's e-mail address",
    ],
    [
      'no network',
      () => 'network',
      '⚠️ The reminder was not saved: the server could not be reached.',
    ],
  ])('after %s says so and shows again what the server keeps', async (_name, reply, alert) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const dialogs = await answerDialogs();
    actionBackend({ GET_CLOSE_REMINDER: () => ok({ reminder: KEPT }), SAVE_CLOSE_REMINDER: reply });
    schedule.loadScheduleSettings();
    await settle();
    // Changed without an event, so it goes out only with the switch's save. Both fields differ
    // from KEPT when the save fails, so the checks below prove that both are put back.
    time().value = '20:45';
    on().checked = true;
    change(on());
    await settle();
    expect(dialogs.alerts).toEqual([alert]);
    expect(on().checked).toBe(false);
    expect(time().value).toBe('22:00');
    // The label has to follow the restored time too, or it would go on promising 20:45.
    expect(label()).toBe('Remind me at 22:00 if the day is not closed');
  });

  it('refuses an empty time before asking the server', async () => {
    const dialogs = await answerDialogs();
    const backend = actionBackend({ GET_CLOSE_REMINDER: () => ok({ reminder: KEPT }) });
    schedule.loadScheduleSettings();
    await settle();
    // A time input gives '' when it is cleared, and the change event then tries to save it.
    time().value = '';
    change(time());
    await settle();
    expect(dialogs.alerts).toEqual([
      '⚠️ The reminder was not saved: choose a time of day, such as 22:00.',
    ]);
    expect(backend.of('SAVE_CLOSE_REMINDER')).toEqual([]);
    // The refusal on the phone ends like one from the server: the field shows the kept time again
    // instead of staying empty.
    expect(time().value).toBe('22:00');
  });
});
