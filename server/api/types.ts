/** What every action handler of the backend is given and returns. */
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { z } from 'zod';
import type { ActionName, Actions, Envelope } from '../../src/wire/protocol';

/** The server's settings, read once from the environment at start. */
export interface ServerSettings {
  port: number;
  host: string;
  /** Folder of the database file, the outbox and the initial-PIN file. */
  dataDir: string;
  /** The page's public origin, e.g. "http://localhost:8080"; WebAuthn checks it. */
  origin: string;
  /** The WebAuthn relying-party id: the origin's host name. */
  rpId: string;
  /** SMTP connection URL; when absent, mail is written to the outbox folder. */
  smtpUrl: string | null;
  /** Sender address of outgoing mail; a harmless local default when absent. */
  mailFrom?: string;
  /** Where codes for the owner (registration, forgotten PIN) are sent. */
  ownerEmail: string;
  /** The PIN set on first start when none is stored; null generates one. */
  initialPin: string | null;
  /** Folder of the built page served at "/". */
  staticDir: string;
  /** The Android app's package served at "/KelmoraTeaShop.apk"; none is offered when absent. */
  apkFile?: string | null;
  /**
   * Whether the client address comes from a reverse proxy's X-Forwarded-For: off when absent,
   * else the number of proxies in front, or their addresses.
   */
  trustProxy?: number | string;
  /** The database copies; the defaults of the settings when absent. */
  backup?: BackupSettings;
  /** The shop's time zone for scheduled statements ("Asia/Kolkata" when absent). */
  timeZone?: string;
  /** Local time of day, "HH:MM", scheduled statements go out ("23:30" when absent). */
  statementTime?: string;
  /**
   * Tests only: the clock the statement schedule reads and how often it looks at it, so a
   * browser test can move the shop's time. Never read from the environment.
   */
  scheduleClock?: { now(): number; pollMs?: number };
}

export interface BackupSettings {
  /** Folder of the copies. */
  dir: string;
  /** How many days keep their newest copy. */
  keepDaily: number;
  /** How many months keep their newest copy. */
  keepMonthly: number;
  /** Hour of the day (server time, 0-23) from which the daily copy is made. */
  hour: number;
}

/** Purposes a one-time e-mail code is bound to. */
export type CodePurpose = 'schedule' | 'registration' | 'forgot_pin' | 'login';

export interface ActionContext {
  db: Database.Database;
  settings: ServerSettings;
  log: FastifyBaseLogger;
  /** The caller's address, as the server saw it. */
  clientIp: string;
  userAgent: string;
  /** The session of the bearer token, when a valid one came with the request. */
  session: { id: number; helperId?: number | null } | null;
  /** Starts a new session and returns its token (shown once, stored only as a hash). */
  issueSessionToken(): string;
  /** Checks and uses up an e-mailed code of this purpose; false when wrong, used or expired. */
  consumeEmailCode(purpose: CodePurpose, code: string, boundTo?: string): boolean;
  /** Minutes before codes of this purpose may be tried again after too many wrong ones; else 0. */
  emailCodeWait(purpose: CodePurpose): number;
}

export type AnswerBody = Envelope & Record<string, unknown>;

export interface ActionResult {
  /** HTTP status; 200 when absent. */
  httpStatus?: number;
  body: AnswerBody;
}

export type ActionHandler = (
  ctx: ActionContext,
  body: Record<string, unknown>,
) => ActionResult | Promise<ActionResult>;

/**
 * The schema of an action's request fields, tied to the protocol: `satisfies FieldsOf<'LOGIN'>`
 * fails the type check when a field of the action is renamed or retyped there.
 */
export type FieldsOf<A extends ActionName> = z.ZodType<Actions[A]['req']>;
