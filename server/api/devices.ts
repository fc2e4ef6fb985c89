/**
 * The registry of biometric devices: each row is one platform credential (its id and public key)
 * with the device facts the settings screen lists. Rows are never deleted; revoking stamps them.
 */
import { createPublicKey } from 'node:crypto';
import { cose, isoCBOR } from '@simplewebauthn/server/helpers';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import type { ActionName, DeviceRecord } from '../../src/wire/protocol';
import { locationFor } from './address';
import { tooManyMessage } from './limits';
import { endOtherAccess } from './trusted';
import type { ActionHandler, ActionResult, FieldsOf } from './types';

/** Base64url text without "=" fill, as every WebAuthn value travels. */
export function base64UrlField(maxLength: number): z.ZodString {
  return z
    .string()
    .min(1)
    .max(maxLength)
    .regex(/^[A-Za-z0-9_-]+$/, 'must be base64url text without "="');
}

/** A WebAuthn credential id is at most 1023 bytes, 1364 characters in base64url. */
export const CREDENTIAL_ID_FIELD = base64UrlField(1364);

export function errorAnswer(message: string, extra: Record<string, unknown> = {}): ActionResult {
  return { body: { status: 'error', message, ...extra } };
}

/** "Missing or invalid field "x": reason" for the first problem zod found. */
export function fieldError(error: z.ZodError): ActionResult {
  const issue = error.issues[0];
  const name = issue?.path.join('.') ?? '';
  const message = name
    ? `Missing or invalid field "${name}": ${issue?.message ?? ''}`
    : 'Invalid request.';
  return { httpStatus: 400, body: { status: 'error', message } };
}

export interface CredentialRow {
  id: number;
  credential_id: string;
  public_key: Buffer | null;
  sign_count: number;
  sign_count_challenge: string | null;
  revoked_at: string | null;
}

export function findCredential(
  db: Database.Database,
  credentialId: string,
): CredentialRow | undefined {
  return db
    .prepare<[string], CredentialRow>(
      `SELECT id, credential_id, public_key, sign_count, sign_count_challenge, revoked_at
         FROM webauthn_devices WHERE credential_id = ?`,
    )
    .get(credentialId);
}

/**
 * The COSE form of a P-256 public key given in SPKI form, ready for signature checks.
 * Throws when the key is not an EC P-256 key: only ES256 credentials are registered.
 */
export function spkiToCose(spki: Uint8Array): ReturnType<typeof isoCBOR.encode> {
  const key = createPublicKey({ key: Buffer.from(spki), format: 'der', type: 'spki' });
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('not a P-256 key');
  }
  const jwk = key.export({ format: 'jwk' });
  if (!jwk.x || !jwk.y) throw new Error('key has no point');
  const coseKey = new Map<number, number | Uint8Array>([
    [cose.COSEKEYS.kty, cose.COSEKTY.EC2],
    [cose.COSEKEYS.alg, cose.COSEALG.ES256],
    [cose.COSEKEYS.crv, cose.COSECRV.P256],
    [cose.COSEKEYS.x, Buffer.from(jwk.x, 'base64url')],
    [cose.COSEKEYS.y, Buffer.from(jwk.y, 'base64url')],
  ]);
  return isoCBOR.encode(coseKey);
}

export { locationFor };

const registerFields = z.object({
  credential_id: CREDENTIAL_ID_FIELD,
  device_name: z.string().trim().min(1).max(200),
  otp: z.string().trim().min(1).max(20),
  // An ES256 key in SPKI form is 91 bytes; anything much larger is not one.
  public_key: base64UrlField(1024),
}) satisfies FieldsOf<'REGISTER_BIOMETRIC'>;

const registerBiometric: ActionHandler = (ctx, body) => {
  const parsed = registerFields.safeParse(body);
  if (!parsed.success) return fieldError(parsed.error);
  const { credential_id, device_name, otp, public_key } = parsed.data;

  const spki = Buffer.from(public_key, 'base64url');
  try {
    spkiToCose(spki);
  } catch {
    return errorAnswer('The public key is not an ES256 (P-256) key in SPKI form.');
  }
  // A credential id is registered once: re-registering would also bring a revoked one back.
  if (findCredential(ctx.db, credential_id)) {
    return errorAnswer('This credential is already registered.');
  }
  const wait = ctx.emailCodeWait('registration');
  if (wait > 0) return errorAnswer(tooManyMessage(wait));
  if (!ctx.consumeEmailCode('registration', otp)) {
    return errorAnswer('Invalid or expired OTP. Request a new code and try again.');
  }
  const info = ctx.db
    .prepare(
      `INSERT INTO webauthn_devices (credential_id, public_key, device_name, location, ip_address, reg_date)
       VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (credential_id) DO NOTHING`,
    )
    .run(
      credential_id,
      spki,
      device_name,
      locationFor(ctx.clientIp),
      ctx.clientIp,
      new Date().toISOString(),
    );
  if (info.changes === 0) return errorAnswer('This credential is already registered.');
  ctx.log.info({ deviceId: Number(info.lastInsertRowid) }, 'biometric device registered');
  return { body: { status: 'success', message: `Device '${device_name}' registered.` } };
};

const getDevices: ActionHandler = (ctx) => {
  const devices = ctx.db
    .prepare<[], DeviceRecord>(
      `SELECT id, device_name, location, ip_address, reg_date
         FROM webauthn_devices WHERE revoked_at IS NULL ORDER BY id`,
    )
    .all();
  return { body: { status: 'success', devices } };
};

const revokeFields = z.object({ device_id: z.number().int() }) satisfies FieldsOf<'REVOKE_DEVICE'>;

const revokeDevice: ActionHandler = (ctx, body) => {
  const parsed = revokeFields.safeParse(body);
  if (!parsed.success) return fieldError(parsed.error);
  const { device_id } = parsed.data;
  const known = ctx.db.prepare('SELECT 1 FROM webauthn_devices WHERE id = ?').get(device_id);
  if (!known) return errorAnswer(`No registered device has the id ${device_id}.`);
  // Revoking twice (a stale device list) leaves the first stamp and still reports success.
  ctx.db.transaction(() => {
    ctx.db
      .prepare('UPDATE webauthn_devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(new Date().toISOString(), device_id);
    // A session the revoked device may have opened ends with it.
    endOtherAccess(ctx.db, ctx.session?.id ?? null);
  })();
  ctx.log.info({ deviceId: device_id }, 'biometric device revoked');
  return { body: { status: 'success', message: 'Device revoked.' } };
};

export const deviceActions: Partial<Record<ActionName, ActionHandler>> = {
  REGISTER_BIOMETRIC: registerBiometric,
  GET_DEVICES: getDevices,
  REVOKE_DEVICE: revokeDevice,
};
