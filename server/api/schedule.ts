import { z } from 'zod';
import { FREQUENCIES } from '../../src/core/periods';
import {
  parseRecipients,
  recipientsKey,
  RECIPIENTS_REFUSED_MESSAGE,
} from '../../src/core/recipients';
import type { EmailConfig } from '../../src/wire/protocol';
import { scheduleOfDatabase } from '../schedule/index';
import {
  noteVerifiedRecipients,
  recipientsVerified,
  savedRecipientsKey,
  saveSchedule,
} from '../schedule/saved';
import { checkEmailCode, sendEmailCode } from './codes';
import { fail, ok, parseFields, type CoreHandler } from './context';
import { tooManyMessage, waitMinutes } from './limits';
import type { FieldsOf } from './types';

/** Recipients confirmed by a code stay confirmed for saving the schedule this long. */
export const VERIFIED_RECIPIENTS_MS = 60 * 60 * 1000;

const EmailsField = z.string();

const RequestOtpFields = z.object({ emails: EmailsField }) satisfies FieldsOf<'REQUEST_OTP'>;

const requestOtp: CoreHandler = async (ctx, body) => {
  const p = parseFields(RequestOtpFields, body);
  if ('error' in p) return p.error;
  const addresses = parseRecipients(p.data.emails);
  if (!addresses) return fail(RECIPIENTS_REFUSED_MESSAGE, 400);
  const failed = await sendEmailCode(ctx, 'schedule', addresses, recipientsKey(addresses));
  return failed ?? ok({ message: `OTP sent to ${addresses.join(', ')}` });
};

const VerifyFields = z.object({
  emails: EmailsField,
  otp: z.string(),
  frequency: z.enum(FREQUENCIES, { error: 'Field frequency must be DAILY, WEEKLY or MONTHLY' }),
}) satisfies FieldsOf<'VERIFY_OTP'>;

const verifyOtp: CoreHandler = (ctx, body) => {
  const p = parseFields(VerifyFields, body);
  if ('error' in p) return p.error;
  const addresses = parseRecipients(p.data.emails);
  if (!addresses) return fail(RECIPIENTS_REFUSED_MESSAGE, 400);
  const key = recipientsKey(addresses);
  const now = ctx.now();
  const result = checkEmailCode(ctx.db, 'schedule', p.data.otp, key, now);
  if (result === 'limited')
    return fail(tooManyMessage(waitMinutes(ctx.db, 'code_schedule', now)), 429);
  if (result === 'wrong') return fail('Invalid or expired OTP');
  noteVerifiedRecipients(ctx.db, key, now + VERIFIED_RECIPIENTS_MS);
  return ok();
};

const ConfigFields = z.object({
  config: z.object({
    email: EmailsField,
    freq: z.enum(FREQUENCIES, { error: 'Field config.freq must be DAILY, WEEKLY or MONTHLY' }),
    day: z.int({ error: 'Field config.day must be a whole number from 0 to 6' }).min(0).max(6),
    date: z.int({ error: 'Field config.date must be a whole number from 1 to 31' }).min(1).max(31),
  }),
}) satisfies FieldsOf<'SAVE_EMAIL_CONFIG'>;

/**
 * Saves the schedule. Statements go only to recipients who proved they read that mailbox: the
 * ones confirmed by the latest code, or the ones already saved (a change of timing only).
 */
const saveEmailConfig: CoreHandler = (ctx, body) => {
  const p = parseFields(ConfigFields, body);
  if ('error' in p) return p.error;
  const { email, freq, day, date } = p.data.config;
  const addresses = parseRecipients(email);
  if (!addresses) return fail(RECIPIENTS_REFUSED_MESSAGE, 400);
  const key = recipientsKey(addresses);
  const savedKey = savedRecipientsKey(ctx.db);
  const confirmed = recipientsVerified(ctx.db, key, ctx.now()) || savedKey === key;
  if (!confirmed) return fail('These recipients have not been confirmed with a code yet.', 403);
  // Kept with the day and date as texts: the data request gives the schedule as EmailConfig.
  const next = { emails: email, freq, day: String(day), date: String(date) } satisfies EmailConfig;
  saveSchedule(ctx.db, next, ctx.now());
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
