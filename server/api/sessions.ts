import type Database from 'better-sqlite3';
import { stmt } from '../db/statements';
import { randomToken, safeEqual, sha256hex } from './secrets';

/** A session ends after this long without a request; the page's 5-minute refresh keeps it alive. */
export const SESSION_IDLE_MS = 30 * 60 * 1000;
/** However often it is refreshed, a login lasts at most this long. */
export const SESSION_ABSOLUTE_MS = 24 * 60 * 60 * 1000;
/** After a refresh the old token still works this long, for requests already on their way. */
export const REFRESH_GRACE_MS = 30 * 1000;
/** The last-seen time is written at most this often, to spare a disk sync on every request. */
const TOUCH_EVERY_MS = 60 * 1000;

/** A live session: the owner's, or a helper's when `helperId` is set. */
export interface Session {
  id: number;
  /** The helper whose session this is; null for the owner's. */
  helperId: number | null;
}

interface SessionRow {
  id: number;
  helper_id: number | null;
  token_hash: string;
  last_seen_at: number;
  expires_at: number;
  grace_until: number | null;
}

/** Starts a session (a helper's when `helperId` is given) and returns its token; only its hash is stored. */
export function issueSession(
  db: Database.Database,
  now: number,
  expiresAt = now + SESSION_ABSOLUTE_MS,
  helperId: number | null = null,
): string {
  stmt(
    db,
    'DELETE FROM sessions WHERE expires_at <= ? OR last_seen_at <= ? OR (grace_until IS NOT NULL AND grace_until <= ?)',
  ).run(now, now - SESSION_IDLE_MS, now);
  const token = randomToken();
  stmt(
    db,
    'INSERT INTO sessions (token_hash, created_at, last_seen_at, expires_at, grace_until, helper_id) VALUES (?, ?, ?, ?, NULL, ?)',
  ).run(sha256hex(token), now, now, expiresAt, helperId);
  return token;
}

function isLive(row: SessionRow, now: number): boolean {
  return (
    now < row.expires_at &&
    now - row.last_seen_at < SESSION_IDLE_MS &&
    (row.grace_until === null || now < row.grace_until)
  );
}

/** The live session of a presented token, or null; a hit counts as activity. */
export function findSession(db: Database.Database, token: string, now: number): Session | null {
  const hash = sha256hex(token);
  const row = stmt(
    db,
    'SELECT id, helper_id, token_hash, last_seen_at, expires_at, grace_until FROM sessions WHERE token_hash = ?',
  ).get(hash) as SessionRow | undefined;
  if (!row || !safeEqual(row.token_hash, hash) || !isLive(row, now)) return null;
  if (now - row.last_seen_at >= TOUCH_EVERY_MS) {
    stmt(db, 'UPDATE sessions SET last_seen_at = ? WHERE id = ?').run(now, row.id);
  }
  return { id: row.id, helperId: row.helper_id };
}

/**
 * Replaces a session's token: a new session with the same absolute end, and the old token
 * kept for a short grace. A token that was already replaced cannot be refreshed again, so a
 * stolen old token cannot be stretched into a new session.
 */
export function refreshSession(
  db: Database.Database,
  sessionId: number,
  now: number,
): string | null {
  return db.transaction(() => {
    const row = stmt(
      db,
      'SELECT expires_at, grace_until, helper_id FROM sessions WHERE id = ?',
    ).get(sessionId) as
      { expires_at: number; grace_until: number | null; helper_id: number | null } | undefined;
    if (!row || row.grace_until !== null) return null;
    stmt(db, 'UPDATE sessions SET grace_until = ? WHERE id = ?').run(
      now + REFRESH_GRACE_MS,
      sessionId,
    );
    // A helper's refreshed session is still that helper's, never the owner's.
    return issueSession(db, now, row.expires_at, row.helper_id);
  })();
}

const BEARER = /^Bearer[ \t]+(\S+)[ \t]*$/i;

/** The bearer token of a request, from `Authorization` or else `X-KMR-Auth`; "null" is none. */
export function bearerToken(headers: Record<string, string | string[] | undefined>): string | null {
  for (const name of ['authorization', 'x-kmr-auth']) {
    const raw = headers[name];
    const value = Array.isArray(raw) ? raw[0] : raw;
    if (value === undefined) continue;
    const token = BEARER.exec(value)?.[1];
    if (token && token !== 'null' && token !== 'undefined') return token;
  }
  return null;
}

/** A removed helper's sessions end now: the next request answers as with no session. */
export function endHelperSessions(db: Database.Database, helperId: number): void {
  stmt(db, 'DELETE FROM sessions WHERE helper_id = ?').run(helperId);
}

/**
 * After a change of the way in (PIN, second factor, a revoked device) only the session that
 * made it goes on; every other one, refreshed copies included, ends now.
 */
export function endOtherSessions(db: Database.Database, keepId: number | null): void {
  if (keepId === null) stmt(db, 'DELETE FROM sessions').run();
  else stmt(db, 'DELETE FROM sessions WHERE id != ?').run(keepId);
}
