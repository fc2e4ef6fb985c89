import type Database from 'better-sqlite3';
import { getValue, setValue } from '../db/kv';
import { stmt } from '../db/statements';
import { addressSource, deviceSource } from './limits';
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

/** The address of the latest successful login: the owner's own, for the recovery paths. */
const LAST_LOGIN_ADDRESS = 'last_login_address';

/** Remembers where the owner just logged in from. */
export function noteLogin(db: Database.Database, clientIp: string): void {
  if (clientIp && getValue(db, LAST_LOGIN_ADDRESS) !== clientIp) {
    setValue(db, LAST_LOGIN_ADDRESS, clientIp);
  }
}

/** Who is asking, for the attempt limits. */
export interface Asker {
  /** Counted on its own: the trusted device when one presented its token, else the address. */
  source: string;
  /** The owner's own (a trusted device, or the address that last logged in): no ceiling applies. */
  trusted: boolean;
  /** A trusted device presented its token (it skips the second factor at login). */
  device: boolean;
}

export function whoIsAsking(
  db: Database.Database,
  clientIp: string,
  deviceToken: string,
  now: number,
): Asker {
  if (isTrustedDevice(db, deviceToken, now)) {
    return { source: deviceSource(sha256hex(deviceToken)), trusted: true, device: true };
  }
  const lastLogin = getValue(db, LAST_LOGIN_ADDRESS);
  const owners = clientIp !== '' && lastLogin === clientIp;
  return { source: addressSource(clientIp), trusted: owners, device: false };
}
