import type Database from 'better-sqlite3';
import { z } from 'zod';
import type { EmailConfig } from '../../src/wire/protocol';
import { getJson, setJson } from '../db/kv';
import { scheduleOfDatabase } from '../schedule/index';
import { restartSchedule } from '../schedule/store';
import { checkEmailCode, sendEmailCode } from './codes';
import { fail, ok, parseFields, type CoreHandler } from './context';
import { tooManyMessage, waitMinutes } from './limits';
import { parseRecipients, recipientsKey } from './recipients';

/** Recipients confirmed by a code stay confirmed for saving the schedule this long. */
export const VERIFIED_RECIPIENTS_MS = 60 * 60 * 1000;
const FREQUENCIES = ['DAILY', 'WEEKLY', 'MONTHLY'] as const;

interface VerifiedRecipients {
  key: string;
  until: number;
}

/** The saved schedule under the names the data request gives it, or null when none is saved. */
export function readEmailConfig(db: Database.Database): EmailConfig | null {
  return getJson<EmailConfig>(db, 'email_config');
}

const EmailsField = z.string();

const requestOtp: CoreHandler = async (ctx, body) => {
  const p = parseFields(z.object({ emails: EmailsField }), body);
  if ('error' in p) return p.error;
  const addresses = parseRecipients(p.data.emails);
  if (!addresses) return fail('Invalid email format.', 400);
  const failed = await sendEmailCode(ctx, 'schedule', addresses, recipientsKey(addresses));
  return failed ?? ok({ message: `OTP sent to ${addresses.join(', ')}` });
};

const VerifyFields = z.object({
  emails: EmailsField,
  otp: z.string(),
  frequency: z.enum(FREQUENCIES, { error: 'Field frequency must be DAILY, WEEKLY or MONTHLY' }),
});

const verifyOtp: CoreHandler = (ctx, body) => {
  const p = parseFields(VerifyFields, body);
  if ('error' in p) return p.error;
  const addresses = parseRecipients(p.data.emails);
  if (!addresses) return fail('Invalid email format.', 400);
  const key = recipientsKey(addresses);
  const now = ctx.now();
  const result = checkEmailCode(ctx.db, 'schedule', p.data.otp, key, now);
  if (result === 'limited')
    return fail(tooManyMessage(waitMinutes(ctx.db, 'code_schedule', now)), 429);
  if (result === 'wrong') return fail('Invalid or expired OTP');
  setJson(ctx.db, 'verified_recipients', {
    key,
    until: now + VERIFIED_RECIPIENTS_MS,
  } satisfies VerifiedRecipients);
  return ok();
};

const ConfigFields = z.object({
  config: z.object({
    email: EmailsField,
    freq: z.enum(FREQUENCIES, { error: 'Field config.freq must be DAILY, WEEKLY or MONTHLY' }),
    day: z.int({ error: 'Field config.day must be a whole number from 0 to 6' }).min(0).max(6),
    date: z.int({ error: 'Field config.date must be a whole number from 1 to 31' }).min(1).max(31),
  }),
});

/**
 * Saves the schedule. Statements go only to recipients who proved they read that mailbox: the
 * ones confirmed by the latest code, or the ones already saved (a change of timing only).
 */
const saveEmailConfig: CoreHandler = (ctx, body) => {
  const p = parseFields(ConfigFields, body);
  if ('error' in p) return p.error;
  const { email, freq, day, date } = p.data.config;
  const addresses = parseRecipients(email);
  if (!addresses) return fail('Invalid email format.', 400);
  const key = recipientsKey(addresses);
  const verified = getJson<VerifiedRecipients>(ctx.db, 'verified_recipients');
  const saved = readEmailConfig(ctx.db);
  const savedAddresses = saved ? parseRecipients(saved.emails) : null;
  const confirmed =
    (verified !== null && verified.key === key && ctx.now() < verified.until) ||
    (savedAddresses !== null && recipientsKey(savedAddresses) === key);
  if (!confirmed) return fail('These recipients have not been confirmed with a code yet.', 403);
  const before = readEmailConfig(ctx.db);
  const next = { emails: email, freq, day: String(day), date: String(date) } satisfies EmailConfig;
  setJson(ctx.db, 'email_config', next);
  // A new timetable counts from now: it does not send the periods before it was saved.
  if (before?.freq !== next.freq || before.day !== next.day || before.date !== next.date) {
    restartSchedule(ctx.db, ctx.now());
  }
  return ok();
};

const NO_SCHEDULE = fail('Scheduled statements are not running on this server', 503);

/** The next send, the last one sent and the last failure, as the server's schedule sees them. */
const getScheduleStatus: CoreHandler = (ctx) => {
  const schedule = scheduleOfDatabase(ctx.db);
  return schedule ? ok({ schedule: schedule.status() }) : NO_SCHEDULE;
};

/** "Send now": the current period's statement, at once, to the saved recipients. */
const sendScheduledNow: CoreHandler = async (ctx) => {
  const schedule = scheduleOfDatabase(ctx.db);
  if (!schedule) return NO_SCHEDULE;
  const outcome = await schedule.sendNow();
  const fields = { message: outcome.message, schedule: schedule.status() };
  return outcome.ok ? ok(fields) : fail(outcome.message, 200, { schedule: fields.schedule });
};

export const scheduleActions = {
  REQUEST_OTP: requestOtp,
  VERIFY_OTP: verifyOtp,
  SAVE_EMAIL_CONFIG: saveEmailConfig,
  GET_SCHEDULE_STATUS: getScheduleStatus,
  SEND_SCHEDULED_NOW: sendScheduledNow,
} as const;
