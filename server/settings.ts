/**
 * Server settings, read once from the environment at start.
 *
 *   PORT              port to listen on                          (8080)
 *   HOST              address to listen on                       (127.0.0.1)
 *   KMR_DATA_DIR      folder of the database, outbox, PIN file   (./data)
 *   KMR_ORIGIN        the page's public origin, checked by WebAuthn (http://localhost:PORT)
 *   KMR_SMTP_URL      SMTP connection URL, e.g. smtps://user:pass@host:465
 *                     (unset: mail is written as .eml files to <data>/outbox)
 *   KMR_MAIL_FROM     sender address of outgoing mail            (Kelmora Tea Shop <no-reply@localhost>)
 *   KMR_OWNER_EMAIL   where registration and forgotten-PIN codes go (owner@localhost)
 *   KMR_INITIAL_PIN   the PIN (4 to 6 digits) stored on first start when none is set
 *                     (unset: a random 6-digit PIN, written to <data>/initial-pin.txt, mode 0600)
 *   KMR_STATIC_DIR    folder of the built page served at "/"     (./dist)
 *   KMR_APK_FILE      the Android app's package, served at "/KelmoraTeaShop.apk"
 *                     (unset: no app is offered and the page shows no download)
 *   KMR_TRUST_PROXY   client address from X-Forwarded-For: off, on (one proxy), a number of
 *                     proxies, or the proxies' addresses, comma-separated   (off)
 *   KMR_BACKUP_DIR    folder of the database copies              (<data>/backups)
 *   KMR_BACKUP_DAILY  daily copies kept, one per day             (14)
 *   KMR_BACKUP_MONTHLY monthly copies kept, one per month        (12)
 *   KMR_BACKUP_HOUR   hour of the day (0-23, server time) of the daily copy (3)
 *   KMR_TIMEZONE      the shop's time zone, for scheduled statements (Asia/Kolkata)
 *   KMR_STATEMENT_TIME local time of day scheduled statements go out, HH:MM (23:30)
 */
import { resolve } from 'node:path';
import type { BackupSettings, ServerSettings } from './api/types';

export const DEFAULT_PORT = 8080;
export const DEFAULT_MAIL_FROM = 'Kelmora Tea Shop <no-reply@localhost>';

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name]?.trim();
  return v ? v : null;
}

function readPort(raw: string | null): number {
  if (raw === null) return DEFAULT_PORT;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`PORT is not a port number: ${raw}`);
  return n;
}

export const DEFAULT_TIMEZONE = 'Asia/Kolkata';
export const DEFAULT_STATEMENT_TIME = '23:30';

/** KMR_TIMEZONE: an IANA zone name that this Node knows. */
function readTimeZone(raw: string | null): string {
  if (raw === null) return DEFAULT_TIMEZONE;
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: raw });
  } catch {
    throw new Error(`KMR_TIMEZONE is not a known time zone: ${raw}`);
  }
  return raw;
}

/** KMR_STATEMENT_TIME: a 24-hour local time "HH:MM". */
function readStatementTime(raw: string | null): string {
  if (raw === null) return DEFAULT_STATEMENT_TIME;
  const m = /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(raw);
  if (!m) throw new Error(`KMR_STATEMENT_TIME must be a time of day HH:MM: ${raw}`);
  return `${(m[1] ?? '').padStart(2, '0')}:${m[2] ?? ''}`;
}

function readPin(raw: string | null): string | null {
  if (raw === null) return null;
  if (!/^\d{4,6}$/.test(raw)) throw new Error('KMR_INITIAL_PIN must be 4 to 6 digits');
  return raw;
}

function readWhole(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = text(env, name);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || n < min || n > max)
    throw new Error(`${name} must be a whole number from ${min} to ${max}: ${raw}`);
  return n;
}

/** Where the database copies go, how many are kept and when the daily one is made. */
export function readBackupSettings(env: NodeJS.ProcessEnv, dataDir: string): BackupSettings {
  return {
    dir: resolve(text(env, 'KMR_BACKUP_DIR') ?? resolve(dataDir, 'backups')),
    keepDaily: readWhole(env, 'KMR_BACKUP_DAILY', 14, 1, 3660),
    keepMonthly: readWhole(env, 'KMR_BACKUP_MONTHLY', 12, 0, 1200),
    hour: readWhole(env, 'KMR_BACKUP_HOUR', 3, 0, 23),
  };
}

/** KMR_TRUST_PROXY: off, on (one proxy in front), a number of proxies, or their addresses. */
export function readTrustProxy(raw: string | null): number | string | undefined {
  if (raw === null || /^(off|false|no|0)$/i.test(raw)) return undefined;
  if (/^(on|true|yes)$/i.test(raw)) return 1;
  if (/^\d+$/.test(raw)) return Math.min(Number(raw), 10);
  if (/^[0-9a-fA-F.:/,\s]+$/.test(raw)) return raw;
  throw new Error(
    `KMR_TRUST_PROXY must be off, on, a number of proxies or their addresses: ${raw}`,
  );
}

/** KMR_APK_FILE as an absolute path (a relative one is taken from the working folder). */
function apkFileOf(raw: string | null): string | null {
  return raw === null ? null : resolve(raw);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = readPort(text(env, 'PORT'));
  const origin = (text(env, 'KMR_ORIGIN') ?? `http://localhost:${port}`).replace(/\/+$/, '');
  let rpId: string;
  try {
    rpId = new URL(origin).hostname;
  } catch {
    throw new Error(`KMR_ORIGIN is not a URL: ${origin}`);
  }
  const dataDir = resolve(text(env, 'KMR_DATA_DIR') ?? './data');
  return {
    port,
    host: text(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    origin,
    rpId,
    smtpUrl: text(env, 'KMR_SMTP_URL'),
    mailFrom: text(env, 'KMR_MAIL_FROM') ?? DEFAULT_MAIL_FROM,
    ownerEmail: text(env, 'KMR_OWNER_EMAIL') ?? 'owner@localhost',
    initialPin: readPin(text(env, 'KMR_INITIAL_PIN')),
    staticDir: resolve(text(env, 'KMR_STATIC_DIR') ?? './dist'),
    apkFile: apkFileOf(text(env, 'KMR_APK_FILE')),
    trustProxy: readTrustProxy(text(env, 'KMR_TRUST_PROXY')),
    backup: readBackupSettings(env, dataDir),
    timeZone: readTimeZone(text(env, 'KMR_TIMEZONE')),
    statementTime: readStatementTime(text(env, 'KMR_STATEMENT_TIME')),
  };
}
