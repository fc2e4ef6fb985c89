import type Database from 'better-sqlite3';
import { COUNT_FIELDS, LEDGER_ROW_FIELDS, type LedgerRow } from '../../src/wire/protocol';
import { encodeAll, encodedBody, type EncodedBody } from '../compression';
import { stmt } from '../db/statements';
import { sha256hex } from './secrets';

const KNOWN_FIELDS = new Set<string>(LEDGER_ROW_FIELDS);
const COUNTS = new Set<string>(COUNT_FIELDS);
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written "YYYY-MM-DD". */
export function isIsoDate(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  const m = ISO_DATE.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}

/**
 * A count: a whole number of notes or coins, or the empty text. Any size is taken, even past
 * exact integers, since a refused batch would stay at the head of the page's queue for good.
 */
function isCount(v: unknown): boolean {
  return v === '' || (typeof v === 'number' && Number.isInteger(v) && v >= 0);
}

function rowProblem(row: unknown): string | null {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) return 'not an object';
  const r = row as Record<string, unknown>;
  for (const key of Object.keys(r)) if (!KNOWN_FIELDS.has(key)) return `unknown field "${key}"`;
  if (!isIsoDate(r.date)) return 'date must be an ISO date "YYYY-MM-DD"';
  if (typeof r.account !== 'string') return 'account must be a text';
  if (typeof r.particulars !== 'string') return 'particulars must be a text';
  if (typeof r.amount !== 'number' || !Number.isFinite(r.amount))
    return 'amount must be a finite number';
  for (const key of ['date2', 'denomDate'] as const) {
    if (r[key] !== undefined && typeof r[key] !== 'string') return `${key} must be a text`;
  }
  for (const key of COUNTS) {
    if (r[key] !== undefined && !isCount(r[key]))
      return `${key} must be a whole number or the empty text`;
  }
  return null;
}

/** The batch's rows when every one is valid, else what is wrong with the first bad row. */
export function validateBatch(
  body: readonly unknown[],
): { rows: LedgerRow[] } | { message: string } {
  for (let i = 0; i < body.length; i++) {
    const problem = rowProblem(body[i]);
    if (problem) return { message: `Row ${i + 1}: ${problem}` };
  }
  return { rows: body as LedgerRow[] };
}

export type StoreOutcome = 'stored' | 'replayed' | 'conflict';

export interface LedgerStoreOptions {
  /**
   * What follows the ledger in the data answer: `,"key":value` pairs and the closing brace.
   * Read on every ask (it holds the PIN hash and the schedule, which change elsewhere).
   */
  answerTail(): string;
}

export interface LedgerStore {
  /** Records the batch in one transaction; a known idempotency key stores nothing again. */
  storeBatch(rows: readonly LedgerRow[], idempotencyKey: string | null, now: number): StoreOutcome;
  /** The whole ledger as one JSON list, oldest row first; the same buffer until the next write. */
  ledgerJson(): Buffer;
  /**
   * The data answer `{"status":"success","kmrj":[…],…tail}`: the same object, compressed forms
   * and all, until the next write or a new tail.
   */
  dataAnswer(): EncodedBody;
  /** Settles once the current answer and its compressed forms are made (tests, benchmarks). */
  warmed(): Promise<void>;
}

const ANSWER_HEAD = Buffer.from('{"status":"success","kmrj":[');
const LIST_END = Buffer.from(']');
const COMMA = 0x2c;

/**
 * The stored rows' JSON texts, comma-separated, in recorded order: one buffer that grows in
 * place. Bytes once written never change, so an answer still being sent from an older view
 * of it is never disturbed by a later batch.
 */
interface RowList {
  bytes: Buffer;
  length: number;
  count: number;
}

function appendRows(list: RowList, texts: readonly string[]): void {
  let need = list.length + texts.length;
  for (const text of texts) need += Buffer.byteLength(text, 'utf8');
  if (need > list.bytes.length) {
    const grown = Buffer.allocUnsafe(Math.max(need, list.bytes.length * 2, 64 * 1024));
    list.bytes.copy(grown, 0, 0, list.length);
    list.bytes = grown;
  }
  for (const text of texts) {
    if (list.count++ > 0) list.bytes[list.length++] = COMMA;
    list.length += list.bytes.write(text, list.length, 'utf8');
  }
}

/** A store whose data answer carries the ledger alone. */
const LEDGER_ONLY: LedgerStoreOptions = { answerTail: () => '}' };

export function createLedgerStore(
  db: Database.Database,
  options: LedgerStoreOptions = LEDGER_ONLY,
): LedgerStore {
  // Read once at start-up; from then on each stored batch is appended.
  const list: RowList = { bytes: Buffer.alloc(0), length: 0, count: 0 };
  appendRows(
    list,
    stmt(db, 'SELECT row_json FROM ledger_rows ORDER BY id').pluck().all() as string[],
  );
  /** Bumped by every stored batch: the answer of an older version is never sent again. */
  let version = 0;
  let answer: { version: number; tail: string; body: EncodedBody; ledger: Buffer } | null = null;

  const record = db.transaction(
    (texts: readonly string[], key: string | null, bodyHash: string, now: number): StoreOutcome => {
      if (key !== null) {
        const prior = stmt(db, 'SELECT body_hash FROM sync_batches WHERE idempotency_key = ?')
          .pluck()
          .get(key);
        if (typeof prior === 'string') return prior === bodyHash ? 'replayed' : 'conflict';
      }
      const batch = stmt(
        db,
        'INSERT INTO sync_batches (idempotency_key, body_hash, row_count, received_at) VALUES (?, ?, ?, ?)',
      ).run(key, bodyHash, texts.length, now);
      const insert = stmt(db, 'INSERT INTO ledger_rows (batch_id, row_json) VALUES (?, ?)');
      for (const text of texts) insert.run(batch.lastInsertRowid, text);
      return 'stored';
    },
  );

  function current(): NonNullable<typeof answer> {
    const tail = options.answerTail();
    if (answer?.version !== version || answer.tail !== tail) {
      const tailBytes = Buffer.from(tail, 'utf8');
      const plain = Buffer.allocUnsafe(
        ANSWER_HEAD.length + list.length + LIST_END.length + tailBytes.length,
      );
      let at = ANSWER_HEAD.copy(plain, 0);
      at += list.bytes.copy(plain, at, 0, list.length);
      at += LIST_END.copy(plain, at);
      tailBytes.copy(plain, at);
      // The list inside the answer, brackets and all, without a copy.
      const ledger = plain.subarray(ANSWER_HEAD.length - 1, at);
      answer = { version, tail, body: encodedBody(plain), ledger };
    }
    return answer;
  }
  const dataAnswer = (): EncodedBody => current().body;

  // The answer and its compressed forms are made after a write, off the request path, so the
  // next data request finds them ready. One run at a time; writes during a run are caught up
  // by one more run, not one per write.
  let running: Promise<void> | null = null;
  let again = false;
  let queued = false;
  const warm = (): void => {
    queued = false;
    if (running) {
      again = true;
      return;
    }
    if (!db.open) return;
    let body: EncodedBody;
    try {
      body = dataAnswer();
    } catch {
      return; // the database went away (shutting down); the next ask builds it
    }
    running = encodeAll(body).finally(() => {
      running = null;
      if (again) {
        again = false;
        scheduleWarm();
      }
    });
  };
  const scheduleWarm = (): void => {
    if (queued) return;
    queued = true;
    setImmediate(warm);
  };
  scheduleWarm();

  return {
    storeBatch(rows, key, now) {
      const texts = rows.map((r) => JSON.stringify(r));
      const outcome = record(texts, key, sha256hex(`[${texts.join(',')}]`), now);
      if (outcome === 'stored') {
        appendRows(list, texts);
        version++;
        scheduleWarm();
      }
      return outcome;
    },
    ledgerJson: () => current().ledger,
    dataAnswer,
    async warmed() {
      while (queued || running) {
        if (running) await running;
        else await new Promise<void>((resolve) => setImmediate(resolve));
      }
    },
  };
}
