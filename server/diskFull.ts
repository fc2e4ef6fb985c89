/**
 * A full disk on the server: SQLite could not grow the database (SQLITE_FULL) or the file
 * system refused a write (ENOSPC, e.g. a mail for the outbox). Nothing of the request that met
 * it was saved, and the owner is told so instead of "Internal server error".
 */
import { STATUS_ERROR } from './api/context';
import type { AnswerBody } from './api/types';

import { DISK_FULL_MESSAGE } from '../src/wire/protocol';

export { DISK_FULL_MESSAGE, DISK_FULL_STATUS } from '../src/wire/protocol';
export const DISK_FULL_ANSWER: AnswerBody = { status: STATUS_ERROR, message: DISK_FULL_MESSAGE };

/** The codes SQLite (through better-sqlite3) and the file system give a full disk. */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC']);

/** Whether this error says the server's disk is full. */
export function isDiskFull(err: unknown): boolean {
  if (typeof err !== 'object' || err === null || !('code' in err)) return false;
  const { code } = err;
  return typeof code === 'string' && DISK_FULL_CODES.has(code);
}

/**
 * The one line the start-up prints when it failed on a full disk, or null for any other
 * failure (which shows as it always has, stack trace and all).
 */
export function startFailureLine(err: unknown, dataDir: string): string | null {
  return isDiskFull(err)
    ? `The server's disk is full: it cannot start until space is freed on ${dataDir}.`
    : null;
}
