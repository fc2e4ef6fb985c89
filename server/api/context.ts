import { z } from 'zod';
import type { SendMail } from '../mail/mailer';
import type { ActionContext, ActionResult, AnswerBody } from './types';

/** What the core handlers get beyond the shared context: the clock and the mail. */
export interface CoreContext extends ActionContext {
  now(): number;
  sendMail: SendMail;
}

export type CoreHandler = (
  ctx: CoreContext,
  body: Record<string, unknown>,
) => ActionResult | Promise<ActionResult>;

export const STATUS_ERROR = 'error';

export function ok(fields: Record<string, unknown> = {}): ActionResult {
  return { body: { status: 'success', ...fields } };
}

export function fail(
  message: string,
  httpStatus = 200,
  fields: Record<string, unknown> = {},
): ActionResult {
  const body: AnswerBody = { status: STATUS_ERROR, message, ...fields };
  return { httpStatus, body };
}

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  number: 'a number',
  int: 'a whole number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
};

function fieldName(path: readonly PropertyKey[]): string {
  return path.map(String).join('.') || 'body';
}

/** One readable sentence for the first problem zod found. */
export function describeIssue(issue: z.core.$ZodIssue): string {
  const field = fieldName(issue.path);
  if (issue.code === 'invalid_type') {
    if (issue.message.endsWith('received undefined')) return `Missing field: ${field}`;
    return `Field ${field} must be ${TYPE_WORDS[issue.expected] ?? issue.expected}`;
  }
  if (issue.code === 'unrecognized_keys') return `Unknown field: ${issue.keys.join(', ')}`;
  // Our own messages are whole sentences; zod's own ones ("Invalid ...", "Too big ...") need the field.
  return issue.message.startsWith('Invalid') || issue.message.startsWith('Too')
    ? `Field ${field}: ${issue.message}`
    : issue.message;
}

/** The action's fields, checked against its schema; a failure answer names what is wrong. */
export function parseFields<S extends z.ZodType>(
  schema: S,
  body: Record<string, unknown>,
): { data: z.infer<S> } | { error: ActionResult } {
  const res = schema.safeParse(body);
  if (res.success) return { data: res.data };
  const first = res.error.issues[0];
  return { error: fail(first ? describeIssue(first) : 'Invalid request', 400) };
}
