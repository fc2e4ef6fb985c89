/**
 * What every request meets before its body is read, and what every answer carries:
 *
 * - a POST to "/api/" or "/pdf/" from another site is refused (403) on its headers alone;
 * - the session is looked up from the headers, and a body is read only as far as its kind
 *   allows: a batch or an action that needs a session is refused (401) on its first bytes when
 *   none came with it, and each kind has its own size (a day's batch and the login actions are
 *   small; only a statement is large), so no stranger can make the server parse megabytes;
 * - the security headers: the content security policy (with framing forbidden), no MIME
 *   sniffing, no referrer, and no caching of backend answers; source maps are never served.
 */
import { Transform, type TransformCallback } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ACTION_NAMES, SESSIONLESS_ACTIONS } from '../src/wire/protocol';
import { STATUS_ERROR } from './api/context';
import type { AnswerBody } from './api/types';

/** The page's policy (also in its meta tag), plus no framing by any other page. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; " +
  "script-src 'self'; connect-src 'self'; font-src 'self'; object-src 'none'; base-uri 'self'; " +
  "frame-ancestors 'none'";

const KB = 1024;
const MB = 1024 * KB;

/** Body sizes by kind, each the largest legitimate request of that kind with room to spare. */
export const BODY_LIMITS = {
  /** Any action but the mailed statement: logins, codes, settings (a fingerprint login is ~20 kB). */
  action: 64 * KB,
  /**
   * A sync batch. A day's rows are a few kilobytes, but the page never splits a batch, and one
   * refused for its size would stay at the head of its queue for good: room for a shop's years.
   */
  batch: 16 * MB,
  /** SEND_ON_DEMAND_STATEMENT: the statement PDF in Base64. */
  mailedStatement: 15 * MB,
  /** The statement payload with its pictures, for the renderer. */
  statement: 16 * MB,
} as const;

/** The largest body any route reads. */
export const MAX_BODY_BYTES = BODY_LIMITS.statement;

const NO_SESSION: AnswerBody = {
  status: STATUS_ERROR,
  message: 'Session expired or missing. Please log in again.',
};
const TOO_LARGE: AnswerBody = { status: STATUS_ERROR, message: 'The request body is too large' };
const CROSS_SITE: AnswerBody = {
  status: STATUS_ERROR,
  message: 'Requests from another site are refused.',
};

/** An error that carries its own answer, for a refusal found while the body is arriving. */
export interface RefusalError extends Error {
  statusCode: number;
  answer: AnswerBody;
}

function refusal(statusCode: number, answer: AnswerBody): RefusalError {
  return Object.assign(new Error(answer.message ?? 'refused'), { statusCode, answer });
}

export function isRefusal(err: unknown): err is RefusalError {
  return err instanceof Error && 'answer' in err && 'statusCode' in err;
}

const OPEN_ACTIONS = new Set<string>(SESSIONLESS_ACTIONS);
const KNOWN_ACTIONS = new Set<string>(ACTION_NAMES);
/** How the page begins every body: a list of rows, or an object whose first field is the action. */
const ACTION_START = /^\s*\{\s*"action"\s*:\s*"([A-Za-z0-9_]{0,64})"/;
/** Enough bytes to see which kind a body is. */
const SNIFF_BYTES = 128;

type BodyKind = 'batch' | 'statementMail' | 'openAction' | 'sessionAction' | 'unknown';

function kindOf(start: string): BodyKind {
  // A sync batch: the plain row list, or the form with baselines, whose rows come first.
  if (/^\s*(?:\[|\{\s*"rows"\s*:)/.test(start)) return 'batch';
  const action = ACTION_START.exec(start)?.[1];
  if (action === undefined || !KNOWN_ACTIONS.has(action)) return 'unknown';
  if (action === 'SEND_ON_DEMAND_STATEMENT') return 'statementMail';
  return OPEN_ACTIONS.has(action) ? 'openAction' : 'sessionAction';
}

/** The size a body of this kind may have, or the refusal when it may not come at all. */
function apiLimit(kind: BodyKind, hasSession: boolean): number | RefusalError {
  if (!hasSession && (kind === 'batch' || kind === 'sessionAction' || kind === 'statementMail')) {
    return refusal(401, NO_SESSION);
  }
  if (kind === 'batch') return BODY_LIMITS.batch;
  if (kind === 'statementMail') return BODY_LIMITS.mailedStatement;
  return BODY_LIMITS.action;
}

/**
 * Passes the body through while counting it; decides its limit from the first bytes and fails
 * the stream as soon as the body is refused, so the rest is never held in memory.
 */
class BodyGate extends Transform {
  private seen = 0;
  private head = '';
  private limit: number | null;

  constructor(
    private readonly decide: (start: string) => number | RefusalError,
    fixedLimit: number | null,
  ) {
    super();
    this.limit = fixedLimit;
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.limit === null) {
      this.head += chunk.toString('latin1', 0, Math.min(chunk.length, SNIFF_BYTES));
      if (this.head.length < SNIFF_BYTES) {
        const partial = this.decideIfClear();
        if (partial instanceof Error) return done(partial);
      } else {
        const decided = this.decide(this.head);
        if (decided instanceof Error) return done(decided);
        this.limit = decided;
      }
    }
    if (this.limit !== null && this.seen > this.limit) return done(refusal(413, TOO_LARGE));
    done(null, chunk);
  }

  /** A short start may already show the kind (the page's bodies say it in their first bytes). */
  private decideIfClear(): number | RefusalError | null {
    const kind = kindOf(this.head);
    if (kind === 'unknown') return null;
    const decided = this.decide(this.head);
    if (typeof decided === 'number') this.limit = decided;
    return decided;
  }

  override _flush(done: TransformCallback): void {
    if (this.limit === null) {
      const decided = this.decide(this.head);
      if (decided instanceof Error) return done(decided);
      if (this.seen > decided) return done(refusal(413, TOO_LARGE));
    }
    done();
  }
}

export interface SecurityOptions {
  /** The page's own origin, the only one whose POSTs are taken. */
  origin: string;
  /** Whether the request carries a live session (looked up from its headers alone). */
  hasSession(req: FastifyRequest): boolean;
}

function pathOf(req: FastifyRequest): string {
  const url = req.raw.url ?? '/';
  const q = url.indexOf('?');
  return q === -1 ? url : url.slice(0, q);
}

const isApi = (path: string) => path === '/api' || path === '/api/';
const isPdf = (path: string) => path === '/pdf' || path.startsWith('/pdf/');

function header(req: FastifyRequest, name: string): string | undefined {
  const raw = req.headers[name];
  return Array.isArray(raw) ? raw[0] : raw;
}

const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/**
 * The origins the page may be opened at: the configured one and, when that is this computer's
 * own name, its other loopback names on the same port (the README's localhost address typed as
 * 127.0.0.1 still works). No other site can be served from a loopback address.
 */
export function pageOrigins(origin: string): ReadonlySet<string> {
  const own = origin.toLowerCase();
  let url: URL;
  try {
    url = new URL(own);
  } catch {
    return new Set([own]);
  }
  if (!LOOPBACK_HOSTS.includes(url.hostname)) return new Set([own]);
  const port = url.port ? `:${url.port}` : '';
  return new Set([own, ...LOOPBACK_HOSTS.map((host) => `${url.protocol}//${host}${port}`)]);
}

/** A POST that a page of another site made the browser send. */
export function isCrossSite(req: FastifyRequest, origin: string): boolean {
  if (header(req, 'sec-fetch-site')?.toLowerCase() === 'cross-site') return true;
  const from = header(req, 'origin');
  // Requests without an Origin do not come from a web page's script (curl, the tests, a kiosk).
  return from !== undefined && !pageOrigins(origin).has(from.toLowerCase());
}

/** Answers before the body is read; the connection closes, so the unread rest is not waited for. */
function refuseEarly(reply: FastifyReply, statusCode: number, answer: AnswerBody) {
  return reply.code(statusCode).header('connection', 'close').send(answer);
}

function declaredLength(req: FastifyRequest): number | null {
  const raw = header(req, 'content-length');
  if (raw === undefined || !/^\d+$/.test(raw)) return null;
  return Number(raw);
}

/** The largest body this request could be allowed, knowing only whether it has a session. */
function ceilingFor(path: string, hasSession: boolean): number {
  if (isPdf(path)) return BODY_LIMITS.statement;
  return hasSession ? BODY_LIMITS.mailedStatement : BODY_LIMITS.action;
}

const sessionSeen = new WeakMap<FastifyRequest, boolean>();

export function registerSecurity(app: FastifyInstance, opts: SecurityOptions): void {
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req);
    if (path.endsWith('.map')) {
      return reply.code(404).send({ status: STATUS_ERROR, message: 'Not found' });
    }
    if (req.method !== 'POST' || !(isApi(path) || isPdf(path))) return;
    if (isCrossSite(req, opts.origin)) return refuseEarly(reply, 403, CROSS_SITE);
    const hasSession = opts.hasSession(req);
    sessionSeen.set(req, hasSession);
    if (isPdf(path) && !hasSession) return refuseEarly(reply, 401, NO_SESSION);
    const length = declaredLength(req);
    if (length !== null && length > ceilingFor(path, hasSession)) {
      return refuseEarly(reply, 413, TOO_LARGE);
    }
  });

  app.addHook('preParsing', async (req, _reply, payload) => {
    const path = pathOf(req);
    if (req.method !== 'POST' || !(isApi(path) || isPdf(path))) return payload;
    const hasSession = sessionSeen.get(req) ?? false;
    // With a session, a body whose declared length is within the smallest limit it could meet
    // cannot be refused on its way (the HTTP parser holds it to that length): nothing to count.
    const length = declaredLength(req);
    if (
      hasSession &&
      length !== null &&
      length <= (isPdf(path) ? BODY_LIMITS.statement : BODY_LIMITS.action) &&
      header(req, 'transfer-encoding') === undefined
    ) {
      return payload;
    }
    const gate = isPdf(path)
      ? new BodyGate(() => BODY_LIMITS.statement, BODY_LIMITS.statement)
      : new BodyGate((start) => apiLimit(kindOf(start), hasSession), null);
    return payload.pipe(gate);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('content-security-policy', CONTENT_SECURITY_POLICY);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-frame-options', 'DENY');
    const path = pathOf(req);
    if (isApi(path) || isPdf(path)) reply.header('cache-control', 'no-store');
    return payload;
  });
}
