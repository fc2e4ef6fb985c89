/**
 * The server's statement schedule: it looks at its clock, notes every period that has fallen
 * due since the schedule was saved, and mails each one's statement once. A failed send is tried
 * again after growing delays and is never recorded as sent; a period that fell due while the
 * server was down goes out when it starts, marked late.
 */
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { EmailConfig, LedgerRow, ScheduleStatus } from '../../src/wire/protocol';
import { readEmailConfig } from '../api/schedule';
import { parseRecipients } from '../api/recipients';
import type { ServerSettings } from '../api/types';
import type { SendMail } from '../mail/mailer';
import { DEFAULT_STATEMENT_TIME, DEFAULT_TIMEZONE } from '../settings';
import {
  currentPeriod,
  momentText,
  nextSend,
  sendsDue,
  type Frequency,
  type Timetable,
} from './calendar';
import { buildServerStatement } from './statement';
import {
  lastFailure,
  lastSent,
  markFailed,
  markSent,
  nextRetryAt,
  noteSendNow,
  notePeriodDue,
  scheduleSince,
  waitingSends,
  type SendRecord,
} from './store';

/** How long after its time a statement still counts as on time. */
export const LATE_AFTER_MS = 10 * 60 * 1000;
/** Waits before the second, third, fourth and fifth attempt; then the period is given up. */
export const RETRY_DELAYS_MS = [
  15 * 60 * 1000,
  60 * 60 * 1000,
  3 * 60 * 60 * 1000,
  6 * 60 * 60 * 1000,
];
/** How often the running server looks at the clock. */
export const POLL_MS = 30 * 1000;

export interface ScheduleDeps {
  db: Database.Database;
  settings: ServerSettings;
  now: () => number;
  sendMail: SendMail;
  /** The whole ledger as the data request gives it. */
  ledgerJson: () => Buffer;
  log: FastifyBaseLogger;
}

export interface StatementSchedule {
  /** Sends whatever is due now; resolves when done (one round at a time). */
  tick(): Promise<void>;
  /** Sends the current period's statement at once, outside the timetable. */
  sendNow(): Promise<{ ok: true; message: string } | { ok: false; message: string }>;
  status(): ScheduleStatus;
  /** Starts looking at the clock every `pollMs` (and once at once). */
  start(pollMs?: number): void;
  /** Stops looking, and waits for a round in progress. */
  stop(): Promise<void>;
}

const FREQUENCIES: readonly string[] = ['DAILY', 'WEEKLY', 'MONTHLY'];

/** The saved schedule as a timetable, with its recipients; null when none is saved or usable. */
export function timetableOf(
  config: EmailConfig | null,
  settings: ServerSettings,
): { timetable: Timetable; recipients: string[] } | null {
  if (!config || !FREQUENCIES.includes(config.freq)) return null;
  const recipients = parseRecipients(String(config.emails ?? ''));
  if (!recipients) return null;
  const weekday = Number.parseInt(String(config.day), 10);
  const monthDay = Number.parseInt(String(config.date), 10);
  return {
    recipients,
    timetable: {
      freq: config.freq as Frequency,
      weekday: weekday >= 0 && weekday <= 6 ? weekday : 0,
      monthDay: monthDay >= 1 && monthDay <= 31 ? monthDay : 1,
      timeZone: settings.timeZone ?? DEFAULT_TIMEZONE,
      time: settings.statementTime ?? DEFAULT_STATEMENT_TIME,
    },
  };
}

function periodText(start: string, end: string): string {
  const show = (iso: string) => iso.split('-').reverse().join('-');
  return start === end ? show(start) : `${show(start)} to ${show(end)}`;
}

/** What the owner may read about a failure: a fixed sentence, with the transport's code. */
function problemText(stage: 'build' | 'mail', err: unknown): string {
  if (stage === 'build') return 'The statement could not be made';
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^[A-Z_]{2,24}$/.test(code)
    ? `The mail could not be sent (${code})`
    : 'The mail could not be sent';
}

export function createStatementSchedule(deps: ScheduleDeps): StatementSchedule {
  const { db, log } = deps;
  let round: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setInterval> | null = null;

  const rows = (): LedgerRow[] => JSON.parse(deps.ledgerJson().toString('utf8')) as LedgerRow[];

  /** Builds and mails one statement; the reason it failed, or null when it went out. */
  async function deliver(
    recipients: string[],
    freq: Frequency,
    start: string,
    end: string,
    late: boolean,
  ): Promise<string | null> {
    let pdf: Buffer;
    try {
      pdf = (
        await buildServerStatement(rows(), { start, end }, (what, err) =>
          log.warn({ err: String(err) }, `statement picture ${what} could not be drawn`),
        )
      ).pdf;
    } catch (err) {
      log.error({ err: String(err) }, 'could not make a scheduled statement');
      return problemText('build', err);
    }
    const name = `${freq.charAt(0)}${freq.slice(1).toLowerCase()}`;
    try {
      await deps.sendMail({
        to: recipients,
        subject: `${late ? 'Late: ' : ''}Kelmora Tea Shop ${name.toLowerCase()} statement ${start} to ${end}`,
        text:
          `Attached is the Kelmora Tea Shop ${name.toLowerCase()} statement for ${periodText(start, end)}.\n` +
          (late
            ? 'It is sent later than its time, because the server was not running then.\n'
            : ''),
        attachments: [
          {
            filename: `KMR_Report_${start}_to_${end}.pdf`,
            content: pdf,
            contentType: 'application/pdf',
          },
        ],
      });
    } catch (err) {
      log.error({ err: String(err) }, 'could not mail a scheduled statement');
      return problemText('mail', err);
    }
    return null;
  }

  async function attempt(send: SendRecord, recipients: string[]): Promise<void> {
    const startedAt = deps.now();
    const late = startedAt > send.dueAt + LATE_AFTER_MS;
    const problem = await deliver(recipients, send.freq, send.start, send.end, late);
    const at = deps.now();
    if (problem === null) {
      markSent(db, send.key, at, late);
      log.info(`scheduled statement ${send.key} sent${late ? ' (late)' : ''}`);
      return;
    }
    const delay = RETRY_DELAYS_MS[send.attempts];
    markFailed(db, send.key, at, problem, delay === undefined ? null : at + delay);
  }

  async function runRound(): Promise<void> {
    const found = timetableOf(readEmailConfig(db), deps.settings);
    if (!found) return;
    const { timetable, recipients } = found;
    const now = deps.now();
    const since = scheduleSince(db, now);
    for (const due of sendsDue(timetable, since, now)) notePeriodDue(db, due);
    for (const send of waitingSends(db, timetable.freq, now)) await attempt(send, recipients);
  }

  function tick(): Promise<void> {
    // One round at a time, so a slow send is never started twice.
    round = round.then(runRound).catch((err: unknown) => {
      log.error({ err: String(err) }, 'the statement schedule round failed');
    });
    return round;
  }

  async function sendNow(): Promise<
    { ok: true; message: string } | { ok: false; message: string }
  > {
    const found = timetableOf(readEmailConfig(db), deps.settings);
    if (!found) return { ok: false, message: 'No statement schedule is saved yet.' };
    const { timetable, recipients } = found;
    const at = deps.now();
    const period = currentPeriod(timetable, at);
    const key = noteSendNow(db, { freq: timetable.freq, ...period, at });
    // In the same queue as the scheduled rounds, so the two never send side by side.
    const job = round.then(() =>
      deliver(recipients, timetable.freq, period.start, period.end, false),
    );
    round = job.then(
      () => undefined,
      () => undefined,
    );
    const problem = await job;
    if (problem === null) {
      markSent(db, key, deps.now(), false);
      return {
        ok: true,
        message: `Statement for ${periodText(period.start, period.end)} sent to ${recipients.join(', ')}`,
      };
    }
    markFailed(db, key, deps.now(), problem, null);
    return { ok: false, message: problem };
  }

  function status(): ScheduleStatus {
    const found = timetableOf(readEmailConfig(db), deps.settings);
    const zone = deps.settings.timeZone ?? DEFAULT_TIMEZONE;
    const sent = lastSent(db);
    const failed = lastFailure(db);
    let next = '';
    if (found) {
      const now = deps.now();
      const due = nextSend(found.timetable, now);
      const retry = nextRetryAt(db, found.timetable.freq);
      const at = Math.min(due?.dueAt ?? Infinity, retry === null ? Infinity : Math.max(retry, now));
      if (Number.isFinite(at)) next = momentText(at, zone);
    }
    return {
      next,
      lastSent: sent
        ? `${periodText(sent.start, sent.end)}, sent ${momentText(sent.sentAt ?? sent.dueAt, zone)}${sent.late ? ' (late)' : ''}`
        : '',
      lastFailure: failed
        ? `${periodText(failed.send.start, failed.send.end)}, ${momentText(failed.at, zone)}: ${failed.send.lastError ?? 'not sent'}`
        : '',
    };
  }

  return {
    tick,
    sendNow,
    status,
    start(pollMs = POLL_MS) {
      if (timer) return;
      void tick();
      timer = setInterval(() => void tick(), pollMs);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await round;
    },
  };
}
