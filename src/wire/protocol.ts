/**
 * The wire protocol between the page and the backend at "/api/": the row shape, the header
 * sets and the table of actions. The page builds its requests from this table and the server
 * validates against the same names, so every field name is written once, here.
 */

import type { LedgerRow } from '../core/rows';

export { COUNT_FIELDS, LEDGER_ROW_FIELDS } from '../core/rows';
export type { CountField, CountValue, LedgerRow } from '../core/rows';

/** HTTP 507, "Insufficient Storage": the server's disk is full and nothing of the request was kept. */
export const DISK_FULL_STATUS = 507;
/** What the server says with it, and the page says when the server gave no words. */
export const DISK_FULL_MESSAGE = "The server's disk is full: nothing was saved";

/** The rows of one submission. */
export type SyncBatch = LedgerRow[];

/**
 * What one row of a batch was worked out against, kept beside the rows so the rows stay as an
 * older server and page know them. `index` is the row's place in `rows`; a difference row gives
 * `base`, the day's total it was computed against; a replacement row (a closing balance) gives
 * `replaces`, the value it replaced. A row with no entry is "baseline unknown".
 */
export interface BatchBaseline {
  index: number;
  base?: number;
  replaces?: number;
}

/**
 * The second form of a batch body, sent only to a server whose data answer says
 * `batchForm: BATCH_FORM`; to any other the page sends the plain row list. `device` is the
 * sending phone's own label, kept with the batch. `rows` is written first, so the body reads as
 * a batch from its first bytes, and it carries no `action`.
 */
export interface SyncBatchBody {
  rows: SyncBatch;
  baselines?: BatchBaseline[];
  device?: string;
}

/** The batch form a server takes besides the plain row list. */
export const BATCH_FORM = 2;

/**
 * Two phones changed the same day's figure without seeing each other: what the server held when
 * the batch arrived (`theirs`), what the sender meant (`mine`), and what the books say now.
 */
export interface LedgerConflict {
  id: number;
  date: string;
  account: string;
  particulars: string;
  kind: 'difference' | 'replacement';
  theirs: number;
  mine: number;
  now: number;
  /** The batch that found the conflict, and the last batch before it that changed the figure. */
  batchId: number;
  theirBatchId: number | null;
  at: number;
}

/** The scheduled-statement configuration, as the data request returns it. */
export interface EmailConfig {
  emails: string;
  freq: string;
  day: string;
  date: string;
}

/** Every answer is this envelope; `status` is exactly "success" when the request was carried out. */
export interface Envelope {
  status: string;
  message?: string;
}

export const STATUS_SUCCESS = 'success';
export const STATUS_TOTP_REQUIRED = 'totp_required';

/** The header set each request uses. */
export type HeaderSet = 'session' | 'open' | 'refresh' | 'data';

/** Optional request header on the sync request: a batch id, so a resent batch is stored once. */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/**
 * Query parameter of the data request: the number of the last server row the page holds. The
 * answer then carries only the rows after it (`rowsAfter`, no `kmrj`), or the whole ledger when
 * the server does not know that number. An older server ignores it and answers the whole ledger.
 */
export const DATA_AFTER_PARAM = 'after';

/**
 * The digest of a ledger is a chain over its rows in recorded order: each link is the SHA-256, as
 * 64 lowercase hex digits, of the link before followed by the row's JSON text. This is the digest
 * of an empty ledger. The page checks the rows appended to those it holds against it.
 */
export const EMPTY_LEDGER_DIGEST = '0'.repeat(64);

/** What a helper's session is refused with, for anything but today's closing. */
export const HELPER_REFUSED_MESSAGE = "A helper can only enter today's closing.";

/** Fields the data answer carries besides `kmrj`, `pinHash` and `emailConfig` (not from older servers). */
export interface DataAnswerPosition {
  /** How many rows the server holds. */
  rowCount: number;
  /** The number of its last row (rows are numbered in arrival order); 0 when it holds none. */
  lastRow: number;
  /** The digest of all its rows. */
  digest: string;
  /** Only in an answer to `DATA_AFTER_PARAM`: the number asked after. */
  after?: number;
  /** Only in an answer to `DATA_AFTER_PARAM`: the rows after that number, oldest first. */
  rowsAfter?: LedgerRow[];
  /** The batch form this server takes besides the plain list (`BATCH_FORM`); absent: none. */
  batchForm?: number;
  /** Open conflicts, oldest first; absent when there are none (and always in a helper's answer). */
  conflicts?: LedgerConflict[];
}

export interface DeviceRecord {
  id: number;
  device_name: string;
  location: string;
  ip_address: string;
  reg_date: string | number;
}

/** What the access log records: a failed guess, a source made to wait, or the overall ceiling. */
export type AccessEventKind = 'failed' | 'locked' | 'ceiling';

/** One entry of the access log on the settings screen; never what was typed. */
export interface AccessEvent {
  /** ISO time. */
  at: string;
  kind: AccessEventKind;
  /** Which way in, e.g. "PIN login". */
  what: string;
  address: string;
  place: string;
}

/** What a security alarm is about: PIN or code guessing from everywhere, or a flood of code e-mails. */
export type SecurityAlarmKind = 'guessing' | 'mail_flood';

/** An alarm the owner has not marked as read yet; times are ISO. */
export interface SecurityAlarm {
  kind: SecurityAlarmKind;
  /** The first time its ceiling was reached since the owner last read it. */
  first: string;
  /** The latest time; marking as read clears the alarm up to it. */
  last: string;
  /** How often the ceiling was reached meanwhile. */
  times: number;
}

/** How long a fingerprint challenge can be answered; the page fetches a new one before. */
export const WEBAUTHN_CHALLENGE_LIFETIME_MS = 5 * 60 * 1000;

/** The server's statement schedule as the settings screen shows it; "" where there is none. */
export interface ScheduleStatus {
  /** The next send in the shop's time, e.g. "Wed 24-12-2026 at 23:30". */
  next: string;
  /** The period last sent and when. */
  lastSent: string;
  /** The period of the latest failed attempt, when, and why. */
  lastFailure: string;
}

/** The server's reminder to close the day, mailed to the owner when the till is not counted. */
export interface CloseReminder {
  enabled: boolean;
  /** Local time of day in the shop, "HH:MM". */
  time: string;
}

/** Off at 22:00 until the owner switches it on. */
export const CLOSE_REMINDER_DEFAULT_TIME = '22:00';

/** The reminder as the schedule screen shows it. */
export interface CloseReminderStatus extends CloseReminder {
  /** The last reminder's day and what became of it, in the shop's time; "" before any. */
  last: string;
}

/** The newest database copy on the server, as the settings screen shows it. */
/** The last daily copy that failed, until a later one succeeds. */
export interface BackupFailureRecord {
  /** When it failed, milliseconds. */
  time: number;
  /** Why, in a plain sentence. */
  reason: string;
}

export interface BackupStatusRecord {
  file: string;
  /** When it was written, milliseconds. */
  time: number;
  /** Bytes. */
  size: number;
}

/** What the check of the last copy found: the copy opened on its own against the live rows. */
export interface BackupCheckRecord {
  /** When the copy was checked, milliseconds. */
  time: number;
  /** Ledger rows in the copy, equal to the live database's; null when the check failed. */
  rows: number | null;
  /** What failed, in plain words; null when the copy passed. */
  problem: string | null;
}

/** The weekly encrypted copy mailed to the owner, as the settings screen shows it. */
export interface WeeklyBackupStatus {
  enabled: boolean;
  /** A passphrase is set: its key is kept, encrypted with it. */
  passphraseSet: boolean;
  /** The owner's address the copies go to. */
  to: string;
  lastSent: { time: number; size: number; file: string } | null;
  /** The last weekly copy that could not be sent, until one is. */
  lastFailure: BackupFailureRecord | null;
}

/** The shortest passphrase the weekly copy takes: it guards the books outside the shop. */
export const WEEKLY_PASSPHRASE_MIN = 12;

/** The assertion fields of a WebAuthn get(), each base64url without "=". */
export interface AssertionFields {
  credential_id: string;
  authenticatorData: string;
  clientDataJSON: string;
  signature: string;
}

/** A person the owner lets close the till without seeing the shop's money. */
export interface HelperRecord {
  id: number;
  name: string;
  /** When the helper last sent a till count, milliseconds; null before any. */
  lastClosed: number | null;
}

/** Who closed a day when a helper did: the helper's name and when the closing arrived (ms). */
export interface ClosedByRecord {
  date: string;
  name: string;
  at: number;
}

/** Request fields (besides `action`) and answer fields (besides the envelope) of each action. */
export interface Actions {
  LOGIN: {
    req: { pinHash: string; trustedDeviceToken: string };
    /**
     * `emailCodeLogin`: refused at the ceiling, where the PIN with an e-mailed code still logs in.
     * `helper`: the PIN is a helper's, and the session a helper's (today's closing only).
     */
    res: { token?: string; emailCodeLogin?: boolean; helper?: { name: string } };
  };
  /** Mails a login code to the owner when the PIN is right; the answer is the same either way. */
  REQUEST_LOGIN_CODE: {
    req: { pinHash: string; trustedDeviceToken: string };
    res: Record<string, never>;
  };
  /** The PIN with the e-mailed code (and the authenticator code when 2FA is on). */
  LOGIN_WITH_EMAIL_CODE: {
    req: { pinHash: string; emailCode: string; totpCode: string; deviceName: string };
    res: { token?: string; trustedDeviceToken?: string };
  };
  LOGIN_TOTP: {
    req: { pinHash: string; totpCode: string; deviceName: string };
    res: { token?: string; trustedDeviceToken?: string };
  };
  WEBAUTHN_LOGIN: { req: AssertionFields; res: { token?: string; staleChallenge?: boolean } };
  REFRESH_TOKEN: { req: Record<string, never>; res: { token?: string } };
  UPDATE_PIN: { req: { pin: string }; res: Record<string, never> };
  REQUEST_OTP: { req: { emails: string }; res: Record<string, never> };
  VERIFY_OTP: {
    req: { emails: string; otp: string; frequency: string };
    res: Record<string, never>;
  };
  SAVE_EMAIL_CONFIG: {
    req: { config: { email: string; freq: string; day: number; date: number } };
    res: Record<string, never>;
  };
  CHECK_2FA_STATUS: { req: Record<string, never>; res: { enabled?: boolean } };
  SEND_ON_DEMAND_STATEMENT: {
    req: { emails: string; pdfData: string; date: string };
    res: Record<string, never>;
  };
  SEND_REGISTRATION_OTP: { req: Record<string, never>; res: Record<string, never> };
  REGISTER_BIOMETRIC: {
    req: { credential_id: string; device_name: string; otp: string; public_key: string };
    res: Record<string, never>;
  };
  /** A phone with a registered fingerprint names its credential, and is always served. */
  GET_WEBAUTHN_CHALLENGE: { req: { credential_id?: string }; res: { challenge?: string } };
  VERIFY_BIOMETRIC: {
    req: AssertionFields;
    res: { needsReReg?: boolean; revoke?: boolean; staleChallenge?: boolean };
  };
  GET_DEVICES: { req: Record<string, never>; res: { devices?: DeviceRecord[] } };
  REVOKE_DEVICE: { req: { device_id: number }; res: Record<string, never> };
  /** A trusted device's token marks the owner's own request (older pages send none). */
  REQUEST_FORGOT_PIN_OTP: { req: { trustedDeviceToken?: string }; res: Record<string, never> };
  RESET_PIN_WITH_TOTP: {
    req: { otp: string; totpCode: string; newPin: string; trustedDeviceToken?: string };
    /** A session for the phone that reset the PIN (servers before it answered none). */
    res: { token?: string };
  };
  SETUP_TOTP: {
    req: Record<string, never>;
    res: { qrUrl?: string; secret?: string; tempToken?: string };
  };
  VERIFY_TOTP: { req: { tempToken: string; totpCode: string }; res: Record<string, never> };
  DISABLE_TOTP: { req: Record<string, never>; res: Record<string, never> };
  GET_ACCESS_EVENTS: { req: Record<string, never>; res: { events?: AccessEvent[] } };
  GET_SECURITY_ALARMS: { req: Record<string, never>; res: { alarms?: SecurityAlarm[] } };
  /** Marks an alarm read up to the `last` time the owner saw; a later one shows again. */
  DISMISS_SECURITY_ALARM: { req: { kind: string; last: string }; res: Record<string, never> };
  GET_BACKUP_STATUS: {
    req: Record<string, never>;
    /** `lastFailure` came with the failed daily copies; an older server answers without it. */
    res: {
      lastBackup?: BackupStatusRecord | null;
      lastFailure?: BackupFailureRecord | null;
      /** Came with the checked copies; an older server answers without it. */
      lastCheck?: BackupCheckRecord | null;
      /** Came with the weekly copy by e-mail; an older server answers without it. */
      weekly?: WeeklyBackupStatus;
    };
  };
  /** Switches the weekly copy on or off; a non-empty passphrase replaces the one set. */
  SAVE_WEEKLY_BACKUP: {
    req: { enabled: boolean; passphrase: string };
    res: { weekly?: WeeklyBackupStatus };
  };
  GET_SCHEDULE_STATUS: { req: Record<string, never>; res: { schedule?: ScheduleStatus } };
  SEND_SCHEDULED_NOW: { req: Record<string, never>; res: { schedule?: ScheduleStatus } };
  /** Came with the reminder to close the day; an older server knows neither action. */
  GET_CLOSE_REMINDER: { req: Record<string, never>; res: { reminder?: CloseReminderStatus } };
  SAVE_CLOSE_REMINDER: { req: CloseReminder; res: { reminder?: CloseReminderStatus } };
  GET_HELPERS: { req: Record<string, never>; res: { helpers?: HelperRecord[] } };
  ADD_HELPER: { req: { name: string; pinHash: string }; res: { helpers?: HelperRecord[] } };
  /** Ends that helper's sessions at once. */
  REMOVE_HELPER: { req: { helper_id: number }; res: { helpers?: HelperRecord[] } };
  /** The owner has seen a conflict (and wrote any correcting row first); the answer lists the open ones. */
  CLOSE_CONFLICT: { req: { conflict_id: number }; res: { conflicts?: LedgerConflict[] } };
}

export type ActionName = keyof Actions;
export type ActionRequest<A extends ActionName> = { action: A } & Actions[A]['req'];
export type ActionAnswer<A extends ActionName> = Envelope & Partial<Actions[A]['res']>;

/** The header set of each action. */
export const ACTION_HEADER_SETS: { readonly [A in ActionName]: HeaderSet } = {
  LOGIN: 'open',
  REQUEST_LOGIN_CODE: 'open',
  LOGIN_WITH_EMAIL_CODE: 'open',
  LOGIN_TOTP: 'open',
  WEBAUTHN_LOGIN: 'open',
  REFRESH_TOKEN: 'refresh',
  UPDATE_PIN: 'session',
  REQUEST_OTP: 'session',
  VERIFY_OTP: 'session',
  SAVE_EMAIL_CONFIG: 'session',
  CHECK_2FA_STATUS: 'session',
  SEND_ON_DEMAND_STATEMENT: 'session',
  SEND_REGISTRATION_OTP: 'session',
  REGISTER_BIOMETRIC: 'session',
  GET_WEBAUTHN_CHALLENGE: 'session',
  VERIFY_BIOMETRIC: 'session',
  GET_DEVICES: 'session',
  REVOKE_DEVICE: 'session',
  REQUEST_FORGOT_PIN_OTP: 'open',
  RESET_PIN_WITH_TOTP: 'open',
  SETUP_TOTP: 'session',
  VERIFY_TOTP: 'session',
  DISABLE_TOTP: 'session',
  GET_BACKUP_STATUS: 'session',
  SAVE_WEEKLY_BACKUP: 'session',
  GET_ACCESS_EVENTS: 'session',
  GET_SECURITY_ALARMS: 'session',
  DISMISS_SECURITY_ALARM: 'session',
  GET_SCHEDULE_STATUS: 'session',
  SEND_SCHEDULED_NOW: 'session',
  GET_CLOSE_REMINDER: 'session',
  SAVE_CLOSE_REMINDER: 'session',
  GET_HELPERS: 'session',
  ADD_HELPER: 'session',
  REMOVE_HELPER: 'session',
  CLOSE_CONFLICT: 'session',
};

export const ACTION_NAMES = Object.keys(ACTION_HEADER_SETS) as ActionName[];

/** Actions the server answers without a session (the open set, plus the two WebAuthn checks). */
export const SESSIONLESS_ACTIONS: readonly ActionName[] = [
  'LOGIN',
  'REQUEST_LOGIN_CODE',
  'LOGIN_WITH_EMAIL_CODE',
  'LOGIN_TOTP',
  'WEBAUTHN_LOGIN',
  'REQUEST_FORGOT_PIN_OTP',
  'RESET_PIN_WITH_TOTP',
  'GET_WEBAUTHN_CHALLENGE',
  'VERIFY_BIOMETRIC',
];
