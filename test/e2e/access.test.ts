/**
 * Access on a phone, against the real server: the first login with the generated PIN, 2FA on
 * with codes from the same TOTP library, the trusted device, a fingerprint registered with the
 * e-mailed code (Chrome's virtual authenticator), fingerprint login and gate, revoking the
 * device, changing the PIN and the forgotten-PIN reset.
 */
import * as OTPAuth from 'otpauth';
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  assertNoConsoleErrors,
  browser,
  newPhonePage,
  onAppDialog,
  server,
  SHOTS_DIR,
  useServerAndBrowser,
  type AppDialog,
} from './harness';

const SHOTS = SHOTS_DIR;

/**
 * One page serves the whole suite. It is opened once in beforeAll, and each test goes on from the
 * storage, session and registered credential the tests before it left behind.
 */
let page: Page;
let cdp: CDPSession;
/**
 * The PIN that is valid right now. The first test fills it in, and a test that changes the PIN
 * must store the new one here, because the login steps read it when they run.
 */
let pin = '';
/**
 * Stays null until the 2FA test has read the key from the setup dialog; freshTotpCode throws
 * before that.
 */
let totp: OTPAuth.TOTP | null = null;

// ---------------------------------------------------------------------------------------------
// Dialogs: every message box is recorded and accepted; questions are answered by the test.

const messages: string[] = [];
/**
 * With no handler set, every prompt is dismissed. A handler that returns null dismisses that one
 * prompt, while a string, even an empty one, is accepted as the answer.
 */
let promptAnswers: ((message: string) => string | null) | null = null;

/**
 * Records the text before answering, so a waiting test can find it whatever the answer was. The
 * list is never emptied: a text that has appeared once satisfies any later wait for the same text
 * immediately.
 */
async function onDialog(dialog: AppDialog): Promise<void> {
  messages.push(dialog.message());
  if (dialog.type() === 'prompt') {
    const answer = promptAnswers?.(dialog.message()) ?? null;
    if (answer === null) await dialog.dismiss();
    else await dialog.accept(answer);
    return;
  }
  await dialog.accept();
}

/**
 * Waits for the message, then for the page's dialog to have closed: the browser's boxes held the
 * page until answered, the page's own dialog keeps the page behind it inert until it closes.
 */
async function waitForMessage(text: string): Promise<void> {
  // On an array, toContain compares whole elements, so the text must be the complete message and
  // not just a part of it.
  await expect.poll(() => messages, { timeout: 15_000 }).toContain(text);
  // The selector includes the open attribute, so a closed dialog that stays in the document no
  // longer matches and counts as detached. After a browser box nothing matches and this passes at
  // once.
  await page.locator('#kmrDialog[open]').waitFor({ state: 'detached', timeout: 15_000 });
}

// ---------------------------------------------------------------------------------------------
// Codes: the e-mailed ones from the outbox, the authenticator ones computed here.

function latestEmailedCode(): string {
  // The last .eml name is taken as the newest mail, so this depends on the listing being in order
  // of arrival.
  const files = server.listDataDir('outbox').filter((f) => f.endsWith('.eml'));
  const latest = files.at(-1);
  if (!latest) throw new Error('no mail in the outbox');
  // The six digits stay a string, so a code such as 042917 keeps its leading zero.
  const code = /code is (\d{6})/.exec(server.readDataFile(`outbox/${latest}`))?.[1];
  if (!code) throw new Error(`no code in ${latest}`);
  return code;
}

/**
 * The count passed in must be taken before the action that sends the mail. Taken afterwards it
 * could already include that mail, and the poll would then wait for another one until it times
 * out.
 */
async function waitForNewMail(before: number): Promise<string> {
  await expect
    .poll(() => server.listDataDir('outbox').length, { timeout: 10_000 })
    .toBeGreaterThan(before);
  return latestEmailedCode();
}

const PERIOD_MS = 30_000;
/**
 * The last step handed out, shared by all tests. -1 lies below every real step, so the first call
 * gets the current one.
 */
let lastStep = -1;

/**
 * A code of a time step not used yet: the server takes each step's code once, and one step of
 * drift either way, so a second code within the same 30 s is the next step's.
 */
async function freshTotpCode(): Promise<string> {
  if (!totp) throw new Error('2FA is not set up');
  for (;;) {
    // With the clock at 90,000 ms the current step is 3. A first call returns the code of step 3
    // and a second one that of step 4. A third would need step 5, beyond the allowed drift, so it
    // loops until the clock reaches 120,000 ms and step 4 is current.
    const current = Math.floor(Date.now() / PERIOD_MS);
    const step = Math.max(current, lastStep + 1);
    if (step <= current + 1) {
      // A step counts as used as soon as its code is handed out, whether or not the test ever
      // submits it.
      lastStep = step;
      return totp.generate({ timestamp: step * PERIOD_MS });
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

// ---------------------------------------------------------------------------------------------
// Page steps

async function shot(name: string): Promise<void> {
  // Disabling animations keeps a half-finished transition out of the picture.
  await page.screenshot({ path: `${SHOTS}/access-${name}.png`, animations: 'disabled' });
}

/**
 * Returns a lazy locator: nothing is looked up until it is used, and despite the name it also
 * serves for elements that are hidden or expected to become hidden.
 */
const shown = (id: string) => page.locator(`#${id}`);

async function splashGone(): Promise<void> {
  await page.locator('#appSplashScreen').waitFor({ state: 'hidden', timeout: 8000 });
}

/** The protective lock is off: the PIN hash has arrived with the data. */
async function dataLoaded(): Promise<void> {
  await expect.poll(() => shown('btn-top-settings').isEnabled(), { timeout: 10_000 }).toBe(true);
}

/**
 * An element can count as visible while something else covers it, so the splash screen is awaited
 * separately.
 */
async function openLoginPrompt(): Promise<void> {
  await shown('pinModal').waitFor({ state: 'visible' });
  await splashGone();
}

/** Types the PIN and presses Enter in the login prompt, with a code when one is asked. */
async function logInWithPin(withCode: boolean): Promise<void> {
  await openLoginPrompt();
  // Login and the settings gate share the same modal; only this description tells them apart.
  await expect(shown('pinDesc').textContent()).resolves.toBe('Unlock application to load data.');
  await shown('pinInput').fill(pin);
  await shown('pinInput').press('Enter');
  // Without withCode nothing here fills in a code, so the caller must know that the app will not
  // ask for one.
  if (withCode) {
    await shown('totpLoginModal').waitFor({ state: 'visible' });
    await shown('totpLoginInput').fill(await freshTotpCode());
    await shown('btnTotpVerify').click();
  }
  await shown('pinModal').waitFor({ state: 'hidden' });
  await dataLoaded();
}

/** Logging out is the end of the app's session: the session store is gone. */
async function logOutAndReload(): Promise<void> {
  // Only the session store is cleared. The trusted-device entry and the fingerprint id live in
  // localStorage and survive, which the tests after a reload depend on.
  await page.evaluate(() => sessionStorage.clear());
  await page.reload();
}

/**
 * Works only while the gate asks for a PIN. Once a fingerprint is registered the settings open
 * without the prompt, and this would wait for it in vain.
 */
async function openSettingsWithPin(thePin: string): Promise<void> {
  await shown('btn-top-settings').click();
  await shown('pinModal').waitFor({ state: 'visible' });
  await expect(shown('pinDesc').textContent()).resolves.toBe('Enter PIN to access Settings.');
  await shown('pinInput').fill(thePin);
  await shown('btn-pin-unlock').click();
  await shown('view-settings').waitFor({ state: 'visible' });
}

async function backToInput(): Promise<void> {
  await page.locator('#view-settings [data-view="input"]').click();
  await shown('view-input').waitFor({ state: 'visible' });
}

/**
 * Runs in the page, so the date follows the browser's clock and time zone, as the app's own does.
 * setDate rolls over month ends: two days before 1 March of a common year is 27 February. Months
 * count from 0, hence the + 1.
 */
function isoDaysAgo(days: number): Promise<string> {
  return page.evaluate((d) => {
    const when = new Date();
    when.setDate(when.getDate() - d);
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${when.getFullYear()}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}`;
  }, days);
}

/**
 * Reverses the parts of an ISO date: 2024-03-09 becomes 09-03-2024.
 */
const ddmmyyyy = (iso: string) => iso.split('-').reverse().join('-');

async function credentialCount(authenticatorId: string): Promise<number> {
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  return credentials.length;
}

// ---------------------------------------------------------------------------------------------

let authenticatorId = '';

// Has to come before the beforeAll below, which already needs the browser.
useServerAndBrowser();

beforeAll(async () => {
  page = await newPhonePage(browser);
  // Attached before the first navigation, so no dialog can open unanswered.
  await onAppDialog(page, (d) => void onDialog(d));
  cdp = await page.context().newCDPSession(page);
  // Without the browser's own WebAuthn interface there is no window that a person would have to
  // click through.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // Acts as a built-in reader whose user check succeeds by itself. It belongs to this CDP session,
  // so the credential registered later outlasts the page reloads.
  ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  }));
});

// Checking after each test ties a console error to the test that caused it.
afterEach(() => {
  assertNoConsoleErrors(page);
});

describe('access on the phone', () => {
  it('logs in the first time with the PIN from the initial PIN file', async () => {
    pin =
      /PIN of Kelmora Tea Shop: (\d{6})/.exec(server.readDataFile('initial-pin.txt'))?.[1] ?? '';
    expect(pin).toMatch(/^\d{6}$/);
    await page.goto(server.url);
    await openLoginPrompt();
    await expect(shown('pinInput').isVisible()).resolves.toBe(true);
    // Nothing of the start-up ran before the login: the date picker is still empty.
    await expect(shown('dateField').inputValue()).resolves.toBe('');
    await shot('login');
    await logInWithPin(false);
    await expect(shown('dateField').inputValue()).resolves.toBe(await isoDaysAgo(0));
  });

  it('shows the settings behind the PIN gate and switches 2FA on with a scanned key', async () => {
    await shown('btn-top-settings').click();
    await shown('pinModal').waitFor({ state: 'visible' });
    await shot('pin-gate');
    await shown('pinInput').fill(pin);
    await shown('btn-pin-unlock').click();
    await shown('view-settings').waitFor({ state: 'visible' });
    await shown('btn-enable-2fa').waitFor({ state: 'visible' });
    // isVisible does not wait, so this check is meaningful only after the enable button has
    // appeared.
    await expect(shown('btn-disable-2fa').isVisible()).resolves.toBe(false);
    await shot('settings');

    await shown('btn-enable-2fa').click();
    await shown('totpSetupModal').waitFor({ state: 'visible' });
    const secret = (await shown('totpSetupKeyText').textContent())?.trim() ?? '';
    expect(secret).toMatch(/^[A-Z2-7]+=*$/);
    // naturalWidth stays 0 until the image has loaded, so a positive width shows that the QR code
    // really arrived.
    await expect
      .poll(() => page.$eval('#totpQrImage', (img) => (img as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    await shot('totp-setup');
    totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 });

    // Five digits are refused with a message and the setup dialog stays open for the real code. No
    // time step is spent on this attempt.
    await shown('totpSetupInput').fill('12345');
    await shown('btnVerifyTotpSetup').click();
    await waitForMessage('Please enter the 6-digit code');
    await shown('totpSetupInput').fill(await freshTotpCode());
    await shown('btnVerifyTotpSetup').click();
    await waitForMessage('✅ 2FA (Authenticator) has been successfully enabled!');
    await shown('totpSetupModal').waitFor({ state: 'hidden' });
  });

  it('asks for the code after the PIN, then trusts this device and asks no more', async () => {
    await logOutAndReload();
    await openLoginPrompt();
    await shown('pinInput').fill(pin);
    await shown('pinInput').press('Enter');
    await shown('totpLoginModal').waitFor({ state: 'visible' });
    await shot('totp-login');
    await shown('totpLoginInput').fill(await freshTotpCode());
    await shown('btnTotpVerify').click();
    await shown('pinModal').waitFor({ state: 'hidden' });
    await dataLoaded();
    const trusted = await page.evaluate(() => localStorage.getItem('kmr_trusted_device'));
    expect(trusted).toBeTruthy();

    await logOutAndReload();
    await logInWithPin(false);
    await expect(shown('totpLoginModal').isVisible()).resolves.toBe(false);
  });

  it('registers the fingerprint with the e-mailed code', async () => {
    await openSettingsWithPin(pin);
    const mailsBefore = server.listDataDir('outbox').length;
    await shown('btn-register-bio').click();
    await waitForMessage('Sending OTP to your Email...');
    await shown('otpModal').waitFor({ state: 'visible' });
    const code = await waitForNewMail(mailsBefore);
    await shot('otp');
    await shown('otpInput').fill(code);
    await shown('btn-otp-verify').click();
    // The device name varies, so the message is found by its fixed part and then checked as a
    // whole. Until it arrives find returns undefined, which fails the match and makes the poll try
    // again.
    await expect
      .poll(() => messages.find((m) => m.includes('Registered Successfully!')), { timeout: 15_000 })
      .toMatch(/^✅ Device '.+' Registered Successfully!$/);
    expect(await credentialCount(authenticatorId)).toBe(1);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('kmr_bio_id')))
      .toMatch(/^[A-Za-z0-9_-]+$/);
    await expect.poll(() => page.locator('.device-card').count()).toBe(1);
    await page.locator('#deviceLogContainer').scrollIntoViewIfNeeded();
    await shot('devices');
  });

  it('logs in with the fingerprint alone, and opens an earlier date through it', async () => {
    await logOutAndReload();
    // No PIN is typed: the virtual authenticator answers the prompt at once, and the session
    // comes from the fingerprint login alone.
    await expect
      .poll(() => page.evaluate(() => sessionStorage.getItem('kmr_session_token')), {
        timeout: 10_000,
      })
      .toBeTruthy();
    await expect(shown('pinModal').isVisible()).resolves.toBe(false);
    await dataLoaded();

    const earlier = await isoDaysAgo(2);
    await shown('dateField').fill(earlier);
    // The date field holds the ISO form while the display field shows day-month-year.
    await expect.poll(() => shown('disp-dateField').inputValue()).toBe(ddmmyyyy(earlier));
    await expect(shown('pinModal').isVisible()).resolves.toBe(false);
  });

  it('refuses the revoked device at its next fingerprint and asks for the PIN again', async () => {
    // The settings open through the fingerprint as well.
    await shown('btn-top-settings').click();
    await shown('view-settings').waitFor({ state: 'visible' });
    await shown('btn-view-devices').click();
    await page.locator('.device-card .btn-revoke').first().click();
    await waitForMessage('✅ Hacker Device successfully revoked and blocked!');
    await backToInput();

    // A different day from the one picked in the previous test, so the field really gets a new
    // value.
    const earlier = await isoDaysAgo(3);
    await shown('dateField').fill(earlier);
    await waitForMessage('⚠️ Unauthorized Access Detected! Locking session...');
    await page.waitForLoadState('load');
    await openLoginPrompt();
    await expect(shown('pinInput').isVisible()).resolves.toBe(true);
    // With the fingerprint id gone, the gate falls back to the PIN, which the following tests rely
    // on.
    expect(await page.evaluate(() => localStorage.getItem('kmr_bio_id'))).toBeNull();
    // Revoking a device forgot every trusted device too, this one included: the code again.
    await logInWithPin(true);
  });

  it('takes a changed PIN at the gate at once', async () => {
    await openSettingsWithPin(pin);
    // The new PIN must differ from the current one, and the generated PIN could happen to be
    // 135791; in that case 246802 is used.
    const newPin = pin === '135791' ? '246802' : '135791';
    await shown('newPinInput').fill(newPin);
    await shown('confirmNewPinInput').fill(newPin);
    await shown('btn-update-pin').click();
    await waitForMessage('✅ Cloud PIN Updated Successfully!');
    const oldPin = pin;
    pin = newPin;
    await backToInput();

    await shown('btn-top-settings').click();
    await shown('pinInput').fill(oldPin);
    await shown('btn-pin-unlock').click();
    // The message gives the exact count, so this must be the first wrong PIN counted. The prompt
    // stays open and the next attempt goes into the same field.
    await waitForMessage('❌ Incorrect PIN (4 attempts remaining)');
    await shown('pinInput').fill(pin);
    await shown('btn-pin-unlock').click();
    await shown('view-settings').waitFor({ state: 'visible' });
    await backToInput();
  });

  it('resets a forgotten PIN with the e-mailed code and the authenticator code', async () => {
    const resetPin = '864200';
    const mailsBefore = server.listDataDir('outbox').length;
    const totpCode = await freshTotpCode();
    promptAnswers = (message) => {
      if (message === 'Enter the 6-digit Email OTP:') return latestEmailedCode();
      if (message.startsWith('Enter 6-Digit Authenticator Code')) return totpCode;
      return null;
    };
    await shown('btn-top-settings').click();
    await shown('pinModal').waitFor({ state: 'visible' });
    await shown('forgotPinLink').click();
    await waitForMessage("An OTP will be sent to the Admin's Email. Please check your inbox.");
    await shown('secretPromptModal').waitFor({ state: 'visible' });
    expect(server.listDataDir('outbox').length).toBeGreaterThan(mailsBefore);
    await expect(shown('secretPromptInput').getAttribute('type')).resolves.toBe('password');
    await shown('secretPromptInput').fill(resetPin);
    await shot('new-pin');
    await shown('btn-secret-ok').click();
    await waitForMessage('✅ PIN reset successfully! You can now login with your new PIN.');
    await shown('pinModal').waitFor({ state: 'hidden' });
    promptAnswers = null;

    // Still signed in on this phone: the gate takes the new PIN at once, and the settings ask
    // the server for the 2FA state with the phone's session.
    await openSettingsWithPin(resetPin);
    await expect.poll(() => shown('twoFaState').textContent(), { timeout: 10_000 }).not.toBe('');
    expect(messages.some((m) => m.includes('Session Expired'))).toBe(false);
    await backToInput();

    pin = resetPin;
    await logOutAndReload();
    await openLoginPrompt();
    await shown('pinInput').fill(pin);
    await shown('pinInput').press('Enter');
    // The reset may or may not keep this device trusted; either way the new PIN logs in.
    const next = await Promise.race([
      shown('totpLoginModal')
        .waitFor({ state: 'visible' })
        .then(() => 'code' as const),
      shown('pinModal')
        .waitFor({ state: 'hidden' })
        .then(() => 'in' as const),
    ]);
    if (next === 'code') {
      await shown('totpLoginInput').fill(await freshTotpCode());
      await shown('btnTotpVerify').click();
      await shown('pinModal').waitFor({ state: 'hidden' });
    }
    await dataLoaded();
    expect(messages).not.toContain('❌ Incorrect PIN');
    // Fresh authenticator codes may have to wait for the next 30 s step.
  }, 120_000);
});
