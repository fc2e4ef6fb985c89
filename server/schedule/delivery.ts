/**
 * The delivery of one statement: made from the server's rows, mailed, and recorded as sent or
 * failed. A daily one is the day slip; a weekly or monthly one the A4 statement. A failed
 * scheduled send is tried again after growing delays and is never recorded as sent; a
 * "Send now" is tried once.
 */
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { Frequency, Period } from '../../src/core/periods';
import type { LedgerRow } from '../../src/wire/protocol';
import {
  closedWithText,
  NO_CLOSING_TEXT,
  NO_EXPENSES_TEXT,
  PENDING_TEXT,
  type DaySlipFigures,
  type SlipBalance,
} from '../../src/core/daySlip';
import { escHTML, fmtRupeeChange, fmtRupees } from '../../src/core/format';
import { failedMailText, type MailMessage, type SendMail } from '../mail/mailer';
import { buildDaySlip, type ServerDaySlip } from '../pdf/slip';
import { periodText } from './calendar';
import {
  buildServerStatement,
  statementSubject,
  type Headline,
  type ServerStatement,
} from './statement';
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
  return stage === 'build' ? 'The statement could not be made' : failedMailText(err);
}

const LATE_WORDS = 'It is sent later than its time, because the server was not running then.';
/** The slip's picture in the HTML body refers to its inline attachment by this id. */
const SLIP_CID = 'day-slip@kelmora-tea-shop';

function subjectOf(s: Statement, late: boolean, headline: Headline): string {
  return `${late ? 'Late: ' : ''}${statementSubject(s, headline)}`;
}

/** WEEKLY and MONTHLY: the A4 statement, attached. */
function a4Mail(
  recipients: string[],
  s: Statement,
  late: boolean,
  statement: ServerStatement,
): MailMessage {
  const name = s.freq.toLowerCase();
  return {
    to: recipients,
    subject: subjectOf(s, late, statement.headline),
    text:
      `Attached is the Kelmora Tea Shop ${name} statement for ${periodText(s.start, s.end)}.\n` +
      (late ? `${LATE_WORDS}\n` : ''),
    attachments: [
      {
        filename: `KMR_Report_${s.start}_to_${s.end}.pdf`,
        content: statement.pdf,
        contentType: 'application/pdf',
      },
    ],
  };
}

const orPending = (b: SlipBalance | null): string =>
  b === null
    ? PENDING_TEXT
    : `${fmtRupees(b.amount)} (${b.change === null ? '' : `${fmtRupeeChange(b.change)} `}${b.since})`;

/** A slip figure as the slip writes it: "no closing" while the till is not counted. */
const slipAmount = (n: number | null): string => (n === null ? NO_CLOSING_TEXT : fmtRupees(n));

/** The slip's figures as lines of text, for a mail reader that shows no pictures. */
function slipLines(f: DaySlipFigures): string[] {
  const lines = [
    `${f.shopName} — ${f.dateText} · ${f.weekday}`,
    '',
    `Total sale: ${slipAmount(f.totalSale)}`,
    `Net profit: ${slipAmount(f.netProfit)}`,
    `Cash sale: ${slipAmount(f.cashSale)}`,
    `Cash profit: ${slipAmount(f.cashProfit)}`,
    `Closing cash: ${orPending(f.closingCash)}`,
    `Closing bank: ${orPending(f.closingBank)}`,
    '',
    'Largest expenses:',
    ...(f.expenses.length === 0
      ? [`  ${NO_EXPENSES_TEXT}`]
      : f.expenses.map((e) => `  ${e.particulars}: ${fmtRupees(e.amount)}`)),
  ];
  if (f.closedBy) lines.push('', `Closed by ${f.closedBy.name} at ${f.closedBy.time}`);
  if (f.warnings) {
    const names = f.warnings.names?.length ? `: ${f.warnings.names.join(', ')}` : '';
    lines.push('', `⚠ ${closedWithText(f.warnings.count)}${names}`);
  }
  return lines;
}

/** DAILY: the day slip, its PDF attached and its picture in the body, its figures as text. */
function slipMail(
  recipients: string[],
  s: Statement,
  late: boolean,
  slip: ServerDaySlip,
): MailMessage {
  const { figures } = slip;
  const lines = slipLines(figures);
  const intro = `The day slip of ${figures.shopName} for ${figures.dateText} is attached as a PDF.`;
  // The picture's words, for a reader that blocks pictures: the day and its two totals.
  const alt =
    `${figures.shopName} — ${figures.dateText}: total sale ${slipAmount(figures.totalSale)}, ` +
    `net profit ${slipAmount(figures.netProfit)}`;
  const html =
    `<p>${escHTML(intro)}</p>` +
    (late ? `<p>${escHTML(LATE_WORDS)}</p>` : '') +
    `<p><img src="cid:${SLIP_CID}" width="360" style="max-width:100%;height:auto"` +
    ` alt="${escHTML(alt)}"></p>`;
  return {
    to: recipients,
    subject: subjectOf(s, late, figures),
    text: `${lines.join('\n')}\n\n${intro}\n${late ? `${LATE_WORDS}\n` : ''}`,
    html,
    attachments: [
      { filename: slip.pdfName, content: slip.pdf, contentType: 'application/pdf' },
      { filename: slip.pngName, content: slip.png, contentType: 'image/png', cid: SLIP_CID },
    ],
  };
}

/** The mail of one statement, made from the server's rows as they are now. */
async function statementMail(
  deps: DeliveryDeps,
  recipients: string[],
  s: Statement,
  late: boolean,
): Promise<MailMessage> {
  const rows = deps.ledgerRows();
  if (s.freq === 'DAILY') {
    const slip = await buildDaySlip(rows, s.end, { now: new Date(deps.now()) });
    return slipMail(recipients, s, late, slip);
  }
  const statement = await buildServerStatement(rows, { start: s.start, end: s.end }, (what, err) =>
    deps.log.warn({ err: String(err) }, `statement picture ${what} could not be drawn`),
  );
  return a4Mail(recipients, s, late, statement);
}

/** Builds and mails one statement; the reason it failed, or null when it went out. */
async function deliver(
  deps: DeliveryDeps,
  recipients: string[],
  s: Statement,
  late: boolean,
): Promise<string | null> {
  const { log } = deps;
  let mail: MailMessage;
  try {
    mail = await statementMail(deps, recipients, s, late);
  } catch (err) {
    log.error({ err: String(err) }, 'could not make a scheduled statement');
    return problemText('build', err);
  }
  try {
    await deps.sendMail(mail);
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
