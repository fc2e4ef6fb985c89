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

vi.mock('./statement', () => ({ buildNativePDF: vi.fn(async () => undefined) }));

const CONFIG_KEY = 'kelmora_email_config';
const TAG = 'kelmora_last_auto_email_';

type Schedule = typeof import('./schedule');
let schedule: Schedule;
let buildNativePDF: ReturnType<typeof vi.fn>;

/** A fresh page whose "today" is `now` (local time), wired as the page wires it. */
async function openPage(now: Date): Promise<void> {
  vi.useFakeTimers({ now, toFake: ['Date'] });
  vi.resetModules();
  loadPage();
  const ledger = await import('../ledger');
  ledger.initDateConstants(now);
  schedule = await import('./schedule');
  (await import('./init')).initReports();
  schedule.buildCalendarGrid();
  buildNativePDF = (await import('./statement')).buildNativePDF as unknown as ReturnType<
    typeof vi.fn
  >;
  buildNativePDF.mockReset();
  buildNativePDF.mockResolvedValue(undefined);
}

function storeConfig(config: Record<string, unknown>): void {
  localStorage.setItem(CONFIG_KEY, JSON.stringify(config));
}

function select(id: string, value: string): void {
  const field = byId<HTMLSelectElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(async () => {
  await openPage(new Date(2024, 2, 15, 10, 0, 0));
  // Opening the schedule asks for the 2FA status; unscripted, it is refused.
  actionBackend();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// ---------------------------------------------------------------------------------------------

describe('the automatic statement', () => {
  const emails = 'owner@example.com, books@example.com';

  it.each<[string, Date, string, string | null, [string, string] | null, string]>([
    // name, now, freq, tag, period sent, tag afterwards
    [
      'DAILY without a tag',
      new Date(2024, 2, 15, 8),
      'DAILY',
      null,
      ['2024-03-15', '2024-03-15'],
      '2024-03-15',
    ],
    [
      'DAILY sent yesterday',
      new Date(2024, 2, 15, 8),
      'DAILY',
      '2024-03-14',
      ['2024-03-15', '2024-03-15'],
      '2024-03-15',
    ],
    ['DAILY sent today', new Date(2024, 2, 15, 8), 'DAILY', '2024-03-15', null, '2024-03-15'],
    [
      'WEEKLY without a tag, across a leap February',
      new Date(2024, 2, 2, 9),
      'WEEKLY',
      null,
      ['2024-02-25', '2024-03-02'],
      '2024-03-02',
    ],
    [
      'WEEKLY on the 7th day, last second',
      new Date(2024, 0, 7, 23, 59, 59),
      'WEEKLY',
      '2024-01-01',
      null,
      '2024-01-01',
    ],
    [
      'WEEKLY from midnight of the 8th day',
      new Date(2024, 0, 8, 0, 0, 0),
      'WEEKLY',
      '2024-01-01',
      ['2024-01-02', '2024-01-08'],
      '2024-01-08',
    ],
    [
      'WEEKLY with an unreadable tag',
      new Date(2024, 0, 8, 12),
      'WEEKLY',
      'garbage',
      ['2024-01-02', '2024-01-08'],
      '2024-01-08',
    ],
    ['MONTHLY sent this month', new Date(2024, 0, 31, 12), 'MONTHLY', '2024-01', null, '2024-01'],
    [
      'MONTHLY on the 31st, sent last month',
      new Date(2024, 0, 31, 12),
      'MONTHLY',
      '2023-12',
      ['2024-01-01', '2024-01-31'],
      '2024-01',
    ],
    [
      'MONTHLY on the 1st of a leap February',
      new Date(2024, 1, 1, 7),
      'MONTHLY',
      null,
      ['2024-02-01', '2024-02-29'],
      '2024-02',
    ],
    [
      'MONTHLY in a 30-day month',
      new Date(2024, 3, 15, 7),
      'MONTHLY',
      '2024-03',
      ['2024-04-01', '2024-04-30'],
      '2024-04',
    ],
    ['an unknown frequency', new Date(2024, 3, 15, 7), 'YEARLY', null, null, ''],
  ])('%s', async (_name, now, freq, tag, period, tagAfter) => {
    await openPage(now);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    storeConfig({ emails, freq, day: '1', date: '31' });
    if (tag !== null) localStorage.setItem(TAG + freq, tag);

    schedule.checkAutoEmail();
    await settle();

    if (period) {
      expect(buildNativePDF).toHaveBeenCalledExactlyOnceWith('AUTO_EMAIL', emails, ...period);
    } else {
      expect(buildNativePDF).not.toHaveBeenCalled();
    }
    expect(localStorage.getItem(TAG + freq) ?? '').toBe(tagAfter);
  });

  it('sends nothing without recipients or a frequency', async () => {
    storeConfig({ emails: '', freq: 'DAILY' });
    schedule.checkAutoEmail();
    storeConfig({ emails, freq: '' });
    schedule.checkAutoEmail();
    await settle();
    expect(buildNativePDF).not.toHaveBeenCalled();
  });

  it('keeps the day the page was opened: past midnight the daily statement waits for a reload', async () => {
    storeConfig({ emails, freq: 'DAILY' });
    localStorage.setItem(`${TAG}DAILY`, '2024-03-15');
    vi.setSystemTime(new Date(2024, 2, 16, 1, 0));
    schedule.checkAutoEmail();
    await settle();
    expect(buildNativePDF).not.toHaveBeenCalled();
  });

  it('judges a change of frequency by that frequency’s own tag', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    localStorage.setItem(`${TAG}DAILY`, '2024-03-15');
    storeConfig({ emails, freq: 'WEEKLY', day: 1 });
    schedule.checkAutoEmail();
    await settle();
    expect(buildNativePDF).toHaveBeenCalledExactlyOnceWith(
      'AUTO_EMAIL',
      emails,
      '2024-03-09',
      '2024-03-15',
    );
    expect(localStorage.getItem(`${TAG}WEEKLY`)).toBe('2024-03-15');
  });

  it('writes no tag when the statement fails, so a later refresh tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    buildNativePDF.mockRejectedValueOnce(new Error('Email Error: mailbox full'));
    storeConfig({ emails, freq: 'DAILY' });

    schedule.checkAutoEmail();
    await settle();
    expect(localStorage.getItem(`${TAG}DAILY`)).toBeNull();
    expect(warn).toHaveBeenCalledWith('Auto-email failed: Error: Email Error: mailbox full');

    schedule.checkAutoEmail();
    await settle();
    expect(buildNativePDF).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem(`${TAG}DAILY`)).toBe('2024-03-15');
  });

  it('starts no second statement while the first is still being made', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    let finish!: () => void;
    buildNativePDF.mockImplementationOnce(() => new Promise<void>((done) => (finish = done)));
    storeConfig({ emails, freq: 'DAILY' });

    schedule.checkAutoEmail();
    await settle();
    schedule.checkAutoEmail();
    await settle();
    expect(buildNativePDF).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(`${TAG}DAILY`)).toBeNull();

    finish();
    await settle();
    schedule.checkAutoEmail();
    await settle();
    expect(buildNativePDF).toHaveBeenCalledTimes(1);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Triggering Auto-Email in background...',
      'Auto-Statement Emailed Silently!',
    ]);
  });

  it('runs after a data refresh', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    storeConfig({ emails, freq: 'DAILY' });
    (await import('../sync/hooks')).checkAutoEmailHook();
    await settle();
    expect(buildNativePDF).toHaveBeenCalledOnce();
  });
});

// ---------------------------------------------------------------------------------------------

describe('showing the stored schedule', () => {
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
    expect(isShown('emailDisplayView')).toBe(true);
    expect(isShown('emailEditView')).toBe(false);
    expect(byId('displayEmailFreq').textContent).toBe(text);
    expect(byId('displayEmailList').textContent).toBe('a@example.com');
  });

  it('fills the edit view with the stored values and offers CANCEL EDIT', () => {
    storeConfig({ emails: 'a@example.com, b@example.com', freq: 'MONTHLY', day: '4', date: 22 });
    schedule.loadScheduleSettings();
    click('btn-edit-email');
    expect(isShown('emailEditView')).toBe(true);
    expect(isShown('emailDisplayView')).toBe(false);
    expect(byId<HTMLInputElement>('schEmail').value).toBe('a@example.com, b@example.com');
    expect(byId<HTMLSelectElement>('schFrequency').value).toBe('MONTHLY');
    expect(byId<HTMLSelectElement>('schDayOfWeek').value).toBe('4');
    expect(byId<HTMLInputElement>('schDateOfMonth').value).toBe('22');
    const selected = [...document.querySelectorAll('.cal-day.selected')].map((c) => c.textContent);
    expect(selected).toEqual(['22']);
    expect(isShown('monthlyInputGroup')).toBe(true);
    expect(isShown('weeklyInputGroup')).toBe(false);

    click('btn-cancel-email-edit');
    expect(isShown('emailDisplayView')).toBe(true);
  });

  it('leaves the weekday picker alone for the number 0', () => {
    select('schDayOfWeek', '5');
    storeConfig({ emails: 'a@example.com', freq: 'WEEKLY', day: 0 });
    schedule.loadScheduleSettings();
    expect(byId<HTMLSelectElement>('schDayOfWeek').value).toBe('5');
  });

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
    expect(isShown('btn-cancel-email-edit')).toBe(false);
    expect(localStorage.getItem(CONFIG_KEY)).toBe(kept ? text : null);
  });

  it('asks for the 2FA status each time the settings open', async () => {
    const backend = actionBackend({ CHECK_2FA_STATUS: () => ok({ enabled: false }) });
    const { toggleViews } = await import('../shell/views');
    toggleViews('settings');
    toggleViews('settings');
    await settle();
    expect(backend.actions()).toEqual(['CHECK_2FA_STATUS', 'CHECK_2FA_STATUS']);
  });
});

describe('the frequency pickers', () => {
  it('shows the weekday picker only for weekly and the day grid only for monthly', () => {
    const shown = () => [isShown('weeklyInputGroup'), isShown('monthlyInputGroup')];
    expect(shown()).toEqual([false, false]);
    select('schFrequency', 'WEEKLY');
    expect(shown()).toEqual([true, false]);
    select('schFrequency', 'MONTHLY');
    expect(shown()).toEqual([false, true]);
    select('schFrequency', 'DAILY');
    expect(shown()).toEqual([false, false]);
  });

  it('offers Monday first and Sunday last', () => {
    const options = [...byId<HTMLSelectElement>('schDayOfWeek').options];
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
    expect(cells()).toHaveLength(31);
  });
});

// ---------------------------------------------------------------------------------------------

describe('confirming the recipients with a code', () => {
  const EMAILS = 'owner@example.com , books@example.com';

  it('refuses an invalid address list before anything is sent', async () => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend();
    typeText('schEmail', 'owner@example.com,,');
    click('btn-req-otp');
    await settle();
    expect(alerts).toEqual(['Invalid email format.']);
    expect(backend.sent).toHaveLength(0);
  });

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
    expect(byId('btn-req-otp').textContent).toBe('SEND OTP');
    expect(byId<HTMLInputElement>('schEmail').value).toBe(EMAILS);
  });

  async function enterWeeklySchedule(code: string): Promise<void> {
    typeText('schEmail', EMAILS);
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
    expect(backend.actions()).toEqual(['VERIFY_OTP']);
    expect(localStorage.getItem(CONFIG_KEY)).toBeNull();
    expect(byId<HTMLInputElement>('schOtp').value).toBe('111111');
    expect(isShown('otpGroup')).toBe(true);
    expect(byId('btn-verify-otp').textContent).toBe('VERIFY & SAVE');
  });

  it('a right code keeps texts on the phone, sends numbers to the cloud and shows the schedule', async () => {
    const { alerts } = await answerDialogs();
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
    expect(JSON.parse(localStorage.getItem(CONFIG_KEY) ?? 'null')).toEqual({
      emails: EMAILS,
      freq: 'WEEKLY',
      day: '3',
      date: '1',
    });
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
    const original = Storage.prototype.setItem;
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (
      this: Storage,
      key: string,
      value: string,
    ) {
      if (key === CONFIG_KEY) throw new DOMException('full', 'QuotaExceededError');
      original.call(this, key, value);
    });
    await enterWeeklySchedule('482913');
    click('btn-verify-otp');
    await settle();
    expect(backend.of('SAVE_EMAIL_CONFIG')).toHaveLength(1);
    expect(alerts).toEqual(['✅ Scheduled Email Configuration Saved in Cloud!']);
    expect(isShown('otpGroup')).toBe(false);
  });
});
