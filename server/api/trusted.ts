import type Database from 'better-sqlite3';
import { stmt } from '../db/statements';
import { randomToken, safeEqual, sha256hex } from './secrets';
import { endOtherSessions } from './sessions';

/** A device that passed the second factor is admitted on the PIN alone for this long. */
export const TRUSTED_DEVICE_MS = 30 * 24 * 60 * 60 * 1000;

export function issueTrustedDevice(db: Database.Database, deviceName: string, now: number): string {
  stmt(db, 'DELETE FROM trusted_devices WHERE expires_at <= ?').run(now);
  const token = randomToken();
  stmt(
    db,
    'INSERT INTO trusted_devices (token_hash, device_name, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(sha256hex(token), deviceName.slice(0, 300), now, now + TRUSTED_DEVICE_MS);
  return token;
}

export function isTrustedDevice(db: Database.Database, token: string, now: number): boolean {
  if (!token) return false;
  const hash = sha256hex(token);
  const row = stmt(
    db,
    'SELECT token_hash, expires_at FROM trusted_devices WHERE token_hash = ?',
  ).get(hash) as { token_hash: string; expires_at: number } | undefined;
  return !!row && safeEqual(row.token_hash, hash) && now < row.expires_at;
}

/** Forgets every trusted device, e.g. when the second factor is switched off or enrolled anew. */
export function clearTrustedDevices(db: Database.Database): void {
  stmt(db, 'DELETE FROM trusted_devices').run();
}

/** A change of the way in ends every other session and forgets every trusted device. */
export function endOtherAccess(db: Database.Database, keepSessionId: number | null): void {
  db.transaction(() => {
    endOtherSessions(db, keepSessionId);
    clearTrustedDevices(db);
  })();
}
