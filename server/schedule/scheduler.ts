/**
 * The statement schedule's clock: each round notes every period that has fallen due since the
 * schedule was saved and hands those waiting to the delivery, one round at a time; "Send now"
 * takes its turn in the same queue. A period that fell due while the server was down goes out
 * at the first round after it starts, marked late.
 */
import type { ScheduleStatus } from '../../src/wire/protocol';
import { DEFAULT_TIMEZONE } from '../settings';
import { currentPeriod, momentText, nextSend, periodText, sendsDue } from './calendar';
import {
  attemptScheduled,
  sendOutOfTurn,
  type DeliveryDeps,
  type InTurn,
  type SendNowOutcome,
} from './delivery';
import { runCloseReminder, type ReminderSettings } from './reminder';
import { savedTimetable, scheduleSince, type TimetableSettings } from './saved';
import { lastFailure, lastSent, nextRetryAt, notePeriodDue, waitingSends } from './store';

/** How often the running server looks at the clock. */
export const POLL_MS = 30 * 1000;

/** The server's settings the schedule reads (ServerSettings has them). */
export interface ScheduleSettings extends TimetableSettings, ReminderSettings {
  /** Tests only: the clock the schedule reads and how often it looks at it. */
  scheduleClock?: { now(): number; pollMs?: number };
}

export interface ScheduleDeps extends DeliveryDeps {
  settings: ScheduleSettings;
}

export interface StatementSchedule {
  /** Sends whatever is due now; resolves when done (one round at a time). */
  tick(): Promise<void>;
  /** Sends the current period's statement at once, outside the timetable. */
  sendNow(): Promise<SendNowOutcome>;
  status(): ScheduleStatus;
  /** Starts looking at the clock every `pollMs` (and once at once). */
  start(pollMs?: number): void;
  /** Stops looking, and waits for a round in progress. */
  stop(): Promise<void>;
}

/** One round: notes the periods due by now, then tries each one waiting, oldest first. */
async function runRound(deps: ScheduleDeps): Promise<void> {
  const found = savedTimetable(deps.db, deps.settings);
  if (!found) return;
  const { timetable, recipients } = found;
  const now = deps.now();
  const since = scheduleSince(deps.db, now);
  for (const due of sendsDue(timetable, since, now)) notePeriodDue(deps.db, due);
  for (const send of waitingSends(deps.db, timetable.freq, now)) {
    await attemptScheduled(deps, send, recipients);
  }
}

/** The next send (or retry), the last one sent and the last failure, in the shop's time. */
function statusOf(deps: ScheduleDeps): ScheduleStatus {
  const { db } = deps;
  const found = savedTimetable(db, deps.settings);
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

export function createStatementSchedule(deps: ScheduleDeps): StatementSchedule {
  let round: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setInterval> | null = null;

  function tick(): Promise<void> {
    // One round at a time, so a slow send is never started twice.
    round = round
      .then(() => runRound(deps))
      .catch((err: unknown) => {
        deps.log.error({ err: String(err) }, 'the statement schedule round failed');
      })
      // The reminder to close the day looks at the same clock, in the same turn.
      .then(() => runCloseReminder(deps))
      .catch((err: unknown) => {
        deps.log.error({ err: String(err) }, 'the reminder round failed');
      });
    return round;
  }

  // In the same queue as the scheduled rounds, so the two never send side by side.
  const inTurn: InTurn = (job) => {
    const run = round.then(job);
    round = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  };

  async function sendNow(): Promise<SendNowOutcome> {
    const found = savedTimetable(deps.db, deps.settings);
    if (!found) return { ok: false, message: 'No statement schedule is saved yet.' };
    const { timetable, recipients } = found;
    const at = deps.now();
    const period = currentPeriod(timetable, at);
    return sendOutOfTurn(deps, recipients, { freq: timetable.freq, ...period }, at, inTurn);
  }

  return {
    tick,
    sendNow,
    status: () => statusOf(deps),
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
