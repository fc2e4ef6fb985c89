import { chmodSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { getValue, setValue } from '../db/kv';
import { sendEmailCode, checkEmailCode } from './codes';
import { fail, ok, parseFields, type CoreContext, type CoreHandler } from './context';
import {
  addressSource,
  clearAttempts,
  deviceSource,
  recordAttempt,
  refusedFor,
  tooManyMessage,
  type LimitPurpose,
} from './limits';
import { refreshSession } from './sessions';
import { randomDigits, safeEqual, sha256hex } from './secrets';
import { totpEnabled, useTotpCode } from './totp';
import { endOtherAccess, issueTrustedDevice, isTrustedDevice } from './trusted';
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

/** Who is guessing: a trusted device when one presented its token, else the client address. */
interface Guesser {
  source: string;
  /** Only the owner holds it, so the ceiling on everyone's failures does not apply. */
  trusted: boolean;
}

function byAddress(ctx: CoreContext): Guesser {
  return { source: addressSource(ctx.clientIp), trusted: false };
}

/** The wait answer when this guesser may not try now, else null. */
function limited(ctx: CoreContext, purpose: LimitPurpose, who: Guesser, now: number) {
  const wait = refusedFor(ctx.db, purpose, now, who.source, who.trusted);
  return wait > 0 ? fail(tooManyMessage(wait), 429) : null;
}

function failed(ctx: CoreContext, purpose: LimitPurpose, who: Guesser, now: number): void {
  recordAttempt(ctx.db, purpose, now, who.source, ctx.clientIp);
}

/** The shared first step of both logins: the limit, then the PIN hash. */
function checkPin(ctx: CoreContext, pinHash: string, who: Guesser, now: number) {
  const refused = limited(ctx, 'pin_login', who, now);
  if (refused) return refused;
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

const login: CoreHandler = (ctx, body) => {
  const p = parseFields(LoginFields, body);
  if ('error' in p) return p.error;
  const now = ctx.now();
  const deviceToken = p.data.trustedDeviceToken;
  const trusted = isTrustedDevice(ctx.db, deviceToken, now);
  const who = trusted
    ? { source: deviceSource(sha256hex(deviceToken)), trusted: true }
    : byAddress(ctx);
  const refused = checkPin(ctx, p.data.pinHash, who, now);
  if (refused) return refused;
  if (totpEnabled(ctx.db) && !trusted) {
    return {
      body: { status: 'totp_required', message: 'Enter the code of your authenticator app.' },
    };
  }
  return ok({ token: ctx.issueSessionToken() });
};

const LoginTotpFields = z.object({
  pinHash: z.string(),
  totpCode: z.string(),
  deviceName: z.string(),
}) satisfies FieldsOf<'LOGIN_TOTP'>;

const loginTotp: CoreHandler = (ctx, body) => {
  const p = parseFields(LoginTotpFields, body);
  if ('error' in p) return p.error;
  const now = ctx.now();
  const who = byAddress(ctx);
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
  return ok({
    token: ctx.issueSessionToken(),
    trustedDeviceToken: issueTrustedDevice(ctx.db, p.data.deviceName, now),
  });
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
  ctx.db.transaction(() => {
    setValue(ctx.db, 'pin_hash', p.data.pin);
    endOtherAccess(ctx.db, ctx.session?.id ?? null);
  })();
  forgetInitialPin(ctx.settings.dataDir);
  return ok();
};

const requestForgotPinOtp: CoreHandler = async (ctx) => {
  const failed = await sendEmailCode(ctx, 'forgot_pin', [ctx.settings.ownerEmail], '');
  return failed ?? ok({ message: "OTP sent to the owner's e-mail address." });
};

const ResetFields = z.object({
  otp: z.string(),
  totpCode: z.string(),
  newPin: PinHashField,
}) satisfies FieldsOf<'RESET_PIN_WITH_TOTP'>;

/** A forgotten PIN is replaced with the e-mailed code, plus the authenticator code when 2FA is on. */
const resetPinWithTotp: CoreHandler = (ctx, body) => {
  const p = parseFields(ResetFields, body);
  if ('error' in p) return p.error;
  const { db } = ctx;
  const now = ctx.now();
  const who = byAddress(ctx);
  const refused = limited(ctx, 'pin_reset', who, now);
  if (refused) return refused;
  const result = db.transaction(() => {
    // The authenticator code is checked first, so a wrong one does not use up the mailed code.
    if (totpEnabled(db) && !useTotpCode(db, p.data.totpCode, now)) {
      failed(ctx, 'pin_reset', who, now);
      return fail('Incorrect authenticator code');
    }
    const code = checkEmailCode(db, 'forgot_pin', p.data.otp, '', now, who.source);
    if (code !== 'ok') {
      failed(ctx, 'pin_reset', who, now);
      return code === 'limited'
        ? fail(tooManyMessage(refusedFor(db, 'code_forgot_pin', now, who.source)), 429)
        : fail('Invalid or expired OTP');
    }
    setValue(db, 'pin_hash', p.data.newPin);
    endOtherAccess(db, ctx.session?.id ?? null);
    clearAttempts(db, 'pin_reset', who.source);
    clearAttempts(db, 'pin_login');
    // The phone that proved the codes stays signed in: a session of its own, begun after every
    // other one was ended (it proved as much as a login with the new PIN would).
    return ok({ message: 'PIN reset.', token: ctx.issueSessionToken() });
  })();
  if (result.body.status === 'success') forgetInitialPin(ctx.settings.dataDir);
  return result;
};

export const pinActions = {
  LOGIN: login,
  LOGIN_TOTP: loginTotp,
  REFRESH_TOKEN: refreshToken,
  UPDATE_PIN: updatePin,
  REQUEST_FORGOT_PIN_OTP: requestForgotPinOtp,
  RESET_PIN_WITH_TOTP: resetPinWithTotp,
} as const;
