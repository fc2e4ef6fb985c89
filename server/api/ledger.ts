import { hash } from 'node:crypto';
import type Database from 'better-sqlite3';
import {
  type BatchBaseline,
  COUNT_FIELDS,
  type DataAnswerPosition,
  EMPTY_LEDGER_DIGEST,
  LEDGER_ROW_FIELDS,
  type LedgerRow,
} from '../../src/wire/protocol';
import { isClosingCashRow } from '../../src/core/rows';
import { encodedBody, type EncodedBody } from '../compression';
import { addToFigures, findConflicts, recordConflicts, type Figure } from './conflicts';
import { stmt } from '../db/statements';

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

/** Where a batch came from and what its rows were worked out against, kept beside the rows. */
export interface BatchSource {
  /** Each row's baseline by its place in the batch; a row with none is "baseline unknown". */
  baselines?: readonly BatchBaseline[];
  /** The label the sending phone gave itself. */
  device?: string | null;
  /** The session the batch came with. */
  sessionId?: number | null;
}

export interface LedgerStoreOptions {
  /**
   * What follows the ledger in the data answer: `,"key":value` pairs and the closing brace.
   * Read on every ask (it holds the PIN hash and the schedule, which change elsewhere).
   */
  answerTail(): string;
}

export interface LedgerStore {
  /**
   * Records the batch in one transaction; a known idempotency key stores nothing again. A
   * helper's batch records the helper, and each date it counted the till on. Every batch keeps
   * its session and device; a row whose baseline is not what was held records a conflict, in
   * the same transaction (a replay records none).
   */
  storeBatch(
    rows: readonly LedgerRow[],
    idempotencyKey: string | null,
    now: number,
    helperId?: number | null,
    source?: BatchSource,
  ): StoreOutcome;
  /**
   * A helper's blind data answer: only the rows of `date` that this helper sent, as a whole
   * answer with no position (the page takes it as an older server's), and nothing else. Only
   * batches that arrived from `since` on are read: a helper's rows are always the day's own.
   */
  helperAnswer(helperId: number, date: string, since: number): EncodedBody;
  /**
   * Every stored row, oldest first, as the data answer gives it: a list of the caller's own (the
   * rows in it are shared and never changed).
   */
  ledgerRows(): LedgerRow[];
  /**
   * The data answer. With no `after`, or a number that is not one of the rows' (another
   * history: a restored server), the whole ledger `{"status":"success","kmrj":[…],…}`, the same
   * object, compressed forms and all, until the next write or a new tail. With a row's number,
   * only the rows after it, in `rowsAfter`. Both carry the row count, the last row's number and
   * the digest of the whole.
   */
  dataAnswer(after?: number | null): EncodedBody;
}

const WHOLE_HEAD = Buffer.from('{"status":"success","kmrj":[');
/** The names of the fields that say where the ledger ends, spelt once in the protocol. */
const F: { readonly [K in keyof Required<DataAnswerPosition>]: K } = {
  rowCount: 'rowCount',
  lastRow: 'lastRow',
  digest: 'digest',
  after: 'after',
  rowsAfter: 'rowsAfter',
  batchForm: 'batchForm',
  conflicts: 'conflicts',
};
const LIST_END = Buffer.from(']');
const COMMA = 0x2c;
/** Rows written by one statement: well inside SQLite's limit on bound values. */
const ROWS_PER_INSERT = 100;

/**
 * The stored rows' JSON texts, comma-separated, in recorded order: one buffer that grows in
 * place, with each row's number and where its text starts. Bytes once written never change, so
 * an answer still being sent from an older view of it is never disturbed by a later batch.
 */
interface RowList {
  bytes: Buffer;
  length: number;
  /** Each row's number (`ledger_rows.id`), ascending. */
  ids: number[];
  /** Where each row's text starts in `bytes`. */
  starts: number[];
  /** The digest of every row so far. */
  digest: string;
}

/**
 * The next link of the ledger's digest: the link before, then the row's JSON text. One-shot
 * hashing leaves no hash object behind for the garbage collector to finalise, which a start
 * over 100,000 rows would otherwise pile up.
 */
function nextDigest(digest: string, text: string): string {
  return hash('sha256', digest + text, 'hex');
}

function appendRows(list: RowList, texts: readonly string[], ids: readonly number[]): void {
  let need = list.length + texts.length;
  for (const text of texts) need += Buffer.byteLength(text, 'utf8');
  if (need > list.bytes.length) {
    const grown = Buffer.allocUnsafe(Math.max(need, list.bytes.length * 2, 64 * 1024));
    list.bytes.copy(grown, 0, 0, list.length);
    list.bytes = grown;
  }
  texts.forEach((text, i) => {
    if (list.ids.length > 0) list.bytes[list.length++] = COMMA;
    list.starts.push(list.length);
    list.ids.push(ids[i] as number);
    list.length += list.bytes.write(text, list.length, 'utf8');
    list.digest = nextDigest(list.digest, text);
  });
}

/** How many rows have a number up to `after` (the numbers ascend). */
function countUpTo(ids: readonly number[], after: number): number {
  let lo = 0;
  let hi = ids.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((ids[mid] as number) <= after) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** A helper's batch as it is recorded: whose, and the dates whose till it counted. */
interface HelperBatch {
  id: number;
  tillDates: string[];
}

function tillDatesOf(rows: readonly LedgerRow[]): string[] {
  return [...new Set(rows.filter(isClosingCashRow).map((r) => r.date))];
}

/** Where a helper's rows start, and each till count, for the helper's answer and "closed by". */
function noteHelperBatch(
  db: Database.Database,
  batchId: number,
  helper: HelperBatch,
  ids: readonly number[],
  now: number,
): void {
  stmt(db, 'UPDATE sync_batches SET first_row = ? WHERE id = ?').run(ids[0] ?? null, batchId);
  for (const date of helper.tillDates) {
    stmt(db, 'INSERT INTO helper_closings (batch_id, date, helper_id, at) VALUES (?, ?, ?, ?)').run(
      batchId,
      date,
      helper.id,
      now,
    );
  }
}

/**
 * The JSON texts of the rows of `date` this helper sent, in arrival order. A batch's rows are
 * numbered one after another, so they are read by number from its first row.
 */
function helperRowTexts(
  db: Database.Database,
  helperId: number,
  date: string,
  since: number,
): string[] {
  const batches = stmt(
    db,
    'SELECT id, first_row, row_count FROM sync_batches WHERE helper_id = ? AND received_at >= ? AND first_row IS NOT NULL ORDER BY id',
  ).all(helperId, since) as { id: number; first_row: number; row_count: number }[];
  const texts: string[] = [];
  const rowsOf = stmt(
    db,
    'SELECT row_json FROM ledger_rows WHERE id >= ? AND id < ? AND batch_id = ? ORDER BY id',
  ).pluck();
  for (const b of batches) {
    for (const text of rowsOf.all(b.first_row, b.first_row + b.row_count, b.id) as string[]) {
      if ((JSON.parse(text) as LedgerRow).date === date) texts.push(text);
    }
  }
  return texts;
}

/** A store whose data answer carries the ledger alone. */
const LEDGER_ONLY: LedgerStoreOptions = { answerTail: () => '}' };

interface Answer {
  version: number;
  tail: string;
  /** The number asked after; null for the whole ledger. */
  after: number | null;
  body: EncodedBody;
}

export function createLedgerStore(
  db: Database.Database,
  options: LedgerStoreOptions = LEDGER_ONLY,
): LedgerStore {
  // Read once at start-up; from then on each stored batch is appended.
  const list: RowList = {
    bytes: Buffer.alloc(0),
    length: 0,
    ids: [],
    starts: [],
    digest: EMPTY_LEDGER_DIGEST,
  };
  {
    const stored = stmt(db, 'SELECT id, row_json FROM ledger_rows ORDER BY id').raw().all() as [
      number,
      string,
    ][];
    appendRows(
      list,
      stored.map((r) => r[1]),
      stored.map((r) => r[0]),
    );
  }
  /** Bumped by every stored batch: the answer of an older version is never sent again. */
  let version = 0;
  /** The last whole answer and the last answer after a number, made when first asked. */
  let whole: Answer | null = null;
  let partial: Answer | null = null;
  /** The rows as objects, made when first asked, then kept up with every batch. */
  let parsed: LedgerRow[] | null = null;
  /** Each figure's total and latest closing, made when a batch first brings baselines. */
  let figures: Map<string, Figure> | null = null;
  const figuresNow = (): Map<string, Figure> => {
    if (figures) return figures;
    const made = new Map<string, Figure>();
    const stored = stmt(db, 'SELECT batch_id, row_json FROM ledger_rows ORDER BY id')
      .raw()
      .all() as [number, string][];
    for (const [batchId, text] of stored)
      addToFigures(made, JSON.parse(text) as LedgerRow, batchId);
    figures = made;
    return made;
  };

  /** One statement for a run of rows: a day's batch is a single insert, not one per row. */
  const insertRows = (count: number) =>
    stmt(
      db,
      `INSERT INTO ledger_rows (batch_id, row_json) VALUES ${'(?, ?), '.repeat(count - 1)}(?, ?) RETURNING id`,
    ).pluck();

  const record = db.transaction(
    (
      texts: readonly string[],
      key: string | null,
      bodyHash: string,
      now: number,
      helper: HelperBatch | null,
      rows: readonly LedgerRow[],
      source: BatchSource,
    ): { batchId: number; ids: number[] } | 'replayed' | 'conflict' => {
      if (key !== null) {
        const prior = stmt(db, 'SELECT body_hash FROM sync_batches WHERE idempotency_key = ?')
          .pluck()
          .get(key);
        if (typeof prior === 'string') return prior === bodyHash ? 'replayed' : 'conflict';
      }
      const batch = stmt(
        db,
        `INSERT INTO sync_batches
           (idempotency_key, body_hash, row_count, received_at, helper_id, session_id, device, history_kept)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
      ).run(
        key,
        bodyHash,
        texts.length,
        now,
        helper?.id ?? null,
        source.sessionId ?? null,
        source.device ?? null,
      );
      const batchId = Number(batch.lastInsertRowid);
      if (source.baselines && source.baselines.length > 0) {
        const found = findConflicts(rows, source.baselines, figuresNow());
        if (found.length > 0) recordConflicts(db, batchId, found, now);
      }
      const ids: number[] = [];
      for (let from = 0; from < texts.length; from += ROWS_PER_INSERT) {
        const run = texts.slice(from, from + ROWS_PER_INSERT);
        const values: unknown[] = [];
        for (const text of run) values.push(batchId, text);
        const made = insertRows(run.length).all(values) as number[];
        // RETURNING gives no promised order; the numbers ascend in the order the rows were given.
        ids.push(...made.sort((a, b) => a - b));
      }
      if (helper) noteHelperBatch(db, batchId, helper, ids, now);
      return { batchId, ids };
    },
  );

  /** `,"rowCount":…,"lastRow":…,"digest":"…"` and the tail read now. */
  const positionAndTail = (tail: string): string =>
    `,"${F.rowCount}":${list.ids.length},"${F.lastRow}":${list.ids.at(-1) ?? 0},` +
    `"${F.digest}":"${list.digest}"${tail}`;

  function build(head: string | Buffer, from: number, tail: string): Buffer {
    const headBytes = typeof head === 'string' ? Buffer.from(head, 'utf8') : head;
    const tailBytes = Buffer.from(positionAndTail(tail), 'utf8');
    const rowsLength = list.length - from;
    const plain = Buffer.allocUnsafe(
      headBytes.length + rowsLength + LIST_END.length + tailBytes.length,
    );
    let at = headBytes.copy(plain, 0);
    at += list.bytes.copy(plain, at, from, list.length);
    at += LIST_END.copy(plain, at);
    tailBytes.copy(plain, at);
    return plain;
  }

  function wholeAnswer(tail: string): Answer {
    if (whole?.version !== version || whole.tail !== tail) {
      whole = { version, tail, after: null, body: encodedBody(build(WHOLE_HEAD, 0, tail)) };
    }
    return whole;
  }

  function answerAfter(after: number, tail: string): Answer {
    if (partial?.version !== version || partial.tail !== tail || partial.after !== after) {
      const k = countUpTo(list.ids, after);
      const from = k < list.ids.length ? (list.starts[k] as number) : list.length;
      const head = `{"status":"success","${F.after}":${after},"${F.rowsAfter}":[`;
      partial = { version, tail, after, body: encodedBody(build(head, from, tail)) };
    }
    return partial;
  }

  /** Whether `after` numbers a row held (or is 0, before the first). */
  const knows = (after: number): boolean => {
    if (after === 0) return true;
    const k = countUpTo(list.ids, after);
    return k > 0 && list.ids[k - 1] === after;
  };

  return {
    storeBatch(rows, key, now, helperId = null, source = {}) {
      const texts = rows.map((r) => JSON.stringify(r));
      const helper = helperId === null ? null : { id: helperId, tillDates: tillDatesOf(rows) };
      const outcome = record(
        texts,
        key,
        hash('sha256', `[${texts.join(',')}]`, 'hex'),
        now,
        helper,
        rows,
        source,
      );
      if (typeof outcome === 'string') return outcome;
      // Only the new rows' own cost: the answers are made again when next asked.
      appendRows(list, texts, outcome.ids);
      if (figures) for (const row of rows) addToFigures(figures, row, outcome.batchId);
      if (parsed) for (const text of texts) parsed.push(JSON.parse(text) as LedgerRow);
      version++;
      return 'stored';
    },
    ledgerRows() {
      parsed ??= JSON.parse(`[${list.bytes.toString('utf8', 0, list.length)}]`) as LedgerRow[];
      return parsed.slice();
    },
    helperAnswer(helperId, date, since) {
      const texts = helperRowTexts(db, helperId, date, since);
      return encodedBody(Buffer.from(`{"status":"success","kmrj":[${texts.join(',')}]}`, 'utf8'));
    },
    dataAnswer(after = null) {
      const tail = options.answerTail();
      return after !== null && knows(after)
        ? answerAfter(after, tail).body
        : wholeAnswer(tail).body;
    },
  };
}
