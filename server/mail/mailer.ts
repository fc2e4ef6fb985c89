import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { MAX_RECIPIENTS } from '../../src/core/recipients';
import type { ServerSettings } from '../api/types';
import { DEFAULT_MAIL_FROM } from '../settings';

export interface MailAttachment {
  filename: string;
  content: Buffer;
  contentType: string;
  /** Set on a picture shown in the HTML body ("cid:…"): it travels inline, not as a file. */
  cid?: string;
}

export interface MailMessage {
  to: string[];
  subject: string;
  text: string;
  /** An HTML body beside the plain text, for mail readers that show one. */
  html?: string;
  attachments?: MailAttachment[];
}

/** Sends one message; rejects when it could not be handed over. */
export type SendMail = (message: MailMessage) => Promise<void>;

/** Recipients of one message at most, whoever asks for it to be sent. */
export const MAX_MAIL_RECIPIENTS = MAX_RECIPIENTS;
/** Attachments of one message at most: a statement of a year with its charts is far smaller. */
export const MAX_ATTACHMENT_BYTES = 10 * 1024 * 1024;

/** What the owner may read about a failed send: a fixed sentence, with the transport's code. */
export function failedMailText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z_]{2,24}$/.test(code)
    ? `The mail could not be sent (${code})`
    : 'The mail could not be sent';
}

/** Why this message may not be sent, or null when it may. */
export function mailProblem(message: MailMessage): string | null {
  if (message.to.length === 0) return 'A message needs a recipient';
  if (message.to.length > MAX_MAIL_RECIPIENTS) {
    return `A message may go to at most ${MAX_MAIL_RECIPIENTS} addresses`;
  }
  const size = (message.attachments ?? []).reduce((sum, a) => sum + a.content.length, 0);
  if (size > MAX_ATTACHMENT_BYTES) {
    return `A message's attachments may be at most ${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MB`;
  }
  return null;
}

/** Refuses a message outside the bounds before any transport sees it. */
function bounded(send: SendMail): SendMail {
  return async (message) => {
    const problem = mailProblem(message);
    if (problem) throw new Error(problem);
    await send(message);
  };
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

/**
 * SMTP when an address is configured; otherwise each message becomes an .eml file in the
 * outbox folder, so a shop running on one machine can still read its codes. Only the file
 * name or the message id is logged, never the message, which may hold a code.
 */
export function createMailer(settings: ServerSettings, log: FastifyBaseLogger): SendMail {
  const from = settings.mailFrom ?? DEFAULT_MAIL_FROM;
  if (settings.smtpUrl) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return bounded(async (message) => {
      const info = await transport.sendMail({ from, ...message });
      log.info({ messageId: info.messageId }, 'mail sent over SMTP');
    });
  }
  const dir = outboxDir(settings.dataDir);
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  return bounded(async (message) => {
    const info = await transport.sendMail({ from, ...message });
    if (!Buffer.isBuffer(info.message)) throw new Error('mail was not rendered to a buffer');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const file = join(dir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    writeFileSync(file, info.message, { mode: 0o600 });
    log.info(`mail written to ${file}`);
  });
}
