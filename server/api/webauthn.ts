/**
 * Biometric unlock on the server: the challenges it hands out and the full check of a WebAuthn
 * assertion (client data, origin, relying-party id, flags, ES256 signature, counter), for the
 * background verification and for the biometric login.
 *
 * The page sends one assertion to both VERIFY_BIOMETRIC and WEBAUTHN_LOGIN at the same moment,
 * so they may arrive in either order: only the login uses the challenge up, and the same
 * assertion seen twice does not count as a replayed counter.
 */
import { randomBytes } from 'node:crypto';
import { verifyAuthenticationResponse } from '@simplewebauthn/server';
import { decodeClientDataJSON } from '@simplewebauthn/server/helpers';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import { WEBAUTHN_CHALLENGE_LIFETIME_MS, type ActionName } from '../../src/wire/protocol';
import {
  base64UrlField,
  CREDENTIAL_ID_FIELD,
  deviceActions,
  errorAnswer,
  fieldError,
  findCredential,
  spkiToCose,
  type CredentialRow,
} from './devices';
import { noteLogin } from './trusted';
import type { ActionContext, ActionHandler, ActionResult, FieldsOf } from './types';

export { WEBAUTHN_MIGRATIONS } from '../db/schema';

/** How long an issued challenge can be answered. */
export const CHALLENGE_LIFETIME_MS = WEBAUTHN_CHALLENGE_LIFETIME_MS;
/**
 * GET_WEBAUTHN_CHALLENGE needs no session, so live challenges are bounded: a few per source
 * (that source's oldest go first), and this many anonymous ones in all, past which anonymous
 * requests wait. The owner's sources (a session, or a registered fingerprint the page names by
 * its credential id) are kept apart from that pool, so strangers can never use up their place:
 * there are only as many of them as the owner has registered phones, a few challenges each.
 */
export const MAX_LIVE_CHALLENGES = 1000;
export const MAX_CHALLENGES_PER_SOURCE = 5;
/** Whoever holds a session is the owner: one source, which may always have a challenge. */
const SESSION_SOURCE = 'session';
const ANONYMOUS_PREFIX = 'ip:';

const ChallengeFields = z.object({
  credential_id: z.string().max(1024).optional(),
}) satisfies FieldsOf<'GET_WEBAUTHN_CHALLENGE'>;

/**
 * The owner's source the request names, or the caller's address; a credential that is unknown
 * or revoked names none. Older pages name nothing and are served from the anonymous pool.
 */
function challengeSource(ctx: ActionContext, body: Record<string, unknown>): string {
  if (ctx.session) return SESSION_SOURCE;
  const named = ChallengeFields.safeParse(body);
  const credentialId = named.success ? named.data.credential_id : undefined;
  if (credentialId) {
    const row = findCredential(ctx.db, credentialId);
    if (row && row.revoked_at === null) return `credential:${row.id}`;
  }
  return `${ANONYMOUS_PREFIX}${ctx.clientIp}`;
}

/** A new challenge for this source, or null when the anonymous pool is full. */
function issueChallenge(db: Database.Database, source: string, now: number): string | null {
  const challenge = randomBytes(32).toString('base64url');
  return db.transaction(() => {
    db.prepare('DELETE FROM webauthn_challenges WHERE expires_at <= ?').run(now);
    db.prepare(
      `DELETE FROM webauthn_challenges WHERE challenge IN (
         SELECT challenge FROM webauthn_challenges WHERE source = ?
         ORDER BY issued_at DESC, rowid DESC LIMIT -1 OFFSET ?)`,
    ).run(source, MAX_CHALLENGES_PER_SOURCE - 1);
    if (source.startsWith(ANONYMOUS_PREFIX)) {
      const anonymous = db
        .prepare(
          // A range over the source index: every "ip:" source, and nothing else.
          "SELECT COUNT(*) FROM webauthn_challenges WHERE source >= 'ip:' AND source < 'ip;'",
        )
        .pluck()
        .get() as number;
      if (anonymous >= MAX_LIVE_CHALLENGES) return null;
    }
    db.prepare(
      'INSERT INTO webauthn_challenges (challenge, issued_at, expires_at, source) VALUES (?, ?, ?, ?)',
    ).run(challenge, now, now + CHALLENGE_LIFETIME_MS, source);
    return challenge;
  })();
}

const getChallenge: ActionHandler = (ctx, body) => {
  const now = Date.now();
  const challenge = issueChallenge(ctx.db, challengeSource(ctx, body), now);
  if (challenge === null) {
    return errorAnswer('Too many fingerprint checks are waiting. Please try again in a minute.');
  }
  return { body: { status: 'success', challenge } };
};

// The fingerprint login and the fingerprint check take the same assertion.
const assertionFields = z.object({
  credential_id: CREDENTIAL_ID_FIELD,
  authenticatorData: base64UrlField(8192),
  clientDataJSON: base64UrlField(8192),
  signature: base64UrlField(512),
}) satisfies FieldsOf<'WEBAUTHN_LOGIN'> & FieldsOf<'VERIFY_BIOMETRIC'>;
type Assertion = z.infer<typeof assertionFields>;

/**
 * What the check of an assertion concluded:
 * - `ok`: verified over a live challenge of ours with the stored key;
 * - `reject`: a genuine rejection (the credential is unknown or revoked, or the assertion is not
 *   a valid one from it), the page locks itself;
 * - `soft`: nothing wrong with the credential, but this attempt cannot pass (challenge expired,
 *   unknown or used up, an unreadable request); the page only fetches a new challenge;
 * - `noKey`: the credential has no stored public key and must be registered again.
 */
type Outcome =
  | { kind: 'ok'; deviceId: number }
  | { kind: 'reject'; message: string }
  | { kind: 'soft'; message: string; stale?: true }
  | { kind: 'noKey' };

const USED_MESSAGE = 'The biometric challenge was already used.';

type ChallengeRow = { expires_at: number; consumed_at: number | null };

function challengeState(db: Database.Database, challenge: string, now: number): Outcome | null {
  const row = db
    .prepare<[string], ChallengeRow>(
      'SELECT expires_at, consumed_at FROM webauthn_challenges WHERE challenge = ?',
    )
    .get(challenge);
  if (!row || row.expires_at <= now) {
    return {
      kind: 'soft',
      message: 'The biometric challenge has expired or is unknown. Please try again.',
      stale: true,
    };
  }
  if (row.consumed_at !== null) {
    return { kind: 'soft', message: USED_MESSAGE, stale: true };
  }
  return null;
}

function refuseCredential(row: CredentialRow | undefined): Outcome {
  return row
    ? { kind: 'reject', message: 'This device has been revoked.' }
    : { kind: 'reject', message: 'This fingerprint is not registered.' };
}

/**
 * The signature counter must not go backwards. Authenticators that do not count send 0 every
 * time; one that counts sends a larger value for each assertion, so an equal non-zero value is
 * only acceptable for the very assertion that set it (the same one sent to verify and to log in).
 */
function counterAccepted(row: CredentialRow, counter: number, challenge: string): boolean {
  if (counter > row.sign_count) return true;
  if (counter === 0 && row.sign_count === 0) return true;
  return counter === row.sign_count && row.sign_count_challenge === challenge;
}

function readChallenge(clientDataJSON: string): string | null {
  try {
    const { challenge } = decodeClientDataJSON(clientDataJSON);
    return typeof challenge === 'string' && challenge.length > 0 ? challenge : null;
  } catch {
    return null;
  }
}

async function checkAssertion(
  ctx: ActionContext,
  a: Assertion,
  consume: boolean,
): Promise<Outcome> {
  const { db, settings } = ctx;
  const row = findCredential(db, a.credential_id);
  if (!row || row.revoked_at !== null) return refuseCredential(row);
  if (!row.public_key || row.public_key.length === 0) return { kind: 'noKey' };

  const challenge = readChallenge(a.clientDataJSON);
  if (!challenge) {
    return { kind: 'soft', message: 'The client data of the assertion is not readable.' };
  }
  const challengeProblem = challengeState(db, challenge, Date.now());
  if (challengeProblem) return challengeProblem;

  let newCounter: number;
  try {
    const result = await verifyAuthenticationResponse({
      response: {
        id: a.credential_id,
        rawId: a.credential_id,
        type: 'public-key',
        response: {
          authenticatorData: a.authenticatorData,
          clientDataJSON: a.clientDataJSON,
          signature: a.signature,
        },
        clientExtensionResults: {},
      },
      expectedChallenge: challenge,
      expectedOrigin: settings.origin,
      expectedRPID: settings.rpId,
      expectedType: 'webauthn.get',
      // The counter is judged below, where the same assertion sent twice can be told apart.
      credential: { id: row.credential_id, publicKey: spkiToCose(row.public_key), counter: 0 },
      requireUserVerification: true,
    });
    if (!result.verified) {
      return { kind: 'reject', message: 'The biometric signature does not verify.' };
    }
    newCounter = result.authenticationInfo.newCounter;
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    return { kind: 'reject', message: `The biometric assertion was refused: ${reason}` };
  }

  // The await above lets other requests run: read the row again and settle everything at once.
  return db.transaction((): Outcome => {
    const now = Date.now();
    const current = findCredential(db, a.credential_id);
    if (!current || current.revoked_at !== null) return refuseCredential(current);
    if (!counterAccepted(current, newCounter, challenge)) {
      return {
        kind: 'reject',
        message: 'The signature counter went backwards: this key may have been copied.',
      };
    }
    if (consume) {
      const used = db
        .prepare(
          'UPDATE webauthn_challenges SET consumed_at = ? WHERE challenge = ? AND consumed_at IS NULL AND expires_at > ?',
        )
        .run(now, challenge, now);
      if (used.changes === 0) {
        return (
          challengeState(db, challenge, now) ?? { kind: 'soft', message: USED_MESSAGE, stale: true }
        );
      }
    }
    db.prepare(
      'UPDATE webauthn_devices SET sign_count = ?, sign_count_challenge = ?, last_used_at = ? WHERE id = ?',
    ).run(newCounter, challenge, new Date(now).toISOString(), current.id);
    return { kind: 'ok', deviceId: current.id };
  })();
}

function logRefusal(ctx: ActionContext, action: ActionName, outcome: Outcome): void {
  if (outcome.kind === 'reject')
    ctx.log.warn({ action, reason: outcome.message }, 'biometric assertion rejected');
  else if (outcome.kind === 'soft')
    ctx.log.info({ action, reason: outcome.message }, 'biometric assertion not accepted');
}

const verifyBiometric: ActionHandler = async (ctx, body): Promise<ActionResult> => {
  const parsed = assertionFields.safeParse(body);
  if (!parsed.success) return fieldError(parsed.error);
  const outcome = await checkAssertion(ctx, parsed.data, false);
  logRefusal(ctx, 'VERIFY_BIOMETRIC', outcome);
  switch (outcome.kind) {
    case 'ok':
      return { body: { status: 'success' } };
    case 'noKey':
      return {
        body: {
          status: 'success',
          needsReReg: true,
          message: 'Please register this fingerprint again.',
        },
      };
    case 'reject':
      return errorAnswer(outcome.message, { revoke: true });
    case 'soft':
      // A stale challenge tells the page to fetch a new one and ask the sensor again.
      return errorAnswer(outcome.message, outcome.stale ? { staleChallenge: true } : {});
  }
};

const webauthnLogin: ActionHandler = async (ctx, body): Promise<ActionResult> => {
  const parsed = assertionFields.safeParse(body);
  if (!parsed.success) return fieldError(parsed.error);
  const outcome = await checkAssertion(ctx, parsed.data, true);
  logRefusal(ctx, 'WEBAUTHN_LOGIN', outcome);
  switch (outcome.kind) {
    case 'ok':
      ctx.log.info({ deviceId: outcome.deviceId }, 'biometric login');
      noteLogin(ctx.db, ctx.clientIp);
      return { body: { status: 'success', token: ctx.issueSessionToken() } };
    case 'noKey':
      return errorAnswer('Please register this fingerprint again, or log in with the PIN.', {
        needsReReg: true,
      });
    case 'reject':
      return errorAnswer(outcome.message, { revoke: true });
    case 'soft':
      // A stale challenge tells the page to fetch a new one and ask the sensor again.
      return errorAnswer(outcome.message, outcome.stale ? { staleChallenge: true } : {});
  }
};

export const webauthnActions: Partial<Record<ActionName, ActionHandler>> = {
  GET_WEBAUTHN_CHALLENGE: getChallenge,
  VERIFY_BIOMETRIC: verifyBiometric,
  WEBAUTHN_LOGIN: webauthnLogin,
  ...deviceActions,
};
