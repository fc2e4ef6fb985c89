// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionBackend,
  answerDialogs,
  byId,
  click,
  fail,
  fakeAuthenticator,
  freshAccessPage,
  isShown,
  ok,
  settle,
  typeText,
  type AccessPage,
} from './access.testkit';
import { BIO_DATE_KEY, fingerprintStateText, twoFactorStateText } from './securityState';

let page: AccessPage;

beforeEach(async () => {
  // The page object is replaced before each case, so it can't be read while the describe blocks
  // are being collected. The text builders used in the tables below are therefore imported
  // directly instead of being reached through it.
  page = await freshAccessPage();
});

afterEach(() => {
  // Takes back globals replaced with `vi.stubGlobal`; spies made with `vi.spyOn` are separate and
  // this call leaves them alone.
  vi.unstubAllGlobals();
});

const stateOf = (id: string): string => byId(id).textContent ?? '';

describe('2FA status', () => {
  // These are built while the tests are collected, and the cases compare the screen with the
  // builder's own output. A change of wording there passes unnoticed except by the case that
  // matches "2FA is on" and "2FA is off".
  const ON = twoFactorStateText(true);
  const OFF = twoFactorStateText(false);
  // Columns after the name: the backend's reply, whether ENABLE shows, whether DISABLE shows, and
  // the text. Only `enabled === true` counts as on, so a success without the field reads as off. A
  // refusal or no answer never reaches `show2FAState`, which leaves both buttons hidden and the
  // text empty.
  it.each([
    ['on', ok({ enabled: true }), false, true, ON],
    ['off', ok({ enabled: false }), true, false, OFF],
    ['absent', ok(), true, false, OFF],
    ['a refusal as the first answer', fail(), false, false, ''],
    ['no answer', 'network' as const, false, false, ''],
  ])('says it and shows the one button when it is %s', async (_n, reply, enable, disable, said) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    actionBackend({ CHECK_2FA_STATUS: () => reply });
    // Awaiting this covers the 2FA answer alone: the fingerprint and alarm checks are started
    // inside it without being awaited. Cases that look at those sections call `settle()`
    // afterwards.
    await page.security.check2FAStatus();
    expect(isShown('btn-enable-2fa')).toBe(enable);
    expect(isShown('btn-disable-2fa')).toBe(disable);
    expect(stateOf('twoFaState')).toBe(said);
  });

  it('has texts that say which way it is', () => {
    expect(ON).toMatch(/2FA is on/);
    expect(OFF).toMatch(/2FA is off/);
  });

  it('is asked for each time the settings screen opens', async () => {
    const backend = actionBackend({ CHECK_2FA_STATUS: () => ok({ enabled: true }) });
    // With no PIN hash held, the gate opens the settings without a prompt, so one click is enough
    // to get there.
    page.pinHash.value = '';
    click('btn-top-settings');
    await settle();
    // The requests are filtered by name because opening the settings also asks for the security
    // alarms.
    expect(backend.actions().filter((a) => a === 'CHECK_2FA_STATUS')).toHaveLength(1);
    expect(isShown('btn-disable-2fa')).toBe(true);
  });
});

describe('enabling 2FA', () => {
  const QR = 'data:image/png;base64,iVBORw0KGgo=';

  // Opens the enrolment dialog with token `temp-1` pending and returns the recorded dialogs and
  // backend. `verify` runs when the code is sent, not here; left out, it accepts the code.
  async function openSetup(verify: () => ReturnType<typeof ok> | 'network' = ok) {
    const dialogs = await answerDialogs();
    const backend = actionBackend({
      SETUP_TOTP: () => ok({ qrUrl: QR, secret: 'JBSWY3DPEHPK3PXP', tempToken: 'temp-1' }),
      VERIFY_TOTP: () => verify(),
    });
    await page.security.setupTotp();
    return { ...dialogs, backend };
  }

  it('shows the QR image, the key and an empty code field', async () => {
    await openSetup();
    expect(isShown('totpSetupModal')).toBe(true);
    // `getAttribute` gives the source exactly as it was assigned, without the URL resolution of
    // the `src` property.
    expect(byId<HTMLImageElement>('totpQrImage').getAttribute('src')).toBe(QR);
    expect(byId('totpSetupKeyText').textContent).toBe('JBSWY3DPEHPK3PXP');
    expect(byId<HTMLInputElement>('totpSetupInput').value).toBe('');
  });

  it('refuses a code of 5 characters before anything is sent', async () => {
    const { alerts, backend } = await openSetup();
    // Five characters fail the `TOTP_LENGTH` check of 6, which returns before the request is
    // built. The dialog is hidden only after an accepted code, so it stays open.
    typeText('totpSetupInput', '12345');
    click('btnVerifyTotpSetup');
    await settle();
    expect(alerts).toEqual(['Please enter the 6-digit code']);
    expect(backend.of('VERIFY_TOTP')).toHaveLength(0);
    expect(isShown('totpSetupModal')).toBe(true);
  });

  it("verifies with this enrolment's token and closes on success", async () => {
    const { alerts, backend } = await openSetup();
    // Seven characters go in and six remain. The cut has to happen before VERIFY reads the field,
    // since `verifyTotpSetup` does not trim: it would refuse a value of seven characters just as
    // it refuses five.
    typeText('totpSetupInput', '1234567');
    expect(byId<HTMLInputElement>('totpSetupInput').value).toBe('123456');
    click('btnVerifyTotpSetup');
    await settle();
    expect(backend.of('VERIFY_TOTP')[0]?.fields).toEqual({
      tempToken: 'temp-1',
      totpCode: '123456',
    });
    expect(alerts).toEqual(['✅ 2FA (Authenticator) has been successfully enabled!']);
    expect(isShown('totpSetupModal')).toBe(false);
    // Enabled, the screen no longer offers ENABLE 2FA.
    expect(isShown('btn-enable-2fa')).toBe(false);
    // No status request is answered in this case; the buttons and the text change because
    // `verifyTotpSetup` itself calls `show2FAState(true)` on success.
    expect(isShown('btn-disable-2fa')).toBe(true);
    expect(stateOf('twoFaState')).toBe(twoFactorStateText(true));
  });

  // The last column lists the alerts expected. A refusal shows the backend's message, or "Invalid
  // code" when it has none; a request that fails is only written to the console, hence the empty
  // list.
  it.each([
    [
      'with a message',
      () => fail({ message: 'Code expired' }),
      ['❌ Verification failed: Code expired'],
    ],
    ['without one', () => fail(), ['❌ Verification failed: Invalid code']],
    ['no answer (logged only)', () => 'network' as const, []],
  ])('keeps the dialog open on a refused code %s', async (_name, verify, messages) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { alerts } = await openSetup(verify);
    // Six characters, so the length check passes and the reply under test is really reached.
    typeText('totpSetupInput', '000000');
    click('btnVerifyTotpSetup');
    await settle();
    expect(alerts).toEqual(messages);
    expect(isShown('totpSetupModal')).toBe(true);
  });

  it('uses the newest enrolment after a cancelled one', async () => {
    const { backend } = await openSetup();
    // Cancelling only hides the dialog; `temp-1` is still held as the pending enrolment until the
    // next setup overwrites it.
    click('btn-totp-setup-cancel');
    expect(isShown('totpSetupModal')).toBe(false);
    // The handler is swapped on the running backend, so the second setup receives a different
    // token while the record of requests carries on.
    backend.handlers.SETUP_TOTP = () => ok({ qrUrl: QR, secret: 'K2', tempToken: 'temp-2' });
    await page.security.setupTotp();
    typeText('totpSetupInput', '654321');
    click('btnVerifyTotpSetup');
    await settle();
    // The whole list is compared, which proves both that the new token was used and that nothing
    // was sent for the cancelled enrolment.
    expect(backend.of('VERIFY_TOTP').map((r) => r.fields.tempToken)).toEqual(['temp-2']);
  });

  // Each of these outcomes returns from `setupTotp` before `showModal`, so the dialog must not
  // appear with an empty QR code or key.
  it.each([
    ['a refusal', fail({ message: 'Already on' }), 'Error: Already on'],
    ['a refusal without message', fail(), 'Error: Could not setup 2FA'],
    ['no answer', 'network' as const, 'Network error.'],
  ])('tells %s of the setup request', async (_name, reply, message) => {
    const { alerts } = await answerDialogs();
    actionBackend({ SETUP_TOTP: () => reply });
    await page.security.setupTotp();
    expect(alerts).toEqual([message]);
    expect(isShown('totpSetupModal')).toBe(false);
  });
});

describe('disabling 2FA', () => {
  it('asks first, and once it is off offers ENABLE 2FA only', async () => {
    const { alerts, asked } = await answerDialogs({ confirms: [true] });
    const backend = actionBackend({
      CHECK_2FA_STATUS: () => ok({ enabled: true }),
      DISABLE_TOTP: () => ok(),
    });
    // Puts the screen in the "on" state first, so that DISABLE 2FA is showing and the later change
    // to "off" can be seen.
    await page.security.check2FAStatus();
    click('btn-disable-2fa');
    await settle();
    expect(asked).toEqual(['Are you sure you want to disable 2FA?']);
    // The alarm request goes out alongside the status check and is left out of the comparison.
    // What remains also shows that disabling does not ask for the status again: the screen follows
    // the reply to `DISABLE_TOTP`.
    expect(backend.actions().filter((a) => a !== 'GET_SECURITY_ALARMS')).toEqual([
      'CHECK_2FA_STATUS',
      'DISABLE_TOTP',
    ]);
    expect(alerts).toEqual(['✅ 2FA disabled.']);
    expect(isShown('btn-disable-2fa')).toBe(false);
    expect(isShown('btn-enable-2fa')).toBe(true);
    expect(stateOf('twoFaState')).toBe(twoFactorStateText(false));
  });

  // Columns: the answer to the confirmation, the backend's reply, the alerts. In the first row the
  // reply is never used, because a "no" returns before the request.
  it.each([
    ['a "no"', false, ok(), []],
    ['a refusal', true, fail(), ['❌ Error disabling 2FA']],
    ['no answer', true, 'network' as const, ['Network error.']],
  ])('on %s, still offers DISABLE 2FA', async (_name, yes, reply, messages) => {
    const { alerts } = await answerDialogs({ confirms: [yes] });
    const backend = actionBackend({
      CHECK_2FA_STATUS: () => ok({ enabled: true }),
      DISABLE_TOTP: () => reply,
    });
    await page.security.check2FAStatus();
    await page.security.disableTotp();
    expect(alerts).toEqual(messages);
    expect(backend.of('DISABLE_TOTP')).toHaveLength(yes ? 1 : 0);
    expect(isShown('btn-disable-2fa')).toBe(true);
    expect(stateOf('twoFaState')).toBe(twoFactorStateText(true));
  });
});

describe('changing the PIN', () => {
  function typePins(pin: string, confirm: string): void {
    typeText('newPinInput', pin);
    typeText('confirmNewPinInput', confirm);
  }

  // The first row breaks both rules at once, 3 characters and a different confirmation, and
  // expects the length message: the length is checked first. The second row has the minimum of 4
  // characters, so only the comparison can refuse it.
  it.each([
    [
      '3 characters, even with a different confirmation',
      '123',
      '999',
      'PIN must be at least 4 digits.',
    ],
    ['two different texts', '1234', '1235', 'PINs do not match!'],
  ])('refuses %s before anything is sent', async (_name, pin, confirm, message) => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend();
    typePins(pin, confirm);
    await page.security.saveNewPin();
    expect(alerts).toEqual([message]);
    expect(backend.sent).toEqual([]);
  });

  it('sends a 4-character PIN as its hash, and the gate takes the new PIN at once', async () => {
    const { alerts } = await answerDialogs();
    const backend = actionBackend({ UPDATE_PIN: () => ok() });
    // Another PIN's hash is held beforehand, so the unlock attempts below can tell whether it was
    // replaced.
    page.pinHash.value = await page.hashPIN('111111');
    typePins('4321', '4321');
    await page.security.saveNewPin();
    expect(backend.of('UPDATE_PIN')[0]?.fields).toEqual({ pin: await page.hashPIN('4321') });
    // `saveNewPin` writes the indicator once, before the request, and reports the outcome through
    // an alert, so this text is still there after it has finished.
    expect(byId('autoSaveIndicator').textContent).toBe('⏳ Saving to Cloud...');
    expect(alerts).toEqual(['✅ Cloud PIN Updated Successfully!']);
    expect(byId<HTMLInputElement>('newPinInput').value).toBe('');
    expect(byId<HTMLInputElement>('confirmNewPinInput').value).toBe('');

    // The gate refuses the old PIN and accepts the new one without a refresh.
    click('btn-top-settings');
    // The gate awaits the fingerprint attempt before it shows the prompt, and showing the prompt
    // empties the PIN field. A PIN typed before this settles would be wiped.
    await settle();
    typeText('pinInput', '111111');
    click('btn-pin-unlock');
    await settle();
    // One wrong PIN out of `MAX_PIN_ATTEMPTS` gives 5 - 1 = 4. The last alert is read because the
    // list already holds the one about the saved PIN.
    expect(alerts.at(-1)).toBe('❌ Incorrect PIN (4 attempts remaining)');
    typeText('pinInput', '4321');
    click('btn-pin-unlock');
    await settle();
    expect(isShown('view-settings')).toBe(true);
  });

  // The held hash is replaced and the fields are emptied only after an accepted answer; both rows
  // return earlier, so the old PIN keeps working and the typed one can be sent again.
  it.each([
    ['a refusal', fail(), '⚠️ Failed to update PIN.'],
    ['no answer', 'network' as const, '⚠️ Network Error'],
  ])('keeps the fields and the held hash on %s', async (_name, reply, message) => {
    const { alerts } = await answerDialogs();
    actionBackend({ UPDATE_PIN: () => reply });
    const held = await page.hashPIN('111111');
    page.pinHash.value = held;
    typePins('5555', '5555');
    await page.security.saveNewPin();
    expect(alerts).toEqual([message]);
    expect(page.pinHash.value).toBe(held);
    expect(byId<HTMLInputElement>('newPinInput').value).toBe('5555');
  });
});

describe('the fingerprint section', () => {
  const PIXEL = 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A)';
  // A row of the backend's device list. The cases vary the name and the registration time, which
  // may be text or a number of milliseconds; the other fields are filler.
  const device = (name: string, reg_date: string | number, id = 1) => ({
    id,
    device_name: name,
    location: 'Kochi',
    ip_address: '10.0.0.2',
    reg_date,
  });

  beforeEach(() => {
    // `userAgent` is a getter without a setter, so it is replaced by spying on the getter. It
    // makes the rows named "Pixel 7" count as this phone's.
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(PIXEL);
  });

  it('offers registering when this phone has no fingerprint, without asking for the devices', async () => {
    const backend = actionBackend({ CHECK_2FA_STATUS: () => ok({ enabled: false }) });
    await page.security.check2FAStatus();
    // The fingerprint check runs on its own after `check2FAStatus` has returned, so its text and
    // its requests are complete only after this.
    await settle();
    expect(stateOf('bioState')).toBe(fingerprintStateText(false, null));
    expect(stateOf('btn-register-bio')).toBe('REGISTER FINGERPRINT');
    expect(backend.actions().filter((a) => a !== 'GET_SECURITY_ALARMS')).toEqual([
      'CHECK_2FA_STATUS',
    ]);
  });

  it('says a registration is kept, with its day, and offers REGISTER AGAIN', async () => {
    localStorage.setItem('kmr_bio_id', 'cred-1');
    // With a day already stored, the check stops before asking for the device list, which the list
    // of actions below confirms.
    localStorage.setItem(BIO_DATE_KEY, '2026-12-01');
    const backend = actionBackend({ CHECK_2FA_STATUS: () => ok({ enabled: false }) });
    await page.security.check2FAStatus();
    await settle();
    expect(stateOf('bioState')).toBe("✅ This phone's fingerprint is registered since 01-12-2026.");
    expect(stateOf('btn-register-bio')).toBe('REGISTER AGAIN');
    expect(backend.actions().filter((a) => a !== 'GET_SECURITY_ALARMS')).toEqual([
      'CHECK_2FA_STATUS',
    ]);
  });

  // Columns: the device rows, the day stored, the day shown. In the first row 5 December wins over
  // 2 November, while the other phone's later 20 December is ignored. In the second, months count
  // from 0, so 9 is October, and local noon keeps the day at the 7th. The last two find no usable
  // day: nothing is stored and the text goes without one.
  it.each([
    [
      "the newest under this phone's name, another phone's passed over",
      [
        device('Pixel 7', '2026-11-02T09:00:00', 1),
        device('Pixel 7', '2026-12-05T09:00:00', 2),
        device('Galaxy A54', '2026-12-20T09:00:00', 3),
      ],
      '2026-12-05',
      '05-12-2026',
    ],
    [
      'a time in milliseconds',
      [device('Pixel 7', new Date(2026, 9, 7, 12).getTime())],
      '2026-10-07',
      '07-10-2026',
    ],
    ['none under this name', [device('Galaxy A54', '2026-12-20T09:00:00')], null, null],
    ['an unreadable time', [device('Pixel 7', 'yesterday')], null, null],
  ])(
    'an older registration kept without its day takes it from the device list: %s',
    async (_name, devices, kept, shown) => {
      // What an older version left: the credential id alone.
      localStorage.setItem('kmr_bio_id', 'cred-1');
      const backend = actionBackend({
        CHECK_2FA_STATUS: () => ok({ enabled: false }),
        GET_DEVICES: () => ok({ devices }),
      });
      await page.security.check2FAStatus();
      await settle();
      // The list is asked for once in every row, including those where it yields no day.
      expect(backend.of('GET_DEVICES')).toHaveLength(1);
      expect(localStorage.getItem(BIO_DATE_KEY)).toBe(kept);
      expect(localStorage.getItem('kmr_bio_id')).toBe('cred-1');
      expect(stateOf('bioState')).toBe(
        shown
          ? `✅ This phone's fingerprint is registered since ${shown}.`
          : "✅ This phone's fingerprint is registered.",
      );
      expect(stateOf('btn-register-bio')).toBe('REGISTER AGAIN');
    },
  );

  // The registered text is put on screen before the device list is requested, so a failure there
  // takes nothing away. An unreadable stored day has to count as no day, not stop the check.
  it.each([
    ['an unreadable kept day', () => localStorage.setItem(BIO_DATE_KEY, '{"broken')],
    ['no device list', () => undefined],
  ])('still says the registration is kept with %s', async (_name, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('kmr_bio_id', 'cred-1');
    arrange();
    actionBackend({
      CHECK_2FA_STATUS: () => ok({ enabled: false }),
      GET_DEVICES: () => 'network',
    });
    await page.security.check2FAStatus();
    await settle();
    expect(stateOf('bioState')).toBe("✅ This phone's fingerprint is registered.");
  });

  it('says the fingerprint is registered as of today once registration succeeds', async () => {
    await answerDialogs();
    actionBackend({
      SEND_REGISTRATION_OTP: () => ok(),
      REGISTER_BIOMETRIC: () => ok(),
      // An empty device list can't supply a day, so the one expected below must come from the
      // registration itself.
      GET_DEVICES: () => ok({ devices: [] }),
    });
    fakeAuthenticator();
    // Not awaited yet: the registration waits for the code typed into its dialog, so awaiting it
    // here would never end.
    const done = page.biometric.setupKMRBiometric();
    await vi.waitFor(() => expect(isShown('otpModal')).toBe(true));
    typeText('otpInput', '246802');
    click('btn-otp-verify');
    await done;
    expect(localStorage.getItem(BIO_DATE_KEY)).toBe(page.today);
    // `page.today` is year first and the screen shows the day first, so the parts are turned
    // round.
    const [y, m, d] = page.today.split('-');
    expect(stateOf('bioState')).toBe(
      `✅ This phone's fingerprint is registered since ${d}-${m}-${y}.`,
    );
    expect(stateOf('btn-register-bio')).toBe('REGISTER AGAIN');
  });
});

describe('security alerts', () => {
  const GUESSING = {
    kind: 'guessing',
    first: '2025-01-15T09:00:00.000Z',
    last: '2025-01-15T11:00:00.000Z',
    times: 3,
  };
  const FLOOD = { kind: 'mail_flood', first: GUESSING.last, last: GUESSING.last, times: 1 };
  // A function, because cards disappear as alarms are dismissed and each look has to query the
  // page again.
  const cards = () => [...document.querySelectorAll('#securityAlarmList .security-alarm')];

  // An empty list, a refused request and an unknown kind must all leave the section hidden, not
  // show an empty heading or an error.
  it.each([
    ['no alarms', ok({ alarms: [] })],
    ['an older server that knows no such action', fail({ message: 'Unknown action' }, 400)],
    ['an alarm of a kind this page does not know', ok({ alarms: [{ ...FLOOD, kind: 'new' }] })],
  ])('stay hidden with %s', async (_n, reply) => {
    actionBackend({ CHECK_2FA_STATUS: () => ok(), GET_SECURITY_ALARMS: () => reply });
    await page.security.check2FAStatus();
    await settle();
    expect(isShown('securityAlarmSection')).toBe(false);
  });

  it('show each unread alarm as the settings open, until OK, SEEN clears it on the server', async () => {
    const backend = actionBackend({
      CHECK_2FA_STATUS: () => ok(),
      GET_SECURITY_ALARMS: () => ok({ alarms: [GUESSING, FLOOD] }),
      DISMISS_SECURITY_ALARM: () => ok(),
    });
    await page.security.check2FAStatus();
    await settle();
    expect(isShown('securityAlarmSection')).toBe(true);
    expect(cards().map((c) => c.querySelector('h4')?.textContent)).toEqual([
      '🚨 Someone may be guessing your PIN',
      '🚨 Many code e-mails were asked for',
    ]);
    expect(cards()[0]?.textContent).toMatch(/3 times since/);

    (cards()[0]?.querySelector('button') as HTMLButtonElement).click();
    await settle();
    // The alarm is named to the server by its kind and its last time; the first time and the count
    // are not sent.
    expect(backend.of('DISMISS_SECURITY_ALARM')[0]?.fields).toEqual({
      kind: 'guessing',
      last: GUESSING.last,
    });
    expect(cards()).toHaveLength(1);
    // With the first card gone, index 0 is now the mail alarm. Dismissing this last one hides the
    // whole section.
    (cards()[0]?.querySelector('button') as HTMLButtonElement).click();
    await settle();
    expect(isShown('securityAlarmSection')).toBe(false);
  });

  it('keep an alarm the server could not mark read, and say so', async () => {
    const { alerts } = await answerDialogs();
    actionBackend({
      CHECK_2FA_STATUS: () => ok(),
      GET_SECURITY_ALARMS: () => ok({ alarms: [GUESSING] }),
      DISMISS_SECURITY_ALARM: () => 'network',
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await page.security.check2FAStatus();
    await settle();
    // The element is kept in a variable so that the checks below look at the very button that was
    // pressed.
    const button = cards()[0]?.querySelector('button') as HTMLButtonElement;
    button.click();
    await settle();
    expect(cards()).toHaveLength(1);
    // The button has to be usable again after the failure, or the retry that the alert asks for
    // would be impossible.
    expect(button.disabled).toBe(false);
    expect(alerts).toEqual(['⚠️ Could not mark the alert as read. Please try again.']);
  });
});
