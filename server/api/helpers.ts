/**
 * Helpers: people the owner lets close the till without seeing the shop's money. The owner adds
 * and removes them; a helper logs in with a PIN of their own, gets a session that can only send
 * today's entries, and reads back only what they entered today.
 */
import { randomBytes, scrypt, scryptSync, type ScryptOptions } from 'node:crypto';
import type Database from 'better-sqlite3';
import { z } from 'zod';
import {
  BANK,
  BANK_TO_CASH_TRANSFER,
  BANK_TRANSFER,
  CAPITAL_INVESTMENT,
  CAPITAL_RETURNED,
  CASH,
  CLOSING_BANK_BALANCE,
  CLOSING_CASH,
  CLOSING_FLOAT,
  EXPENSE_CATEGORIES,
  OTHER_INCOME,
} from '../../src/core/rows';
import type { ClosedByRecord, HelperRecord, LedgerRow } from '../../src/wire/protocol';
import { getValue } from '../db/kv';
import { stmt } from '../db/statements';
import { fail, ok, parseFields, type CoreContext, type CoreHandler } from './context';
import { safeEqual } from './secrets';
import { endHelperSessions } from './sessions';
import type { FieldsOf } from './types';

/** The longest helper's name, in characters. */
export const HELPER_NAME_MAX = 40;
export const OWNER_PIN_TAKEN = "A helper's PIN must differ from the owner's PIN";
export const HELPER_PIN_TAKEN = "This PIN is another helper's. Choose a different one.";
/** Asked of the owner's new PIN: a helper's PIN must never open the owner's session. */
export const PIN_OF_A_HELPER = "This PIN is a helper's. Choose a different one.";

/**
 * A helper's PIN is short, so its stored form is slow to guess from a copy of the database:
 * scrypt at 2^15 (32 MiB, tens of milliseconds), salted per helper.
 */
const SCRYPT: ScryptOptions = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_BYTES = 32;

function hashAsync(pinHash: string, salt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    scrypt(pinHash.toLowerCase(), salt, KEY_BYTES, SCRYPT, (err, key) =>
      err ? reject(err) : resolve(key.toString('hex')),
    );
  });
}

function hashSync(pinHash: string, salt: string): string {
  return scryptSync(pinHash.toLowerCase(), salt, KEY_BYTES, SCRYPT).toString('hex');
}

interface HelperPinRow {
  id: number;
  name: string;
  pin_salt: string;
  pin_hash: string;
}

function liveHelperPins(db: Database.Database): HelperPinRow[] {
  return stmt(
    db,
    'SELECT id, name, pin_salt, pin_hash FROM helpers WHERE removed_at IS NULL ORDER BY id',
  ).all() as HelperPinRow[];
}

/** The live helper whose PIN this is, or null; every helper is tried, so the time does not tell which. */
export async function helperOfPin(
  db: Database.Database,
  pinHash: string,
): Promise<{ id: number; name: string } | null> {
  let found: { id: number; name: string } | null = null;
  for (const h of liveHelperPins(db)) {
    if (safeEqual(await hashAsync(pinHash, h.pin_salt), h.pin_hash) && !found) {
      found = { id: h.id, name: h.name };
    }
  }
  return found;
}

/** Whether a live helper has this PIN; for the owner's change of PIN, inside its transaction. */
export function isHelperPin(db: Database.Database, pinHash: string): boolean {
  return liveHelperPins(db).some((h) => safeEqual(hashSync(pinHash, h.pin_salt), h.pin_hash));
}

/** The name of a helper not removed, or null (a removed helper's session opens nothing). */
export function liveHelperName(db: Database.Database, id: number): string | null {
  const name = stmt(db, 'SELECT name FROM helpers WHERE id = ? AND removed_at IS NULL')
    .pluck()
    .get(id);
  return typeof name === 'string' ? name : null;
}

/** The owner's list: helpers not removed, oldest first, with their latest till count's arrival. */
export function listHelpers(db: Database.Database): HelperRecord[] {
  return stmt(
    db,
    `SELECT h.id AS id, h.name AS name,
       (SELECT MAX(c.at) FROM helper_closings c WHERE c.helper_id = h.id) AS lastClosed
     FROM helpers h WHERE h.removed_at IS NULL ORDER BY h.id`,
  ).all() as HelperRecord[];
}

/** For each date a helper counted the till, that helper's name and the latest such arrival. */
export function closedByHelpers(db: Database.Database): ClosedByRecord[] {
  // SQLite takes the bare columns from the row that holds the MAX.
  return stmt(
    db,
    `SELECT c.date AS date, h.name AS name, MAX(c.at) AS at
     FROM helper_closings c JOIN helpers h ON h.id = c.helper_id
     GROUP BY c.date ORDER BY c.date`,
  ).all() as ClosedByRecord[];
}

/** The kinds of row the entry screen writes: the only rows a helper may send. */
const ENTRY_ROW_KINDS = new Set<string>([
  ...[CLOSING_CASH, CLOSING_FLOAT, OTHER_INCOME, BANK_TRANSFER, ...EXPENSE_CATEGORIES].map(
    (p) => `${CASH}|${p}`,
  ),
  ...[
    CLOSING_BANK_BALANCE,
    OTHER_INCOME,
    CAPITAL_INVESTMENT,
    CAPITAL_RETURNED,
    BANK_TO_CASH_TRANSFER,
    ...EXPENSE_CATEGORIES,
  ].map((p) => `${BANK}|${p}`),
]);

/** Why a helper may not send this batch, or null: every row today's, and of an entry kind. */
export function helperBatchProblem(rows: readonly LedgerRow[], today: string): string | null {
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i] as LedgerRow;
    if (row.date !== today) {
      return `Row ${i + 1}: a helper can only enter today's closing (${today}), not ${row.date}.`;
    }
    if (!ENTRY_ROW_KINDS.has(`${row.account}|${row.particulars}`)) {
      return `Row ${i + 1}: a helper cannot enter ${row.account} ${row.particulars}.`;
    }
  }
  return null;
}

const AddFields = z.object({
  name: z.string(),
  pinHash: z.string().regex(/^[0-9a-f]{64}$/, {
    error: "The helper's PIN must arrive as its SHA-256 hash: 64 lowercase hexadecimal characters.",
  }),
}) satisfies FieldsOf<'ADD_HELPER'>;

const RemoveFields = z.object({ helper_id: z.number().int() }) satisfies FieldsOf<'REMOVE_HELPER'>;

const helpersAnswer = (ctx: CoreContext) => ok({ helpers: listHelpers(ctx.db) });

const getHelpers: CoreHandler = (ctx) => helpersAnswer(ctx);

function nameProblem(db: Database.Database, name: string): string | null {
  if (name === '') return "Enter the helper's name.";
  if ([...name].length > HELPER_NAME_MAX) {
    return `A helper's name can have at most ${HELPER_NAME_MAX} characters.`;
  }
  const taken = stmt(
    db,
    'SELECT 1 FROM helpers WHERE removed_at IS NULL AND lower(name) = lower(?)',
  ).get(name);
  return taken ? `There is already a helper named ${name}.` : null;
}

const addHelper: CoreHandler = async (ctx, body) => {
  const p = parseFields(AddFields, body);
  if ('error' in p) return p.error;
  const { db } = ctx;
  const name = p.data.name.trim();
  const problem = nameProblem(db, name);
  if (problem) return fail(problem);
  const owner = getValue(db, 'pin_hash');
  if (owner && safeEqual(owner, p.data.pinHash)) return fail(OWNER_PIN_TAKEN);
  if (await helperOfPin(db, p.data.pinHash)) return fail(HELPER_PIN_TAKEN);
  const salt = randomBytes(16).toString('hex');
  const pinHash = await hashAsync(p.data.pinHash, salt);
  // Checked again after the wait: another request may have added the same name meanwhile.
  const again = nameProblem(db, name);
  if (again) return fail(again);
  stmt(
    db,
    'INSERT INTO helpers (name, pin_salt, pin_hash, created_at, removed_at) VALUES (?, ?, ?, ?, NULL)',
  ).run(name, salt, pinHash, ctx.now());
  return helpersAnswer(ctx);
};

const removeHelper: CoreHandler = (ctx, body) => {
  const p = parseFields(RemoveFields, body);
  if ('error' in p) return p.error;
  const { db } = ctx;
  const known = stmt(db, 'SELECT 1 FROM helpers WHERE id = ?').get(p.data.helper_id);
  if (!known) return fail('There is no such helper.');
  db.transaction(() => {
    stmt(db, 'UPDATE helpers SET removed_at = ? WHERE id = ? AND removed_at IS NULL').run(
      ctx.now(),
      p.data.helper_id,
    );
    endHelperSessions(db, p.data.helper_id);
  })();
  return helpersAnswer(ctx);
};

export const helperActions = {
  GET_HELPERS: getHelpers,
  ADD_HELPER: addHelper,
  REMOVE_HELPER: removeHelper,
} as const;
