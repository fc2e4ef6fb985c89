/**
 * Test-side stand-in for a platform authenticator: a real P-256 key pair and assertions signed
 * with it, built byte for byte the way WebAuthn defines them (authenticator data, client data,
 * DER ECDSA signature over authenticatorData || SHA-256(clientDataJSON)).
 */
import { createHash, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';
import type { AssertionFields } from '../../src/wire/protocol';

/** Authenticator-data flag bits (WebAuthn §6.1). */
export const FLAG_UP = 0x01;
export const FLAG_UV = 0x04;

export interface TestAuthenticator {
  credentialId: string;
  /** The public key in SPKI form, base64url, as the page sends it to REGISTER_BIOMETRIC. */
  publicKey: string;
  privateKey: KeyObject;
}

export interface AssertionOptions {
  challenge: string;
  origin: string;
  rpId: string;
  /** Signature counter; 0 unless given. */
  counter?: number;
  /** Authenticator-data flags; user present and user verified unless given. */
  flags?: number;
  /** Client-data type; "webauthn.get" unless given. */
  type?: string;
  /** Sign with this key instead of the authenticator's own (a forged assertion). */
  signWith?: KeyObject;
}

export function toBase64Url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

function sha256(data: Uint8Array | string): Buffer {
  return createHash('sha256').update(data).digest();
}

export function makeAuthenticator(): TestAuthenticator {
  const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  return {
    credentialId: toBase64Url(randomBytes(16)),
    publicKey: toBase64Url(publicKey.export({ format: 'der', type: 'spki' })),
    privateKey,
  };
}

/** rpIdHash (32) || flags (1) || signCount (4, big-endian); no attested data, no extensions. */
export function authenticatorData(rpId: string, flags: number, counter: number): Buffer {
  const tail = Buffer.alloc(5);
  tail.writeUInt8(flags, 0);
  tail.writeUInt32BE(counter, 1);
  return Buffer.concat([sha256(rpId), tail]);
}

export function clientDataJSON(type: string, challenge: string, origin: string): Buffer {
  return Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }), 'utf8');
}

export function signAssertion(auth: TestAuthenticator, opts: AssertionOptions): AssertionFields {
  const authData = authenticatorData(opts.rpId, opts.flags ?? FLAG_UP | FLAG_UV, opts.counter ?? 0);
  const clientData = clientDataJSON(opts.type ?? 'webauthn.get', opts.challenge, opts.origin);
  // Node signs EC keys as DER (r, s) by default, which is what authenticators send.
  const signature = sign(
    'sha256',
    Buffer.concat([authData, sha256(clientData)]),
    opts.signWith ?? auth.privateKey,
  );
  return {
    credential_id: auth.credentialId,
    authenticatorData: toBase64Url(authData),
    clientDataJSON: toBase64Url(clientData),
    signature: toBase64Url(signature),
  };
}
