/**
 * Fingerprint / face unlock with a platform credential (WebAuthn, ES256), and its registration.
 *
 * The unlock is optimistic: once the authenticator hands back a signed assertion the caller's
 * action runs, and the backend checks the signature in the background. Challenges are fetched
 * ahead of time so the owner only waits for the sensor.
 */
import { WEBAUTHN_CHALLENGE_LIFETIME_MS, type AssertionFields } from '../wire/protocol';
import { isSuccess, postAction } from '../sync/request';
import { clearSessionToken } from '../sync/token';
import { showAlert } from '../ui/dialogs';
import { plainError } from '../ui/errors';
import { inputEl } from '../ui/dom';
import { currentIsoDate } from '../ledger';
import { loadDeviceLogs } from './devices';
import { focusSoon, hideModal, showModal } from './modal';
import { keepRegistrationDate, showFingerprintState } from './securityState';

/** Local-store key of this device's registered credential id (base64url). */
export const BIO_ID_KEY = 'kmr_bio_id';

const WEBAUTHN_TIMEOUT_MS = 60000;
const OTP_LENGTH = 6;

// ---------------------------------------------------------------------------------------------
// Base64url, the encoding of every WebAuthn value sent or stored

/** Bytes as base64url text without "=" fill. */
export function buf2base64(buf: ArrayBuffer | ArrayBufferView): string {
  // isView, unlike instanceof, also knows buffers made in another realm (frames, test hosts).
  const bytes = ArrayBuffer.isView(buf)
    ? new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength)
    : new Uint8Array(buf);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=/g, '');
}

/** base64url text (with or without "=" fill) as bytes. */
export function base642buf(text: string): Uint8Array<ArrayBuffer> {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// ---------------------------------------------------------------------------------------------
// The challenge holder

export interface HeldChallenge {
  /** As the backend sent it. */
  text: string;
  bytes: Uint8Array<ArrayBuffer>;
  /** When its answer arrived (ms since the epoch): the server lets it go a set time after. */
  fetchedAt: number;
}

/**
 * A held challenge this close to the server's lifetime is replaced rather than used: the owner
 * still has to touch the sensor and the answer has to travel.
 */
export const CHALLENGE_MARGIN_MS = 60 * 1000;

/** The next unlock's challenge; each one is used once. */
export let _waChallenge: HeldChallenge | null = null;

function storedBioId(): string | null {
  try {
    return localStorage.getItem(BIO_ID_KEY) || null;
  } catch {
    return null;
  }
}

/** Whether this device has a registered credential. */
export function hasRegisteredBiometric(): boolean {
  return storedBioId() !== null;
}

/** Fills the challenge holder from the backend. Never fails; a failure leaves the holder alone. */
export async function prefetchWebAuthnChallenge(): Promise<void> {
  try {
    // Naming this phone's credential gets it a challenge however many strangers ask for theirs.
    const credentialId = storedBioId();
    const answer = await postAction(
      'GET_WEBAUTHN_CHALLENGE',
      credentialId ? { credential_id: credentialId } : {},
    );
    if (isSuccess(answer) && typeof answer.challenge === 'string' && answer.challenge) {
      _waChallenge = {
        text: answer.challenge,
        bytes: base642buf(answer.challenge),
        fetchedAt: Date.now(),
      };
    }
  } catch (err) {
    console.warn('WebAuthn challenge prefetch failed:', err);
  }
}

/** The start-up prefetch: only a registered device needs a challenge waiting. */
export function prefetchChallengeIfRegistered(): void {
  if (hasRegisteredBiometric()) void prefetchWebAuthnChallenge();
}

function isFresh(held: HeldChallenge): boolean {
  const age = Date.now() - held.fetchedAt;
  return age >= 0 && age < WEBAUTHN_CHALLENGE_LIFETIME_MS - CHALLENGE_MARGIN_MS;
}

/** The held challenge when the server still knows it, else a new one (null when none comes). */
async function takeChallenge(): Promise<HeldChallenge | null> {
  if (_waChallenge && !isFresh(_waChallenge)) _waChallenge = null;
  if (!_waChallenge) await prefetchWebAuthnChallenge();
  const held = _waChallenge;
  _waChallenge = null;
  return held;
}

/**
 * Back from the background, the held challenge may have outlived the server's copy (a stay of
 * five minutes ends the session too, and its unlock comes next): a new one is fetched at once.
 * The held one stays until the new one arrives, as it may still be good when none comes.
 */
function onVisible(): void {
  if (document.visibilityState !== 'visible' || !hasRegisteredBiometric()) return;
  void prefetchWebAuthnChallenge();
}

/** Keeps the held challenge fresh across stays in the background; wired once at load. */
export function watchChallengeFreshness(): void {
  document.addEventListener('visibilitychange', onVisible);
}

// ---------------------------------------------------------------------------------------------
// Unlock

/** What runs once the sensor confirmed the owner; the login sends the assertion on. */
export type BiometricSuccessAction = (fields: AssertionFields) => void | Promise<void>;

function assertionFields(credential: PublicKeyCredential): AssertionFields {
  const response = credential.response as AuthenticatorAssertionResponse;
  return {
    credential_id: buf2base64(credential.rawId),
    authenticatorData: buf2base64(response.authenticatorData),
    clientDataJSON: buf2base64(response.clientDataJSON),
    signature: buf2base64(response.signature),
  };
}

/**
 * Asks the platform authenticator for the owner. Resolves to true once the sensor confirmed
 * the owner and `onSuccess` has run; false when no credential is registered here, no
 * challenge can be had, or the prompt was cancelled or failed (the caller asks for the PIN).
 */
export async function tryBiometricUnlock(onSuccess: BiometricSuccessAction): Promise<boolean> {
  const bioId = storedBioId();
  if (!bioId) return false;
  const challenge = await takeChallenge();
  if (!challenge) return false;

  let fields: AssertionFields;
  try {
    const credential = (await navigator.credentials.get({
      publicKey: {
        challenge: challenge.bytes,
        allowCredentials: [{ id: base642buf(bioId), type: 'public-key' }],
        userVerification: 'required',
        timeout: WEBAUTHN_TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!credential) {
      void prefetchWebAuthnChallenge();
      return false;
    }
    fields = assertionFields(credential);
    // The caller's screen changes first; the checks below go out without being waited for.
    const pending = onSuccess(fields);
    if (pending) pending.catch((err: unknown) => console.warn('Unlock action failed:', err));
  } catch (err) {
    console.warn('Biometric fallback to PIN.', err);
    void prefetchWebAuthnChallenge();
    return false;
  }
  void verifyBiometricInBackground(fields);
  void prefetchWebAuthnChallenge();
  return true;
}

let reloadPage: () => void = () => window.location.reload();

/** Replaces the page reload (tests, where there is no page to reload). */
export function setPageReloader(reload: () => void): void {
  reloadPage = reload;
}

/**
 * The backend's check of an assertion already acted on. Only a genuine rejection (revoked or
 * unknown credential, bad signature) ends the session; a passing fault never locks the owner out.
 */
export async function verifyBiometricInBackground(fields: AssertionFields): Promise<void> {
  let answer;
  try {
    answer = await postAction('VERIFY_BIOMETRIC', fields);
  } catch (err) {
    console.warn('Background biometric verification could not be completed:', err);
    return;
  }
  if (isSuccess(answer)) {
    if (answer.needsReReg === true) {
      console.warn('This fingerprint was registered without a public key; register it again.');
    }
    return;
  }
  if (answer.revoke === true) {
    // The way in goes at once; the reload waits until the owner has read why.
    try {
      localStorage.removeItem(BIO_ID_KEY);
    } catch {
      /* the reload asks for the PIN either way once the token is gone */
    }
    clearSessionToken();
    await showAlert('⚠️ Unauthorized Access Detected! Locking session...');
    reloadPage();
    return;
  }
  console.warn('Biometric verification soft failure:', answer.message ?? '');
  void prefetchWebAuthnChallenge();
}

// ---------------------------------------------------------------------------------------------
// The e-mailed code prompt

let otpPromiseResolver: ((code: string | null) => void) | null = null;

/** Opens the code prompt; resolves with the 6-character code, or null when cancelled. */
export function showCustomOtpModal(): Promise<string | null> {
  // A prompt left waiting is answered "cancelled" so its caller does not hang.
  otpPromiseResolver?.(null);
  inputEl('otpInput').value = '';
  showModal('otpModal');
  focusSoon('otpInput');
  return new Promise((resolve) => {
    otpPromiseResolver = resolve;
  });
}

function finishOtp(code: string | null): void {
  hideModal('otpModal');
  const resolve = otpPromiseResolver;
  otpPromiseResolver = null;
  resolve?.(code);
}

/** VERIFY of the code prompt. */
export function submitOtpModal(): void {
  const code = inputEl('otpInput').value;
  if (code.length !== OTP_LENGTH) {
    void showAlert('⚠️ Please enter a valid 6-digit OTP.');
    return;
  }
  finishOtp(code);
}

/** CANCEL of the code prompt. */
export function closeOtpModal(): void {
  finishOtp(null);
}

// ---------------------------------------------------------------------------------------------
// Device name

interface UserAgentHints {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; brand?: string }>;
}

function nameFromUserAgent(ua: string): string | null {
  const android = ua.indexOf('Android');
  if (android >= 0) {
    const sep = ua.indexOf('; ', android);
    if (sep < 0) return null;
    const build = ua.indexOf(' Build', sep + 2);
    if (build < 0) return null;
    const model = ua.slice(sep + 2, build);
    return model || null;
  }
  return ua.includes('iPhone') ? 'Apple iPhone' : null;
}

/** A readable name for this phone, shown in the device list. */
export async function getDeviceName(): Promise<string> {
  try {
    const hints = (navigator as Navigator & { userAgentData?: UserAgentHints }).userAgentData;
    if (hints && typeof hints.getHighEntropyValues === 'function') {
      const values = await hints.getHighEntropyValues(['model', 'brand']);
      if (values.model) return values.brand ? `${values.brand} ${values.model}` : values.model;
    }
    return nameFromUserAgent(navigator.userAgent) ?? 'Android Device';
  } catch {
    return 'Android Device';
  }
}

// ---------------------------------------------------------------------------------------------
// Registration

function randomBytes(count: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(new ArrayBuffer(count)));
}

function exportPublicKey(credential: PublicKeyCredential): string | null {
  try {
    const response = credential.response as AuthenticatorAttestationResponse;
    const spki = response.getPublicKey?.();
    return spki ? buf2base64(spki) : null;
  } catch {
    return null;
  }
}

async function registerThisDevice(): Promise<void> {
  void showAlert('Sending OTP to your Email...');
  const sent = await postAction('SEND_REGISTRATION_OTP', {});
  if (!isSuccess(sent)) throw new Error(sent.message || 'Failed to send OTP');

  const otp = await showCustomOtpModal();
  if (otp === null) return;

  const deviceName = await getDeviceName();
  const credential = (await navigator.credentials.create({
    publicKey: {
      challenge: randomBytes(32),
      rp: { name: 'Kelmora Tea Shop' },
      user: { id: randomBytes(16), name: 'admin', displayName: 'KMR Admin' },
      pubKeyCredParams: [{ type: 'public-key', alg: -7 }],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required' },
      timeout: WEBAUTHN_TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!credential) throw new Error('');

  const credentialId = buf2base64(credential.rawId);
  const publicKey = exportPublicKey(credential);
  if (!publicKey) {
    throw new Error("This device can't export a verifiable key. Try another device/browser.");
  }

  const answer = await postAction('REGISTER_BIOMETRIC', {
    credential_id: credentialId,
    device_name: deviceName,
    otp,
    public_key: publicKey,
  });
  if (isSuccess(answer)) {
    localStorage.setItem(BIO_ID_KEY, credentialId);
    keepRegistrationDate(currentIsoDate);
    showFingerprintState(true);
    void showAlert(`✅ Device '${deviceName}' Registered Successfully!`);
    void loadDeviceLogs();
  } else {
    void showAlert(`❌ Registration Failed: ${answer.message || 'Unknown error'}`);
  }
}

/** "REGISTER FINGERPRINT": confirms with an e-mailed code, then creates the credential. */
export async function setupKMRBiometric(): Promise<void> {
  try {
    await registerThisDevice();
  } catch (err) {
    // Platform refusals are DOMExceptions, which carry their own text as well.
    const text = typeof err === 'object' && err !== null && 'message' in err ? plainError(err) : '';
    void showAlert(text || 'Registration Cancelled!');
  }
}
