import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { getValue, setValue } from '../db/kv';
import {
  checkEmailCode,
  codeMail,
  findEmailCode,
  issueEmailCode,
  sendEmailCode,
  useEmailCode,
} from './codes';
import { fail, ok, parseFields, type CoreContext, type CoreHandler } from './context';
import {
  clearAttempts,
  recordAttempt,
  refusedFor,
  tooManyMessage,
  waitMinutes,
  type LimitPurpose,
} from './limits';
import { helperOfPin, isHelperPin, liveHelperName, PIN_OF_A_HELPER } from './helpers';
import { issueSession, refreshSession } from './sessions';
import { randomDigits, safeEqual, sha256hex } from './secrets';
import { totpEnabled, useTotpCode } from './totp';
import { endOtherAccess, issueTrustedDevice, noteLogin, whoIsAsking, type Asker } from './trusted';
import type { FieldsOf, ServerSettings } from './types';

export const INITIAL_PIN_FILE = 'initial-pin.txt';
const PIN_HASH = /^[0-9a-f]{64}$/;

export function initialPinFile(dataDir: string): string {
  return join(dataDir, INITIAL_PIN_FILE);
}

export function storedPinHash(db: Database.Database): string {
  return getValue(db, 'pin_hash') ?? '';
}

/**
 * Gives a new shop its first PIN: the configured one, or a random 6-digit PIN written to a
 * file only the server's user can read. Only the hash is kept in the database.
 * Returns the file written, or null when a PIN was already set or came from the settings.
 */
export function ensureInitialPin(db: Database.Database, settings: ServerSettings): string | null {
  if (storedPinHash(db)) return null;
  const pin = settings.initialPin ?? randomDigits(6);
  let file: string | null = null;
  if (settings.initialPin === null) {
    file = initialPinFile(settings.dataDir);
    writeFileSync(
      file,
      `Initial PIN of Kelmora Tea Shop: ${pin}\n` +
        'Log in with it, then change it under Settings > Change Access PIN and delete this file.\n',
      { mode: 0o600 },
    );
    chmodSync(file, 0o600);
  }
  setValue(db, 'pin_hash', sha256hex(pin));
  return file;
}

/** Once the owner has chosen a PIN, the generated one opens nothing: its file goes. */
function forgetInitialPin(dataDir: string): void {
  rmSync(initialPinFile(dataDir), { force: true });
}

function pinMatches(db: Database.Database, pinHash: string): boolean {
  const stored = storedPinHash(db);
  return stored !== '' && safeEqual(stored, pinHash.toLowerCase());
}

function asker(ctx: CoreContext, deviceToken: string | undefined, now: number): Asker {
  return whoIsAsking(ctx.db, ctx.clientIp, deviceToken ?? '', now);
}

/** The wait answer when this asker may not try now, else null. */
function limited(ctx: CoreContext, purpose: LimitPurpose, who: Asker, now: number) {
  const wait = refusedFor(ctx.db, purpose, now, who.source, who.trusted);
  return wait > 0 ? fail(tooManyMessage(wait), 429) : null;
}

function failed(ctx: CoreContext, purpose: LimitPurpose, who: Asker, now: number): void {
  recordAttempt(ctx.db, purpose, now, who.source, ctx.clientIp);
}

/**
 * The refusal of a PIN login held back only by the ceiling on everyone's failures: the PIN is
 * not even looked at, and the PIN with a code e-mailed to the owner still logs in.
 */
function ceilingRefusal(minutes: number) {
  const wait = `${minutes} minute${minutes === 1 ? '' : 's'}`;
  return fail(
    `Many wrong PINs came from other addresses, so for ${wait} the PIN alone cannot log in ` +
      'here. Your PIN with a code e-mailed to you still can.',
    429,
    { emailCodeLogin: true },
  );
}

/** The refusal of a PIN login held back by the attempt limits, else null. */
function pinLoginLimited(ctx: CoreContext, who: Asker, now: number) {
  const wait = refusedFor(ctx.db, 'pin_login', now, who.source, who.trusted);
  if (wait <= 0) return null;
  const own = waitMinutes(ctx.db, 'pin_login', now, who.source);
  return own > 0 ? fail(tooManyMessage(wait), 429) : ceilingRefusal(wait);
}

/** The shared first step of both logins: the limit, then the PIN hash. */
function checkPin(ctx: CoreContext, pinHash: string, who: Asker, now: number) {
  const limitedNow = pinLoginLimited(ctx, who, now);
  if (limitedNow) return limitedNow;
  if (!pinMatches(ctx.db, pinHash)) {
    failed(ctx, 'pin_login', who, now);
    return fail('Incorrect PIN');
  }
  clearAttempts(ctx.db, 'pin_login', who.source);
  return null;
}

const LoginFields = z.object({
  pinHash: z.string(),
  trustedDeviceToken: z.string(),
}) satisfies FieldsOf<'LOGIN'>;

/**
 * The owner's PIN first, then each live helper's: the owner's PIN never opens a helper's
 * session, and a helper's PIN never the owner's. A helper's login leaves the owner's counts
 * alone (no cleared failures, no owner's address noted), so a helper cannot wipe out the failed
 * guesses of the owner's PIN, and a helper's phone never becomes the owner's own.
 */
const login: CoreHandler = (ctx, body) => {
  const p = parseFields(LoginFields, body);
  if ('error' in p) return p.error;
  const now = ctx.now();
  const who = asker(ctx, p.data.trustedDeviceToken, now);
  return oneAtATime(who.source, () => loginOf(ctx, p.data.pinHash, who));
};

/** Logins of one source waiting for the one before: a slow helper's PIN check ends first. */
const loginsInFlight = new Map<string, Promise<unknown>>();

/**
 * Runs a source's logins one after another, so parallel guesses cannot all pass the limit
 * while a helper's PIN is being checked.
 */
function oneAtATime<T>(source: string, run: () => Promise<T>): Promise<T> {
  const before = loginsInFlight.get(source) ?? Promise.resolve();
  const mine = before.then(run, run);
  const settled = mine.catch(() => undefined);
  loginsInFlight.set(source, settled);
  void settled.then(() => {
    if (loginsInFlight.get(source) === settled) loginsInFlight.delete(source);
  });
  return mine;
}

async function loginOf(ctx: CoreContext, pinHash: string, who: Asker) {
  const now = ctx.now();
  const limitedNow = pinLoginLimited(ctx, who, now);
  if (limitedNow) return limitedNow;
  if (!pinMatches(ctx.db, pinHash)) {
    const helper = PIN_HASH.test(pinHash.toLowerCase()) ? await helperOfPin(ctx.db, pinHash) : null;
    // Removed while its PIN was being checked: no session.
    const name = helper ? liveHelperName(ctx.db, helper.id) : null;
    if (helper && name !== null) {
      const token = issueSession(ctx.db, ctx.now(), undefined, helper.id);
      return ok({ token, helper: { name } });
    }
    failed(ctx, 'pin_login', who, now);
    return fail('Incorrect PIN');
  }
  clearAttempts(ctx.db, 'pin_login', who.source);
  if (totpEnabled(ctx.db) && !who.device) return TOTP_REQUIRED;
  return loggedIn(ctx);
}

const TOTP_REQUIRED = {
  body: { status: 'totp_required', message: 'Enter the code of your authenticator app.' },
};

/** A new session; the address it came from is the owner's own until the next login. */
function loggedIn(ctx: CoreContext, fields: Record<string, unknown> = {}) {
  noteLogin(ctx.db, ctx.clientIp);
  return ok({ token: ctx.issueSessionToken(), ...fields });
}

const LoginTotpFields = z.object({
  pinHash: z.string(),
  totpCode: z.string(),
  deviceName: z.string(),
}) satisfies FieldsOf<'LOGIN_TOTP'>;

const loginTotp: CoreHandler = (ctx, body) => {
  const p = parseFields(LoginTotpFields, body);
  if ('error' in p) return p.error;
  const now = ctx.now();
  const who = asker(ctx, '', now);
  const refused = checkPin(ctx, p.data.pinHash, who, now);
  if (refused) return refused;
  if (!totpEnabled(ctx.db)) return fail('Two-factor authentication is not switched on.');
  const limitedTotp = limited(ctx, 'totp_login', who, now);
  if (limitedTotp) return limitedTotp;
  if (!useTotpCode(ctx.db, p.data.totpCode, now)) {
    failed(ctx, 'totp_login', who, now);
    return fail('Incorrect authenticator code');
  }
  clearAttempts(ctx.db, 'totp_login', who.source);
  return loggedIn(ctx, {
    trustedDeviceToken: issueTrustedDevice(ctx.db, p.data.deviceName, now),
  });
};

const LoginCodeFields = z.object({
  pinHash: z.string(),
  trustedDeviceToken: z.string().default(''),
}) satisfies FieldsOf<'REQUEST_LOGIN_CODE'>;

const LOGIN_CODE_SENT =
  "If the PIN is right, a code is on its way to the owner's e-mail address. " +
  'It works once, for 10 minutes.';

/** Issues and mails a login code; runs after the answer has gone, so it fails only in the log. */
function mailLoginCode(ctx: CoreContext, source: string): void {
  let code: string;
  try {
    code = issueEmailCode(ctx.db, 'login', '', ctx.now(), source);
  } catch (err) {
    ctx.log.error({ err: String(err) }, 'could not issue a login code');
    return;
  }
  ctx.sendMail(codeMail('login', [ctx.settings.ownerEmail], code)).catch((err: unknown) => {
    ctx.log.error({ err: String(err) }, 'could not send a login code by mail');
  });
}

/**
 * The way in at the ceiling: a code mailed to the owner, only when the PIN is right. Only this
 * source's own limit applies, since a stranger without the PIN sends no mail and so cannot
 * flood the mailbox or hold the owner's request up. The answer is the same whether the PIN was
 * right or not, and the code is made after it has gone, so neither the words nor the time tell.
 */
const requestLoginCode: CoreHandler = (ctx, body) => {
  const p = parseFields(LoginCodeFields, body);
  if ('error' in p) return p.error;
  const now = ctx.now();
  const who = asker(ctx, p.data.trustedDeviceToken, now);
  const wait = waitMinutes(ctx.db, 'send_login', now, who.source);
  if (wait > 0) return fail(tooManyMessage(wait), 429);
  recordAttempt(ctx.db, 'send_login', now, who.source, ctx.clientIp);
  if (pinMatches(ctx.db, p.data.pinHash)) setImmediate(() => mailLoginCode(ctx, who.source));
  return ok({ message: LOGIN_CODE_SENT });
};

const EmailCodeLoginFields = z.object({
  pinHash: z.string(),
  emailCode: z.string(),
  totpCode: z.string(),
  deviceName: z.string(),
}) satisfies FieldsOf<'LOGIN_WITH_EMAIL_CODE'>;

/**
 * The PIN with the e-mailed login code, past the ceiling: a wrong PIN and a wrong code are one
 * failure of this source, answered alike. With 2FA on the authenticator code is asked for once
 * both are right, and the e-mailed code is used up only by the whole login.
 */
const loginWithEmailCode: CoreHandler = (ctx, body) => {
  const p = parseFields(EmailCodeLoginFields, body);
  if ('error' in p) return p.error;
  const { db } = ctx;
  const now = ctx.now();
  const who = asker(ctx, '', now);
  const wait = waitMinutes(db, 'code_login', now, who.source);
  if (wait > 0) return fail(tooManyMessage(wait), 429);
  const pinOk = pinMatches(db, p.data.pinHash);
  const code = findEmailCode(db, 'login', p.data.emailCode, '', now);
  if (!pinOk || code === null) {
    failed(ctx, 'code_login', who, now);
    return fail('Incorrect PIN or e-mailed code');
  }
  let trustedDeviceToken: string | undefined;
  if (totpEnabled(db)) {
    if (p.data.totpCode === '') return TOTP_REQUIRED;
    const totpWait = waitMinutes(db, 'totp_login', now, who.source);
    if (totpWait > 0) return fail(tooManyMessage(totpWait), 429);
    if (!useTotpCode(db, p.data.totpCode, now)) {
      failed(ctx, 'totp_login', who, now);
      return fail('Incorrect authenticator code');
    }
    clearAttempts(db, 'totp_login', who.source);
    trustedDeviceToken = issueTrustedDevice(db, p.data.deviceName, now);
  }
  useEmailCode(db, code);
  clearAttempts(db, 'code_login', who.source);
  clearAttempts(db, 'pin_login', who.source);
  return loggedIn(ctx, trustedDeviceToken ? { trustedDeviceToken } : {});
};

const refreshToken: CoreHandler = (ctx) => {
  if (!ctx.session) return fail('No session', 401);
  const token = refreshSession(ctx.db, ctx.session.id, ctx.now());
  return token ? ok({ token }) : fail('This token was already refreshed.');
};

const PinHashField = z.string().regex(PIN_HASH, {
  error: 'The PIN must arrive as its SHA-256 hash: 64 lowercase hexadecimal characters.',
});

const PinFields = z.object({ pin: PinHashField }) satisfies FieldsOf<'UPDATE_PIN'>;

const updatePin: CoreHandler = (ctx, body) => {
  const p = parseFields(PinFields, body);
  if ('error' in p) return p.error;
  if (isHelperPin(ctx.db, p.data.pin)) return fail(PIN_OF_A_HELPER);
  ctx.db.transaction(() => {
    setValue(ctx.db, 'pin_hash', p.data.pin);
    endOtherAccess(ctx.db, ctx.session?.id ?? null);
  })();
  forgetInitialPin(ctx.settings.dataDir);
  return ok();
};

const ForgotFields = z.object({
  trustedDeviceToken: z.string().optional(),
}) satisfies FieldsOf<'REQUEST_FORGOT_PIN_OTP'>;

/** The owner's own request (trusted device, last login's address) meets only its own limit. */
const requestForgotPinOtp: CoreHandler = async (ctx, body) => {
  const p = parseFields(ForgotFields, body);
  if ('error' in p) return p.error;
  const who = asker(ctx, p.data.trustedDeviceToken, ctx.now());
  const failed = await sendEmailCode(ctx, 'forgot_pin', [ctx.settings.ownerEmail], '', who);
  return failed ?? ok({ message: "OTP sent to the owner's e-mail address." });
};

const ResetFields = z.object({
  otp: z.string(),
  totpCode: z.string(),
  newPin: PinHashField,
  trustedDeviceToken: z.string().optional(),
}) satisfies FieldsOf<'RESET_PIN_WITH_TOTP'>;

/** A forgotten PIN is replaced with the e-mailed code, plus the authenticator code when 2FA is on. */
const resetPinWithTotp: CoreHandler = (ctx, body) => {
  const p = parseFields(ResetFields, body);
  if ('error' in p) return p.error;
  const { db } = ctx;
  const now = ctx.now();
  const who = asker(ctx, p.data.trustedDeviceToken, now);
  const refused = limited(ctx, 'pin_reset', who, now);
  if (refused) return refused;
  const result = db.transaction(() => {
    // The authenticator code is checked first, so a wrong one does not use up the mailed code.
    if (totpEnabled(db) && !useTotpCode(db, p.data.totpCode, now)) {
      failed(ctx, 'pin_reset', who, now);
      return fail('Incorrect authenticator code');
    }
    const code = checkEmailCode(db, 'forgot_pin', p.data.otp, '', now, who.source, who.trusted);
    if (code !== 'ok') {
      failed(ctx, 'pin_reset', who, now);
      const wait = refusedFor(db, 'code_forgot_pin', now, who.source, who.trusted);
      return code === 'limited' ? fail(tooManyMessage(wait), 429) : fail('Invalid or expired OTP');
    }
    // Only once both codes are proved, so the answer tells no stranger whose PIN this is.
    if (isHelperPin(db, p.data.newPin)) return fail(PIN_OF_A_HELPER);
    setValue(db, 'pin_hash', p.data.newPin);
    endOtherAccess(db, ctx.session?.id ?? null);
    clearAttempts(db, 'pin_reset', who.source);
    clearAttempts(db, 'pin_login');
    // The phone that proved the codes stays signed in: a session of its own, begun after every
    // other one was ended (it proved as much as a login with the new PIN would).
    return loggedIn(ctx, { message: 'PIN reset.' });
  })();
  if (result.body.status === 'success') forgetInitialPin(ctx.settings.dataDir);
  return result;
};

export const pinActions = {
  LOGIN: login,
  LOGIN_TOTP: loginTotp,
  REQUEST_LOGIN_CODE: requestLoginCode,
  LOGIN_WITH_EMAIL_CODE: loginWithEmailCode,
  REFRESH_TOKEN: refreshToken,
  UPDATE_PIN: updatePin,
  REQUEST_FORGOT_PIN_OTP: requestForgotPinOtp,
  RESET_PIN_WITH_TOTP: resetPinWithTotp,
} as const;
