import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type Database from 'better-sqlite3';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import {
  BATCH_FORM,
  DATA_AFTER_PARAM,
  HELPER_REFUSED_MESSAGE,
  IDEMPOTENCY_HEADER,
  type ActionName,
} from '../src/wire/protocol';
import { ACTION_HANDLERS, helperMaySend, isActionName, needsSession } from './api/actions';
import { checkEmailCode } from './api/codes';
import { openConflicts, parseBatchBody } from './api/conflicts';
import { fail, ok, STATUS_ERROR, type CoreContext } from './api/context';
import { closedByHelpers, helperBatchProblem } from './api/helpers';
import { createLedgerStore, validateBatch, type LedgerStore } from './api/ledger';
import { addressSource, alarmMail, refusedFor, setCeilingAlarm } from './api/limits';
import { ensureInitialPin, storedPinHash } from './api/pin';
import { bearerToken, findSession, issueSession, type Session } from './api/sessions';
import type { ActionResult, AnswerBody, ServerSettings } from './api/types';
import { startDailyBackups } from './backup/daily';
import { startWeeklyBackups } from './backup/weekly';
import { backupSettingsOf } from './backup/status';
import { sendEncoded } from './compression';
import { runMigrations } from './db/migrations';
import { openDatabase, tightenDataDir } from './db/open';
import { databaseFile, SHOP_MIGRATIONS } from './db/schema';
import { DISK_FULL_ANSWER, DISK_FULL_STATUS, isDiskFull } from './diskFull';
import { createMailer, type SendMail } from './mail/mailer';
import { registerPdfRoutes } from './pdf/route';
import { registerApkRoutes } from './apk';
import { attachStatementSchedule } from './schedule/index';
import { localParts } from './schedule/calendar';
import { reminderActions } from './schedule/reminder';
import { readSavedSchedule } from './schedule/saved';
import { isRefusal, MAX_BODY_BYTES, registerSecurity } from './security';
import { DEFAULT_TIMEZONE } from './settings';

export { DATABASE_FILE, databaseFile, SHOP_MIGRATIONS } from './db/schema';
/** The largest body any route reads (a statement); each kind of body has its own, smaller size. */
export const BODY_LIMIT_BYTES = MAX_BODY_BYTES;
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,200}$/;
/** Every action's handler, with those of the reminder to close the day (kept with the schedule). */
const HANDLERS = { ...ACTION_HANDLERS, ...reminderActions };

export interface AppOptions {
  /** The clock of sessions, codes and limits; tests move it forward. */
  now?: () => number;
  /** Fastify's logger: true in the running server, off in tests unless asked for. */
  logger?: boolean;
  /** Replaces the mail transport (the outbox or SMTP of the settings). */
  sendMail?: SendMail;
  /** Makes the daily database copy at the quiet hour: the running server, not tests. */
  dailyBackups?: boolean;
}

interface Backend {
  db: Database.Database;
  settings: ServerSettings;
  ledger: LedgerStore;
  now: () => number;
  sendMail: SendMail;
}

function answer(reply: FastifyReply, result: ActionResult): FastifyReply {
  return reply.code(result.httpStatus ?? 200).send(result.body);
}

const NO_SESSION = fail('Session expired or missing. Please log in again.', 401);

/** Each request's session, looked up once: the body's gate and the route both ask. */
const sessionOfRequest = new WeakMap<FastifyRequest, Session | null>();

function sessionOf(b: Backend, req: FastifyRequest): Session | null {
  const known = sessionOfRequest.get(req);
  if (known !== undefined) return known;
  const token = bearerToken(req.headers);
  const session = token ? findSession(b.db, token, b.now()) : null;
  sessionOfRequest.set(req, session);
  return session;
}

/** The helper of the request's session; null for the owner's session or none. */
function helperOf(b: Backend, req: FastifyRequest): number | null {
  return sessionOf(b, req)?.helperId ?? null;
}

/** What a helper's session gets for anything but today's closing; nothing is stored. */
const HELPER_REFUSED = fail(HELPER_REFUSED_MESSAGE, 403);

/** The shop's date now, by the shop's clock and time zone, as the schedule reads them. */
function shopToday(b: Backend): string {
  const now = b.settings.scheduleClock?.now() ?? b.now();
  return localParts(now, b.settings.timeZone ?? DEFAULT_TIMEZONE).date;
}

/** A helper's rows are the day's own, so only batches this recent can hold them. */
const HELPER_ROWS_WITHIN_MS = 48 * 60 * 60 * 1000;

/** A full disk met by the request's mail, which the action may have turned into its own answer. */
interface DiskFullSeen {
  err: unknown;
}

function contextFor(
  b: Backend,
  req: FastifyRequest,
  session: Session | null,
  diskFull: DiskFullSeen,
): CoreContext {
  return {
    db: b.db,
    settings: b.settings,
    log: req.log,
    clientIp: req.ip,
    userAgent: req.headers['user-agent'] ?? '',
    session,
    now: b.now,
    sendMail: async (message) => {
      try {
        await b.sendMail(message);
      } catch (err) {
        if (isDiskFull(err)) diskFull.err = err;
        throw err;
      }
    },
    issueSessionToken: () => issueSession(b.db, b.now()),
    consumeEmailCode: (purpose, code, boundTo = '') =>
      checkEmailCode(b.db, purpose, code, boundTo, b.now(), addressSource(req.ip)) === 'ok',
    emailCodeWait: (purpose) => refusedFor(b.db, `code_${purpose}`, b.now(), addressSource(req.ip)),
  };
}

/**
 * What follows the ledger in the owner's data answer: the PIN hash, the schedule, who closed
 * which day, the batch form taken and the open conflicts.
 */
function dataTail(db: Database.Database): string {
  const config = readSavedSchedule(db);
  const closedBy = closedByHelpers(db);
  const conflicts = openConflicts(db);
  return (
    `,"pinHash":${JSON.stringify(storedPinHash(db))}` +
    (config ? `,"emailConfig":${JSON.stringify(config)}` : '') +
    (closedBy.length > 0 ? `,"closedBy":${JSON.stringify(closedBy)}` : '') +
    `,"batchForm":${BATCH_FORM}` +
    (conflicts.length > 0 ? `,"conflicts":${JSON.stringify(conflicts)}` : '') +
    '}'
  );
}

/** The number a data request asks the rows after; null for none, or one that is not a number. */
function askedAfter(req: FastifyRequest): number | null {
  const raw = (req.query as Record<string, unknown> | undefined)?.[DATA_AFTER_PARAM];
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}

/** The data request: the ledger (whole, or the rows after the page's), the PIN hash, the schedule. */
function dataAnswer(b: Backend, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  const helper = helperOf(b, req);
  // A helper sees only what they entered today: no other row, no PIN hash, no schedule.
  const body =
    helper === null
      ? b.ledger.dataAnswer(askedAfter(req))
      : b.ledger.helperAnswer(helper, shopToday(b), b.now() - HELPER_ROWS_WITHIN_MS);
  return sendEncoded(req, reply, body, 'application/json; charset=utf-8');
}

function syncBatch(b: Backend, req: FastifyRequest, body: unknown): ActionResult {
  const sent = parseBatchBody(body);
  if ('message' in sent) return fail(sent.message, 400);
  const checked = validateBatch(sent.rows);
  if ('message' in checked) return fail(checked.message, 400);
  const helper = helperOf(b, req);
  if (helper !== null) {
    // A helper's batch is today's entry screen or nothing: one other row refuses it whole.
    const problem = helperBatchProblem(checked.rows, shopToday(b));
    if (problem) return fail(problem, 403);
  }
  const raw = req.headers[IDEMPOTENCY_HEADER.toLowerCase()];
  const key = Array.isArray(raw) ? raw[0] : raw;
  if (key !== undefined && !IDEMPOTENCY_KEY.test(key)) {
    return fail(`${IDEMPOTENCY_HEADER} must be 1 to 200 visible ASCII characters`, 400);
  }
  const outcome = b.ledger.storeBatch(checked.rows, key ?? null, b.now(), helper, {
    baselines: sent.baselines,
    device: sent.device,
    sessionId: sessionOf(b, req)?.id ?? null,
  });
  if (outcome === 'conflict') {
    return fail(`This ${IDEMPOTENCY_HEADER} was already used for a different batch`, 409);
  }
  return ok({ message: outcome === 'replayed' ? 'Batch already recorded' : 'Batch recorded' });
}

async function runAction(
  b: Backend,
  req: FastifyRequest,
  body: Record<string, unknown>,
): Promise<ActionResult> {
  const name = body.action;
  if (typeof name !== 'string') return fail('Field action must be a text', 400);
  if (!isActionName(name)) return fail(`Unknown action: ${name.slice(0, 60)}`, 400);
  const handler = HANDLERS[name as ActionName];
  if (!handler) return fail(`Action ${name} is not available on this server`, 501);
  const session = sessionOf(b, req);
  if (session !== null && session.helperId !== null && !helperMaySend(name)) return HELPER_REFUSED;
  if (needsSession(name) && !session) return NO_SESSION;
  const diskFull: DiskFullSeen = { err: null };
  const result = await handler(contextFor(b, req, session, diskFull), body);
  // An action that could not write its mail to a full disk answers as the disk says, not as a
  // mail failure: the owner has to free space, not try again.
  if (diskFull.err !== null && result.body.status === STATUS_ERROR) throw diskFull.err;
  return result;
}

async function postApi(
  b: Backend,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  let body: unknown;
  try {
    body = JSON.parse(typeof req.body === 'string' ? req.body : '');
  } catch {
    return answer(reply, fail('The request body is not JSON', 400));
  }
  // A batch is the plain row list, or the object form with its rows and no action.
  const isBatch =
    Array.isArray(body) ||
    (typeof body === 'object' && body !== null && !('action' in body) && 'rows' in body);
  if (isBatch) {
    if (!sessionOf(b, req)) return answer(reply, NO_SESSION);
    return answer(reply, syncBatch(b, req, body));
  }
  if (typeof body === 'object' && body !== null) {
    return answer(reply, await runAction(b, req, body as Record<string, unknown>));
  }
  return answer(reply, fail('The request body must be a list of ledger rows or an action', 400));
}

async function getApi(b: Backend, req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  // The keep-alive ping comes with no headers; the data request always carries a bearer header.
  if (req.headers.authorization === undefined && req.headers['x-kmr-auth'] === undefined) {
    return reply.code(200).send({ status: 'success' });
  }
  if (!sessionOf(b, req)) return answer(reply, NO_SESSION);
  return dataAnswer(b, req, reply);
}

function openBackend(
  settings: ServerSettings,
  log: FastifyBaseLogger,
  options: AppOptions,
): Backend {
  const looser = tightenDataDir(settings.dataDir);
  if (looser !== null) {
    log.warn(
      `The data folder ${settings.dataDir} was readable by others (mode ${looser.toString(8)}); it is now 700.`,
    );
  }
  const db = openDatabase(databaseFile(settings.dataDir));
  try {
    runMigrations(db, SHOP_MIGRATIONS);
    ensureInitialPin(db, settings);
  } catch (err) {
    db.close();
    throw err;
  }
  return {
    db,
    settings,
    ledger: createLedgerStore(db, { answerTail: () => dataTail(db) }),
    now: options.now ?? Date.now,
    sendMail: options.sendMail ?? createMailer(settings, log),
  };
}

/** KMR_TRUST_PROXY as Fastify takes it: a number counts the proxies in front. */
function trustProxyOf(
  setting: ServerSettings['trustProxy'],
): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting ?? false;
}

/** Builds the whole server: the page at "/", the backend at "/api/", the PDF place at "/pdf/". */
export async function buildApp(
  settings: ServerSettings,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT_BYTES,
    trustProxy: trustProxyOf(settings.trustProxy),
  });
  const b = openBackend(settings, app.log, options);
  // The server mails scheduled statements itself, from its own rows, at the shop's time.
  attachStatementSchedule(app, {
    db: b.db,
    settings,
    now: b.now,
    sendMail: b.sendMail,
    ledgerRows: () => b.ledger.ledgerRows(),
    log: app.log,
  });
  setCeilingAlarm(b.db, (kind, what, at) => {
    b.sendMail({ to: [settings.ownerEmail], ...alarmMail(kind, what, at) }).catch((err: unknown) =>
      app.log.error({ err: String(err) }, 'could not mail the owner'),
    );
  });
  // A helper's session opens no statement, whatever the route under "/pdf/" ahead of the rest.
  app.addHook('onRequest', async (req, reply) => {
    const path = req.url.split('?')[0] ?? '';
    if ((path === '/pdf' || path.startsWith('/pdf/')) && helperOf(b, req) !== null) {
      return answer(reply, HELPER_REFUSED);
    }
  });
  registerSecurity(app, {
    origin: settings.origin,
    hasSession: (req) => sessionOf(b, req) !== null,
  });
  const backups = options.dailyBackups
    ? startDailyBackups(b.db, backupSettingsOf(settings), b.now, app.log)
    : null;
  // The weekly copy by e-mail is the day's checked copy, so it runs beside the daily one.
  const weekly = options.dailyBackups
    ? startWeeklyBackups(b.db, {
        settings: backupSettingsOf(settings),
        to: settings.ownerEmail,
        now: b.now,
        sendMail: b.sendMail,
        log: app.log,
      })
    : null;
  app.addHook('onClose', async () => {
    backups?.stop();
    weekly?.stop();
    b.db.close();
  });

  // Bodies are JSON whatever their declared type (the page sends text/plain); parsed per route.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, text, done) => done(null, text));

  app.setErrorHandler((err: { statusCode?: number; code?: string }, req, reply) => {
    // A body refused as it arrived: the rest is not read, so the connection goes.
    if (isRefusal(err)) {
      return reply.code(err.statusCode).header('connection', 'close').send(err.answer);
    }
    // The server's disk is full: the write failed whole (a batch is one transaction), so the
    // page keeps the entries and sends them again once there is room.
    if (isDiskFull(err)) {
      req.log.error({ err }, "the server's disk is full");
      return reply.code(DISK_FULL_STATUS).send(DISK_FULL_ANSWER);
    }
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err }, 'request failed');
    const message =
      err.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'The request body is too large'
        : status >= 500
          ? 'Internal server error'
          : 'Bad request';
    const body: AnswerBody = { status: STATUS_ERROR, message };
    return reply.code(status).send(body);
  });
  app.setNotFoundHandler((_req, reply) =>
    reply.code(404).send({ status: STATUS_ERROR, message: 'Not found' }),
  );

  for (const url of ['/api/', '/api']) {
    app.get(url, (req, reply) => getApi(b, req, reply));
    app.post(url, (req, reply) => postApi(b, req, reply));
  }
  // The page's keep-alive ping only needs an answer; the statement renderer needs a session.
  app.get('/pdf/', async (_req, reply) => reply.code(200).send({ status: 'success' }));
  registerPdfRoutes(app, { hasSession: (req) => sessionOf(b, req) !== null });
  registerApkRoutes(app, settings.apkFile);

  if (existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, {
      root: settings.staticDir,
      prefix: '/',
      index: ['index.html'],
      // The build leaves .br and .gz copies of the page's text files beside them.
      preCompressed: true,
      setHeaders: (res) => res.setHeader('vary', 'Accept-Encoding'),
    });
  }
  return app;
}
