// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  actionBackend,
  answerDialogs,
  byId,
  click,
  fail,
  freshAccessPage,
  isShown,
  ok,
  settle,
  typeText,
  type AccessPage,
} from './access.testkit';

let page: AccessPage;

beforeEach(async () => {
  page = await freshAccessPage();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('2FA status', () => {
  it.each([
    ['on', ok({ enabled: true }), false, true],
    ['off', ok({ enabled: false }), true, false],
    ['absent', ok(), true, false],
    ['a refusal as the first answer', fail(), false, false],
    ['no answer', 'network' as const, false, false],
  ])('shows the right button when the status is %s', async (_name, reply, enable, disable) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    actionBackend({ CHECK_2FA_STATUS: () => reply });
    await page.security.check2FAStatus();
    expect(isShown('btn-enable-2fa')).toBe(enable);
    expect(isShown('btn-disable-2fa')).toBe(disable);
  });

  it('is asked for each time the settings screen opens', async () => {
    const backend = actionBackend({ CHECK_2FA_STATUS: () => ok({ enabled: true }) });
    page.pinHash.value = '';
    click('btn-top-settings');
    await settle();
    expect(backend.actions().filter((a) => a === 'CHECK_2FA_STATUS')).toHaveLength(1);
    expect(isShown('btn-disable-2fa')).toBe(true);
  });
});

describe('enabling 2FA', () => {
  const QR = 'data:image/png;base64,iVBORw0KGgo=';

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
    expect(byId<HTMLImageElement>('totpQrImage').getAttribute('src')).toBe(QR);
    expect(byId('totpSetupKeyText').textContent).toBe('JBSWY3DPEHPK3PXP');
    expect(byId<HTMLInputElement>('totpSetupInput').value).toBe('');
  });

  it('refuses a code of 5 characters before anything is sent', async () => {
    const { alerts, backend } = await openSetup();
    typeText('totpSetupInput', '12345');
    click('btnVerifyTotpSetup');
    await settle();
    expect(alerts).toEqual(['Please enter the 6-digit code']);
    expect(backend.of('VERIFY_TOTP')).toHaveLength(0);
    expect(isShown('totpSetupModal')).toBe(true);
  });

  it("verifies with this enrolment's token and closes on success", async () => {
    const { alerts, backend } = await openSetup();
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
  });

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
    typeText('totpSetupInput', '000000');
    click('btnVerifyTotpSetup');
    await settle();
    expect(alerts).toEqual(messages);
    expect(isShown('totpSetupModal')).toBe(true);
  });

  it('uses the newest enrolment after a cancelled one', async () => {
    const { backend } = await openSetup();
    click('btn-totp-setup-cancel');
    expect(isShown('totpSetupModal')).toBe(false);
    backend.handlers.SETUP_TOTP = () => ok({ qrUrl: QR, secret: 'K2', tempToken: 'temp-2' });
    await page.security.setupTotp();
    typeText('totpSetupInput', '654321');
    click('btnVerifyTotpSetup');
    await settle();
    expect(backend.of('VERIFY_TOTP').map((r) => r.fields.tempToken)).toEqual(['temp-2']);
  });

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
  it('asks first and leaves the buttons as the last status said', async () => {
    const { alerts, asked } = await answerDialogs({ confirms: [true] });
    const backend = actionBackend({
      CHECK_2FA_STATUS: () => ok({ enabled: true }),
      DISABLE_TOTP: () => ok(),
    });
    await page.security.check2FAStatus();
    click('btn-disable-2fa');
    await settle();
    expect(asked).toEqual(['Are you sure you want to disable 2FA?']);
    expect(backend.actions()).toEqual(['CHECK_2FA_STATUS', 'DISABLE_TOTP']);
    expect(alerts).toEqual(['✅ 2FA disabled.']);
    expect(isShown('btn-disable-2fa')).toBe(true);
  });

  it.each([
    ['a "no"', false, ok(), []],
    ['a refusal', true, fail(), ['❌ Error disabling 2FA']],
    ['no answer', true, 'network' as const, ['Network error.']],
  ])('on %s', async (_name, yes, reply, messages) => {
    const { alerts } = await answerDialogs({ confirms: [yes] });
    const backend = actionBackend({ DISABLE_TOTP: () => reply });
    await page.security.disableTotp();
    expect(alerts).toEqual(messages);
    expect(backend.of('DISABLE_TOTP')).toHaveLength(yes ? 1 : 0);
  });
});

describe('changing the PIN', () => {
  function typePins(pin: string, confirm: string): void {
    typeText('newPinInput', pin);
    typeText('confirmNewPinInput', confirm);
  }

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
    page.pinHash.value = await page.hashPIN('111111');
    typePins('4321', '4321');
    await page.security.saveNewPin();
    expect(backend.of('UPDATE_PIN')[0]?.fields).toEqual({ pin: await page.hashPIN('4321') });
    expect(byId('autoSaveIndicator').textContent).toBe('⏳ Saving to Cloud...');
    expect(alerts).toEqual(['✅ Cloud PIN Updated Successfully!']);
    expect(byId<HTMLInputElement>('newPinInput').value).toBe('');
    expect(byId<HTMLInputElement>('confirmNewPinInput').value).toBe('');

    // The gate refuses the old PIN and accepts the new one without a refresh.
    click('btn-top-settings');
    await settle();
    typeText('pinInput', '111111');
    click('btn-pin-unlock');
    await settle();
    expect(alerts.at(-1)).toBe('❌ Incorrect PIN (4 attempts remaining)');
    typeText('pinInput', '4321');
    click('btn-pin-unlock');
    await settle();
    expect(isShown('view-settings')).toBe(true);
  });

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
