/**
 * How ledger rows are kept on the phone: compactly, and back exactly as they were.
 *
 * Most rows carry no note or coin counts, yet every row the app writes spells out all eleven as
 * empty texts. Kept as they stand, twenty years of rows would not fit; so a row of one of the
 * two shapes the app writes is stored as a bare list of its values, and every other row (from
 * another device, an older version, a hand edit) is stored as it is. Reading gives back a row
 * with the same fields, in the same order, with the same values: the page never sees a
 * difference.
 *
 * The ledger is stored in chunks of `CHUNK_ROWS` rows, each with a hash of its rows, so a
 * submission rewrites only the chunk it touched and a refresh can tell in one pass whether the
 * server's ledger is the one already held.
 */
import { COUNT_FIELDS, LEDGER_ROW_FIELDS } from '../wire/protocol';
import type { LedgerRow } from '../wire/protocol';

/** A row as stored: a bare list of values (one of the two app shapes) or the row itself. */
export type StoredRow = unknown[] | Record<string, unknown>;

/** Rows per stored chunk: small enough that a submission's write is quick. */
export const CHUNK_ROWS = 2000;

/** A balance or movement row: date, account, particulars, amount, date2, eleven empty counts. */
const PLAIN_KEYS = ['date', 'account', 'particulars', 'amount', 'date2', ...COUNT_FIELDS] as const;
/** A till count row: every field a row may carry, `denomDate` after `date2`, in that order. */
const COUNTED_KEYS = LEDGER_ROW_FIELDS;
/** Values a plain row keeps: the first five; its counts are all empty. */
const PLAIN_VALUES = 5;

/**
 * Which app shape a row has: 'plain' (no counts given), 'counted' (a till count), or null for
 * any other row, which is stored as it is. The fields must stand in exactly the app's order.
 */
function shapeOf(row: Record<string, unknown>): 'plain' | 'counted' | null {
  let i = 0;
  let plain = true;
  let counted = true;
  let countsEmpty = true;
  for (const key in row) {
    if (plain && PLAIN_KEYS[i] !== key) plain = false;
    if (counted && COUNTED_KEYS[i] !== key) counted = false;
    if (!plain && !counted) return null;
    if (plain && i >= PLAIN_VALUES && row[key] !== '') countsEmpty = false;
    i += 1;
  }
  if (plain && i === PLAIN_KEYS.length && countsEmpty) return 'plain';
  if (counted && i === COUNTED_KEYS.length) return 'counted';
  return null;
}

/** The stored form of one row. */
export function encodeRow(row: LedgerRow): StoredRow {
  const r = row as unknown as Record<string, unknown>;
  const shape = shapeOf(r);
  if (shape === 'plain') return [r.date, r.account, r.particulars, r.amount, r.date2];
  if (shape === 'counted') return COUNTED_KEYS.map((key) => r[key]);
  return r;
}

/** The row a stored form stands for, exactly as it was written. */
export function decodeRow(stored: StoredRow): LedgerRow {
  if (!Array.isArray(stored)) return stored as unknown as LedgerRow;
  if (stored.length === PLAIN_VALUES) {
    // Written out in full so every row gets the same field order and shape.
    return {
      date: stored[0],
      account: stored[1],
      particulars: stored[2],
      amount: stored[3],
      date2: stored[4],
      note500: '',
      note200: '',
      note100: '',
      note50: '',
      note20: '',
      note10: '',
      coin20: '',
      coin10: '',
      coin5: '',
      coin2: '',
      coin1: '',
    } as LedgerRow;
  }
  const row: Record<string, unknown> = {};
  for (let i = 0; i < COUNTED_KEYS.length; i++) row[COUNTED_KEYS[i] as string] = stored[i];
  return row as unknown as LedgerRow;
}

/** Whether a stored value can be read as a row: a list of one of the two lengths, or a record. */
export function isStoredRow(value: unknown): value is StoredRow {
  if (Array.isArray(value)) {
    return value.length === PLAIN_VALUES || value.length === COUNTED_KEYS.length;
  }
  return typeof value === 'object' && value !== null;
}

// ---------------------------------------------------------------------------------------------
// Hashes: 32-bit FNV-1a over every field name and value, so a change of any value, of a field's
// type, or of the order of fields gives another hash (with near certainty).

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 16777619;
const bits = new Float64Array(1);
const words = new Uint32Array(bits.buffer);

function mixText(h: number, text: string): number {
  let x = h;
  for (let i = 0; i < text.length; i++) x = Math.imul(x ^ text.charCodeAt(i), FNV_PRIME);
  // The length closes the text, so "ab"+"c" and "a"+"bc" differ.
  return Math.imul(x ^ text.length, FNV_PRIME);
}

function mixValue(h: number, value: unknown): number {
  if (typeof value === 'string') return mixText(Math.imul(h ^ 1, FNV_PRIME), value);
  if (typeof value === 'number') {
    bits[0] = value;
    const x = Math.imul(Math.imul(h ^ 2, FNV_PRIME) ^ (words[0] ?? 0), FNV_PRIME);
    return Math.imul(x ^ (words[1] ?? 0), FNV_PRIME);
  }
  // Anything else a server or an old version may have left: rare, so its JSON text will do.
  return mixText(Math.imul(h ^ 3, FNV_PRIME), `${typeof value}:${JSON.stringify(value) ?? ''}`);
}

function mixRow(h: number, row: LedgerRow): number {
  const r = row as unknown as Record<string, unknown>;
  let x = h;
  for (const key in r) x = mixValue(mixText(x, key), r[key]);
  // Closes the row, so rows cannot trade fields with their neighbours.
  return Math.imul(x ^ 0xff, FNV_PRIME);
}

/** The hash of `rows[from]` up to (not including) `rows[to]`. */
export function hashRows(rows: readonly LedgerRow[], from = 0, to = rows.length): number {
  let h = FNV_OFFSET;
  for (let i = from; i < to; i++) h = mixRow(h, rows[i] as LedgerRow);
  return h >>> 0;
}

/** The hash of each chunk of `rows`, in order. */
export function chunkHashes(rows: readonly LedgerRow[]): number[] {
  const hashes: number[] = [];
  for (let from = 0; from < rows.length; from += CHUNK_ROWS) {
    hashes.push(hashRows(rows, from, Math.min(rows.length, from + CHUNK_ROWS)));
  }
  return hashes;
}

/** The rows of chunk `index`, in their stored form. */
export function encodeChunk(rows: readonly LedgerRow[], index: number): StoredRow[] {
  const from = index * CHUNK_ROWS;
  return rows.slice(from, from + CHUNK_ROWS).map(encodeRow);
}

/** A cheap fingerprint of a whole ledger: how many rows, and the hash of each chunk. */
export interface LedgerVersion {
  rows: number;
  chunks: number[];
}

export function versionOf(rows: readonly LedgerRow[]): LedgerVersion {
  return { rows: rows.length, chunks: chunkHashes(rows) };
}

export function sameVersion(a: LedgerVersion, b: LedgerVersion): boolean {
  return (
    a.rows === b.rows &&
    a.chunks.length === b.chunks.length &&
    a.chunks.every((h, i) => h === b.chunks[i])
  );
}

/** The chunks whose content differs between two versions (every chunk of `next` beyond `prev`). */
export function changedChunks(prev: LedgerVersion | null, next: LedgerVersion): number[] {
  const changed: number[] = [];
  for (let i = 0; i < next.chunks.length; i++) {
    if (!prev || prev.chunks[i] !== next.chunks[i]) changed.push(i);
  }
  return changed;
}
