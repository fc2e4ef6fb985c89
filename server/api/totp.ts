import type Database from 'better-sqlite3';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';
import { z } from 'zod';
import { deleteValue, getJson, setJson } from '../db/kv';
import { fail, ok, parseFields, type CoreHandler } from './context';
import { randomToken, safeEqual, sha256hex } from './secrets';
import { endOtherAccess } from './trusted';
import type { FieldsOf } from './types';

/** An enrolment started by SETUP_TOTP must be confirmed within this time. */
export const TOTP_SETUP_LIFETIME_MS = 15 * 60 * 1000;
const ISSUER = 'Kelmora Tea Shop';
const LABEL = 'Owner';

interface TotpState {
  secret: string;
  /** The last time step whose code was accepted; a code is good only once. */
  lastStep: number;
}

interface PendingTotp {
  secret: string;
  tempTokenHash: string;
  expiresAt: number;
}

function makeTotp(secret: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer: ISSUER,
    label: LABEL,
    secret: OTPAuth.Secret.fromBase32(secret),
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
  });
}

export function totpEnabled(db: Database.Database): boolean {
  return getJson<TotpState>(db, 'totp') !== null;
}

/** The time step of a right, unused code (one step of clock drift either way), else null. */
function matchStep(
  secret: string,
  code: string,
  afterStep: number | null,
  now: number,
): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const totp = makeTotp(secret);
  const delta = totp.validate({ token: code, timestamp: now, window: 1, afterCounter: afterStep });
  return delta === null ? null : totp.counter({ timestamp: now }) + delta;
}

/** Checks a code against the enrolled secret and, when right, marks its time step used. */
export function useTotpCode(db: Database.Database, code: string, now: number): boolean {
  const state = getJson<TotpState>(db, 'totp');
  if (!state) return false;
  const step = matchStep(state.secret, code.trim(), state.lastStep, now);
  if (step === null) return false;
  setJson(db, 'totp', { ...state, lastStep: step } satisfies TotpState);
  return true;
}

const setupTotp: CoreHandler = async (ctx) => {
  const secret = new OTPAuth.Secret({ size: 20 }).base32;
  const tempToken = randomToken();
  const pending: PendingTotp = {
    secret,
    tempTokenHash: sha256hex(tempToken),
    expiresAt: ctx.now() + TOTP_SETUP_LIFETIME_MS,
  };
  const qrUrl = await QRCode.toDataURL(makeTotp(secret).toString(), { margin: 2, width: 240 });
  setJson(ctx.db, 'totp_pending', pending);
  return ok({ qrUrl, secret, tempToken });
};

const VerifyFields = z.object({
  tempToken: z.string(),
  totpCode: z.string(),
}) satisfies FieldsOf<'VERIFY_TOTP'>;

const verifyTotp: CoreHandler = (ctx, body) => {
  const p = parseFields(VerifyFields, body);
  if ('error' in p) return p.error;
  const now = ctx.now();
  const pending = getJson<PendingTotp>(ctx.db, 'totp_pending');
  if (!pending || !safeEqual(pending.tempTokenHash, sha256hex(p.data.tempToken))) {
    return fail('This setup is no longer valid. Please start again with ENABLE 2FA.');
  }
  if (now >= pending.expiresAt) {
    deleteValue(ctx.db, 'totp_pending');
    return fail('This setup has expired. Please start again with ENABLE 2FA.');
  }
  const step = matchStep(pending.secret, p.data.totpCode.trim(), null, now);
  if (step === null) return fail('Invalid code');
  ctx.db.transaction(() => {
    setJson(ctx.db, 'totp', { secret: pending.secret, lastStep: step } satisfies TotpState);
    deleteValue(ctx.db, 'totp_pending');
    // Devices trusted under an earlier enrolment must pass the new one first, and a session
    // opened without the second factor ends, all but this one.
    endOtherAccess(ctx.db, ctx.session?.id ?? null);
  })();
  return ok();
};

const disableTotp: CoreHandler = (ctx) => {
  ctx.db.transaction(() => {
    deleteValue(ctx.db, 'totp');
    deleteValue(ctx.db, 'totp_pending');
    endOtherAccess(ctx.db, ctx.session?.id ?? null);
  })();
  // The secret's old pages leave the write-ahead log too (the file itself overwrites freed
  // pages), so no copy of it is left on disk.
  ctx.db.pragma('wal_checkpoint(TRUNCATE)');
  return ok();
};

const check2faStatus: CoreHandler = (ctx) => ok({ enabled: totpEnabled(ctx.db) });

export const totpActions = {
  SETUP_TOTP: setupTotp,
  VERIFY_TOTP: verifyTotp,
  DISABLE_TOTP: disableTotp,
  CHECK_2FA_STATUS: check2faStatus,
} as const;
