import type Database from 'better-sqlite3';
import { stmt } from '../db/statements';
import { fail, ok, type CoreContext, type CoreHandler } from './context';
import { clearAttempts, recordAttempt, tooManyMessage, waitMinutes } from './limits';
import { randomDigits, safeEqual, sha256hex } from './secrets';
import type { ActionResult, CodePurpose } from './types';

/** An e-mailed code is good for this long, once. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;

export type CodeCheck = 'ok' | 'wrong' | 'limited';

/** A new code for this purpose; any earlier one of the same purpose stops working. */
export function issueEmailCode(
  db: Database.Database,
  purpose: CodePurpose,
  boundTo: string,
  now: number,
): string {
  const code = randomDigits(6);
  db.transaction(() => {
    stmt(db, 'DELETE FROM email_codes WHERE purpose = ? OR expires_at <= ?').run(purpose, now);
    stmt(
      db,
      'INSERT INTO email_codes (purpose, code_hash, bound_to, expires_at) VALUES (?, ?, ?, ?)',
    ).run(purpose, sha256hex(code), boundTo, now + CODE_LIFETIME_MS);
  })();
  return code;
}

/** Checks a typed code and uses it up when right; wrong guesses count towards the purpose's limit. */
export function checkEmailCode(
  db: Database.Database,
  purpose: CodePurpose,
  code: string,
  boundTo: string,
  now: number,
): CodeCheck {
  const limit = `code_${purpose}` as const;
  if (waitMinutes(db, limit, now) > 0) return 'limited';
  const row = stmt(
    db,
    'SELECT id, code_hash, bound_to FROM email_codes WHERE purpose = ? AND expires_at > ? ORDER BY id DESC LIMIT 1',
  ).get(purpose, now) as { id: number; code_hash: string; bound_to: string } | undefined;
  const right =
    !!row && safeEqual(row.code_hash, sha256hex(code.trim())) && safeEqual(row.bound_to, boundTo);
  if (!row || !right) {
    recordAttempt(db, limit, now);
    return 'wrong';
  }
  stmt(db, 'DELETE FROM email_codes WHERE id = ?').run(row.id);
  clearAttempts(db, limit);
  return 'ok';
}

const SUBJECTS: Record<CodePurpose, string> = {
  schedule: 'Kelmora Tea Shop: confirm the statement recipients',
  registration: 'Kelmora Tea Shop: fingerprint registration code',
  forgot_pin: 'Kelmora Tea Shop: PIN reset code',
};

const REASONS: Record<CodePurpose, string> = {
  schedule: 'to have scheduled statements sent to this address',
  registration: 'to register a fingerprint or face unlock on a device',
  forgot_pin: 'to reset the access PIN',
};

/** Issues a code of this purpose and mails it; the answer says when too many were asked for. */
export async function sendEmailCode(
  ctx: CoreContext,
  purpose: CodePurpose,
  to: string[],
  boundTo: string,
): Promise<ActionResult | null> {
  const now = ctx.now();
  const limit = `send_${purpose}` as const;
  const wait = waitMinutes(ctx.db, limit, now);
  if (wait > 0) return fail(tooManyMessage(wait), 429);
  recordAttempt(ctx.db, limit, now);
  const code = issueEmailCode(ctx.db, purpose, boundTo, now);
  try {
    await ctx.sendMail({
      to,
      subject: SUBJECTS[purpose],
      text:
        `Your Kelmora Tea Shop code is ${code}\n\n` +
        `Enter it in the app ${REASONS[purpose]}. It works once, for 10 minutes.\n` +
        `If you did not ask for it, you can ignore this message.\n`,
    });
  } catch (err) {
    stmt(ctx.db, 'DELETE FROM email_codes WHERE purpose = ?').run(purpose);
    ctx.log.error({ err: String(err) }, 'could not send a code by mail');
    return fail('Could not send the e-mail. Please try again later.', 502);
  }
  return null;
}

const sendRegistrationOtp: CoreHandler = async (ctx) => {
  const failed = await sendEmailCode(ctx, 'registration', [ctx.settings.ownerEmail], '');
  return failed ?? ok({ message: "OTP sent to the owner's e-mail address." });
};

export const codeActions = { SEND_REGISTRATION_OTP: sendRegistrationOtp } as const;
