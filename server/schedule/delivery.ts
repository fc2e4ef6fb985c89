/**
 * The delivery of one statement: made from the server's rows, mailed, and recorded as sent or
 * failed. A failed scheduled send is tried again after growing delays and is never recorded as
 * sent; a "Send now" is tried once.
 */
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Frequency, Period } from '../../src/core/periods';
import type { LedgerRow } from '../../src/wire/protocol';
import type { MailMessage, SendMail } from '../mail/mailer';
import { periodText } from './calendar';
import { buildServerStatement } from './statement';
import { markFailed, markSent, noteSendNow, type SendRecord } from './store';

/** How long after its time a statement still counts as on time. */
export const LATE_AFTER_MS = 10 * 60 * 1000;
/** Waits before the second, third, fourth and fifth attempt; then the period is given up. */
export const RETRY_DELAYS_MS = [
  15 * 60 * 1000,
  60 * 60 * 1000,
  3 * 60 * 60 * 1000,
  6 * 60 * 60 * 1000,
];

export interface DeliveryDeps {
  db: Database.Database;
  now: () => number;
  sendMail: SendMail;
  /** Every row the server holds, oldest first, as the data request gives them (kept in memory). */
  ledgerRows: () => readonly LedgerRow[];
  log: FastifyBaseLogger;
}

/** One statement to deliver: its frequency and period. */
export interface Statement extends Period {
  freq: Frequency;
}

export type SendNowOutcome = { ok: true; message: string } | { ok: false; message: string };

/** Runs a job in the schedule's turn, after the round in progress. */
export type InTurn = <T>(job: () => Promise<T>) => Promise<T>;

/** What the owner may read about a failure: a fixed sentence, with the transport's code. */
function problemText(stage: 'build' | 'mail', err: unknown): string {
  if (stage === 'build') return 'The statement could not be made';
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z_]{2,24}$/.test(code)
    ? `The mail could not be sent (${code})`
    : 'The mail could not be sent';
}

function statementMail(
  recipients: string[],
  s: Statement,
  late: boolean,
  pdf: Buffer,
): MailMessage {
  const name = s.freq.toLowerCase();
  return {
    to: recipients,
    subject: `${late ? 'Late: ' : ''}Kelmora Tea Shop ${name} statement ${s.start} to ${s.end}`,
    text:
      `Attached is the Kelmora Tea Shop ${name} statement for ${periodText(s.start, s.end)}.\n` +
      (late ? 'It is sent later than its time, because the server was not running then.\n' : ''),
    attachments: [
      {
        filename: `KMR_Report_${s.start}_to_${s.end}.pdf`,
        content: pdf,
        contentType: 'application/pdf',
      },
    ],
  };
}

/** Builds and mails one statement; the reason it failed, or null when it went out. */
async function deliver(
  deps: DeliveryDeps,
  recipients: string[],
  s: Statement,
  late: boolean,
): Promise<string | null> {
  const { log } = deps;
  let pdf: Buffer;
  try {
    pdf = (
      await buildServerStatement(deps.ledgerRows(), { start: s.start, end: s.end }, (what, err) =>
        log.warn({ err: String(err) }, `statement picture ${what} could not be drawn`),
      )
    ).pdf;
  } catch (err) {
    log.error({ err: String(err) }, 'could not make a scheduled statement');
    return problemText('build', err);
  }
  try {
    await deps.sendMail(statementMail(recipients, s, late, pdf));
  } catch (err) {
    log.error({ err: String(err) }, 'could not mail a scheduled statement');
    return problemText('mail', err);
  }
  return null;
}

/** One attempt at a scheduled period: sent, or failed and waiting for its next try. */
export async function attemptScheduled(
  deps: DeliveryDeps,
  send: SendRecord,
  recipients: string[],
): Promise<void> {
  const late = deps.now() > send.dueAt + LATE_AFTER_MS;
  const problem = await deliver(deps, recipients, send, late);
  const at = deps.now();
  if (problem === null) {
    markSent(deps.db, send.key, at, late);
    deps.log.info(`scheduled statement ${send.key} sent${late ? ' (late)' : ''}`);
    return;
  }
  const delay = RETRY_DELAYS_MS[send.attempts];
  markFailed(deps.db, send.key, at, problem, delay === undefined ? null : at + delay);
}

/** "Send now": noted as a send of its own at `at`, mailed in the schedule's turn, tried once. */
export async function sendOutOfTurn(
  deps: DeliveryDeps,
  recipients: string[],
  s: Statement,
  at: number,
  inTurn: InTurn,
): Promise<SendNowOutcome> {
  const key = noteSendNow(deps.db, { ...s, at });
  const problem = await inTurn(() => deliver(deps, recipients, s, false));
  if (problem === null) {
    markSent(deps.db, key, deps.now(), false);
    return {
      ok: true,
      message: `Statement for ${periodText(s.start, s.end)} sent to ${recipients.join(', ')}`,
    };
  }
  markFailed(deps.db, key, deps.now(), problem, null);
  return { ok: false, message: problem };
}
