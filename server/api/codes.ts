import type Database from 'better-sqlite3';
import { stmt } from '../db/statements';
import { fail, ok, type CoreContext, type CoreHandler } from './context';
import { addressSource, clearAttempts, recordAttempt, refusedFor, tooManyMessage } from './limits';
import { randomDigits, safeEqual, sha256hex } from './secrets';
import type { ActionResult, CodePurpose } from './types';

/** An e-mailed code is good for this long, once. */
export const CODE_LIFETIME_MS = 10 * 60 * 1000;

export type CodeCheck = 'ok' | 'wrong' | 'limited';

export { CODE_MIGRATIONS } from '../db/schema';

/**
 * A new code for this purpose. An earlier one asked for from the same source stops working;
 * one asked for elsewhere stays good until it is used or expires, however many others are
 * asked for meanwhile, so a stranger's requests cannot void the code in the owner's mailbox.
 * The codes alive at once stay few: the mails are limited per hour, and a code lives minutes.
 */
export function issueEmailCode(
  db: Database.Database,
  purpose: CodePurpose,
  boundTo: string,
  now: number,
  source = '',
): string {
  const code = randomDigits(6);
  db.transaction(() => {
    stmt(db, 'DELETE FROM email_codes WHERE (purpose = ? AND source = ?) OR expires_at <= ?').run(
      purpose,
      source,
      now,
    );
    stmt(
      db,
      'INSERT INTO email_codes (purpose, code_hash, bound_to, expires_at, source) VALUES (?, ?, ?, ?, ?)',
    ).run(purpose, sha256hex(code), boundTo, now + CODE_LIFETIME_MS, source);
  })();
  return code;
}

/** The id of the live code of this purpose that matches the typed one, or null. Uses nothing up. */
export function findEmailCode(
  db: Database.Database,
  purpose: CodePurpose,
  code: string,
  boundTo: string,
  now: number,
): number | null {
  const rows = stmt(
    db,
    'SELECT id, code_hash, bound_to FROM email_codes WHERE purpose = ? AND expires_at > ? ORDER BY id DESC',
  ).all(purpose, now) as { id: number; code_hash: string; bound_to: string }[];
  const typed = sha256hex(code.trim());
  // Every live code is compared, so the answer takes as long whichever one matches.
  let match: number | null = null;
  for (const row of rows) {
    if (safeEqual(row.code_hash, typed) && safeEqual(row.bound_to, boundTo)) match = row.id;
  }
  return match;
}

export function useEmailCode(db: Database.Database, id: number): void {
  stmt(db, 'DELETE FROM email_codes WHERE id = ?').run(id);
}

/**
 * Checks a typed code and uses it up when right; wrong guesses count towards the limit of the
 * source that typed it (and the ceiling on everyone's, unless the source is the owner's own).
 */
export function checkEmailCode(
  db: Database.Database,
  purpose: CodePurpose,
  code: string,
  boundTo: string,
  now: number,
  source = '',
  trusted = false,
): CodeCheck {
  const limit = `code_${purpose}` as const;
  if (refusedFor(db, limit, now, source, trusted) > 0) return 'limited';
  const match = findEmailCode(db, purpose, code, boundTo, now);
  if (match === null) {
    recordAttempt(db, limit, now, source);
    return 'wrong';
  }
  useEmailCode(db, match);
  clearAttempts(db, limit, source);
  return 'ok';
}

const SUBJECTS: Record<CodePurpose, string> = {
  schedule: 'Kelmora Tea Shop: confirm the statement recipients',
  registration: 'Kelmora Tea Shop: fingerprint registration code',
  forgot_pin: 'Kelmora Tea Shop: PIN reset code',
  login: 'Kelmora Tea Shop: login code',
};

const REASONS: Record<CodePurpose, string> = {
  schedule: 'to have scheduled statements sent to this address',
  registration: 'to register a fingerprint or face unlock on a device',
  forgot_pin: 'to reset the access PIN',
  login: 'with your PIN to log in',
};

/** The mail that carries a code. */
export function codeMail(purpose: CodePurpose, to: string[], code: string) {
  return {
    to,
    subject: SUBJECTS[purpose],
    text:
      `Your Kelmora Tea Shop code is ${code}\n\n` +
      `Enter it in the app ${REASONS[purpose]}. It works once, for 10 minutes.\n` +
      `If you did not ask for it, you can ignore this message.\n`,
  };
}

/** Who asks for a code: the source its requests are counted for, and whether it is the owner's. */
export interface CodeAsker {
  source: string;
  trusted: boolean;
}

/**
 * Issues a code of this purpose and mails it; the answer says when too many were asked for.
 * A session, or an asker the caller knows as the owner's, meets only its own limit: the ceiling
 * on everyone's requests is for anonymous ones.
 */
export async function sendEmailCode(
  ctx: CoreContext,
  purpose: CodePurpose,
  to: string[],
  boundTo: string,
  asker: CodeAsker = { source: addressSource(ctx.clientIp), trusted: false },
): Promise<ActionResult | null> {
  const now = ctx.now();
  const limit = `send_${purpose}` as const;
  const { source } = asker;
  const wait = refusedFor(ctx.db, limit, now, source, asker.trusted || ctx.session !== null);
  if (wait > 0) return fail(tooManyMessage(wait), 429);
  recordAttempt(ctx.db, limit, now, source, ctx.clientIp);
  const code = issueEmailCode(ctx.db, purpose, boundTo, now, source);
  try {
    await ctx.sendMail(codeMail(purpose, to, code));
  } catch (err) {
    stmt(ctx.db, 'DELETE FROM email_codes WHERE purpose = ? AND source = ?').run(purpose, source);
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
