/**
 * The weekly copy by e-mail: once a week, after the day's checked copy is made, the server mails
 * it to the owner compressed (gzip) and encrypted (age). The passphrase is never kept: when the
 * owner sets it, the server makes a key pair, keeps the public half and the private half
 * encrypted with the passphrase, and forgets both the passphrase and the private half. Each mail
 * carries the copy and that encrypted key file, so the passphrase alone opens it.
 */
import type Database from 'better-sqlite3';
import {
  WEEKLY_PASSPHRASE_MIN,
  type BackupFailureRecord,
  type WeeklyBackupStatus,
} from '../../src/wire/protocol';
import type { BackupSettings } from '../api/types';
import { deleteValue, getJson, getValue, setJson } from '../db/kv';
import { mailProblem, MAX_ATTACHMENT_BYTES, type MailMessage, type SendMail } from '../mail/mailer';
import { listCopies, localDay, type BackupCopy } from './copies';
import { CHECK_EVERY_MS, type DailyBackupLog } from './daily';
import { sizeText } from './figures';
import { encryptCopy, makeWeeklyKey } from './sealed';

export { openWeeklyCopy } from './sealed';

const SETUP_KEY = 'backup_weekly';
const SENT_KEY = 'backup_weekly_sent';
const FAILURE_KEY = 'backup_weekly_failure';

/** Days from one weekly copy to the next. */
export const WEEK_DAYS = 7;
export const KEY_FILE_NAME = 'kelmora-key.age';
const AGE_TYPE = 'application/octet-stream';

/** What is kept of the owner's choice: never the passphrase, never the private key in clear. */
interface WeeklySetup {
  enabled: boolean;
  /** The public key ("age1..."), which the copies are encrypted to. */
  recipient: string;
  /** The private key, encrypted with the owner's passphrase (age, scrypt), base64. */
  keyFile: string;
}

interface WeeklySent {
  time: number;
  size: number;
  file: string;
  /** Local day it went, "YYYY-MM-DD". */
  day: string;
}

interface WeeklyFailure extends BackupFailureRecord {
  day: string;
}

function readSetup(db: Database.Database): WeeklySetup | null {
  const kept = getJson<Partial<WeeklySetup>>(db, SETUP_KEY);
  if (typeof kept?.recipient !== 'string' || typeof kept.keyFile !== 'string') return null;
  return { enabled: kept.enabled === true, recipient: kept.recipient, keyFile: kept.keyFile };
}

function readSent(db: Database.Database): WeeklySent | null {
  const kept = getJson<Partial<WeeklySent>>(db, SENT_KEY);
  if (typeof kept?.time !== 'number' || typeof kept.day !== 'string') return null;
  return {
    time: kept.time,
    size: typeof kept.size === 'number' ? kept.size : 0,
    file: typeof kept.file === 'string' ? kept.file : '',
    day: kept.day,
  };
}

function readFailure(db: Database.Database): WeeklyFailure | null {
  const kept = getJson<Partial<WeeklyFailure>>(db, FAILURE_KEY);
  if (typeof kept?.time !== 'number' || typeof kept.reason !== 'string') return null;
  return {
    time: kept.time,
    reason: kept.reason,
    day: typeof kept.day === 'string' ? kept.day : '',
  };
}

export function weeklyStatus(db: Database.Database, to: string): WeeklyBackupStatus {
  const setup = readSetup(db);
  const sent = readSent(db);
  const failure = readFailure(db);
  return {
    enabled: setup?.enabled ?? false,
    passphraseSet: setup !== null,
    to,
    lastSent: sent && { time: sent.time, size: sent.size, file: sent.file },
    lastFailure: failure && { time: failure.time, reason: failure.reason },
  };
}

/** Why this passphrase is refused, or null when it will do. */
export function passphraseProblem(passphrase: string): string | null {
  if ([...passphrase].length < WEEKLY_PASSPHRASE_MIN)
    return `The passphrase must be at least ${WEEKLY_PASSPHRASE_MIN} characters long.`;
  if (passphrase.trim() !== passphrase) return 'The passphrase must not start or end with a space.';
  return null;
}

/**
 * Saves the owner's choice. A passphrase given replaces the key (copies mailed before keep the
 * key file they came with); switching on needs a passphrase set. Resolves with why it was
 * refused, or null.
 */
export async function saveWeeklyBackup(
  db: Database.Database,
  choice: { enabled: boolean; passphrase: string },
  now: number,
): Promise<string | null> {
  let setup = readSetup(db);
  if (choice.passphrase !== '') {
    const problem = passphraseProblem(choice.passphrase);
    if (problem) return problem;
    const key = await makeWeeklyKey(choice.passphrase, localDay(new Date(now)));
    setup = {
      enabled: choice.enabled,
      recipient: key.recipient,
      keyFile: Buffer.from(key.keyFile).toString('base64'),
    };
  } else if (!setup) {
    if (choice.enabled) return 'Set a passphrase for the weekly copy first.';
    return null;
  } else {
    setup = { ...setup, enabled: choice.enabled };
  }
  setJson(db, SETUP_KEY, setup satisfies WeeklySetup);
  return null;
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "23-12-2026 03:00", the server's local time, like the copies' names. */
function momentText(ms: number): string {
  const at = new Date(ms);
  return `${pad(at.getDate())}-${pad(at.getMonth() + 1)}-${at.getFullYear()} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function weeklyFileName(day: string): string {
  return `kelmora-${day}.db.gz.age`;
}

function weeklyMail(
  to: string,
  copy: BackupCopy,
  made: number,
  encrypted: Uint8Array,
  keyFile: Buffer,
): MailMessage {
  const name = weeklyFileName(copy.day);
  return {
    to: [to],
    subject: `Kelmora Tea Shop: weekly backup of ${momentText(made).slice(0, 10)}`,
    text:
      `Attached is the weekly copy of the Kelmora Tea Shop books, made ${momentText(made)} ` +
      `(${sizeText(encrypted.length)}), compressed and encrypted, with the key file that opens it. ` +
      'Only your backup passphrase opens them; keep this mail.\n\n' +
      'To restore the books on the shop server (it asks for the passphrase):\n' +
      `  npm run restore -- --encrypted ${name} --key ${KEY_FILE_NAME}\n\n` +
      'Or with the age tool (https://age-encryption.org):\n' +
      `  age -d ${KEY_FILE_NAME} > key.txt\n` +
      `  age -d -i key.txt ${name} | gunzip > kelmora.db\n` +
      '  then delete key.txt.\n',
    attachments: [
      { filename: name, content: Buffer.from(encrypted), contentType: AGE_TYPE },
      { filename: KEY_FILE_NAME, content: keyFile, contentType: AGE_TYPE },
    ],
  };
}

export interface WeeklyDeps {
  settings: BackupSettings;
  /** The owner's address: where the codes go, and the copies. */
  to: string;
  now: () => number;
  sendMail: SendMail;
  log: DailyBackupLog;
}

export interface WeeklySendOutcome {
  file: string;
  size: number;
}

export interface WeeklyBackups {
  /** One look at the clock; resolves with the copy sent, or null when none was due or it failed. */
  check(): Promise<WeeklySendOutcome | null>;
  stop(): void;
}

const daysBetween = (from: string, to: string): number =>
  Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000);

/** The day's checked copy when a weekly copy is due today and none was tried yet today. */
function dueCopy(db: Database.Database, deps: WeeklyDeps, at: Date): BackupCopy | null {
  if (at.getHours() < deps.settings.hour || !readSetup(db)?.enabled) return null;
  const today = localDay(at);
  const sent = readSent(db);
  // One try a day: a mail refused today is not tried again every few minutes.
  if (sent?.day === today || readFailure(db)?.day === today) return null;
  if (sent && daysBetween(sent.day, today) < WEEK_DAYS) return null;
  // The daily copy of today, checked against the live rows; until it is there, wait for it.
  return (
    listCopies(deps.settings.dir)
      .filter((c) => c.day === today)
      .at(-1) ?? null
  );
}

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

async function sendWeekly(
  db: Database.Database,
  deps: WeeklyDeps,
  copy: BackupCopy,
  at: number,
): Promise<WeeklySendOutcome> {
  const setup = readSetup(db);
  if (!setup) throw new Error('No passphrase is set for the weekly copy.');
  let encrypted: Uint8Array;
  try {
    encrypted = await encryptCopy(copy.path, setup.recipient);
  } catch (err) {
    throw new Error(`The weekly copy could not be made from ${copy.name}: ${reasonOf(err)}`, {
      cause: err,
    });
  }
  const mail = weeklyMail(deps.to, copy, at, encrypted, Buffer.from(setup.keyFile, 'base64'));
  if (mailProblem(mail) !== null) {
    throw new Error(
      `The weekly copy is ${sizeText(encrypted.length)}, more than the ${MAX_ATTACHMENT_BYTES / (1024 * 1024)} MB ` +
        'one mail may carry, so it was not sent. Copy the backups folder by hand instead.',
    );
  }
  try {
    await deps.sendMail(mail);
  } catch (err) {
    throw new Error(`The mail with the weekly copy could not be sent: ${reasonOf(err)}`, {
      cause: err,
    });
  }
  return { file: weeklyFileName(copy.day), size: encrypted.length };
}

export function startWeeklyBackups(
  db: Database.Database,
  deps: WeeklyDeps,
  { timer = true }: { timer?: boolean } = {},
): WeeklyBackups {
  let running: Promise<WeeklySendOutcome | null> | null = null;

  async function sendIfDue(): Promise<WeeklySendOutcome | null> {
    const at = new Date(deps.now());
    const copy = dueCopy(db, deps, at);
    if (!copy) return null;
    const day = localDay(at);
    try {
      const sent = await sendWeekly(db, deps, copy, at.getTime());
      setJson(db, SENT_KEY, {
        time: deps.now(),
        size: sent.size,
        file: sent.file,
        day,
      } satisfies WeeklySent);
      if (getValue(db, FAILURE_KEY) !== null) deleteValue(db, FAILURE_KEY);
      deps.log.info({ file: sent.file, size: sent.size }, 'weekly backup mailed');
      return sent;
    } catch (err) {
      const failure: WeeklyFailure = { time: deps.now(), reason: reasonOf(err), day };
      setJson(db, FAILURE_KEY, failure);
      deps.log.error({ reason: failure.reason }, 'weekly backup not sent');
      return null;
    }
  }

  const check = (): Promise<WeeklySendOutcome | null> => {
    running ??= sendIfDue().finally(() => {
      running = null;
    });
    return running;
  };

  const interval = timer
    ? setInterval(() => {
        check().catch((err: unknown) => deps.log.error({ err }, 'weekly backup failed'));
      }, CHECK_EVERY_MS)
    : null;
  interval?.unref();

  return {
    check,
    stop: () => {
      if (interval) clearInterval(interval);
    },
  };
}
