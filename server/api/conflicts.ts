/**
 * Two phones offline on the same day each write their change as a difference against the
 * figure they held; after both sync the books may show a figure nobody typed. Each row may come
 * with what it was worked out against; where that is not what the server held when the row
 * arrived, the batch is stored as ever and a conflict is kept for the owner to settle.
 */
import type Database from 'better-sqlite3';
import { z } from 'zod';
import type { BatchBaseline, LedgerConflict, LedgerRow } from '../../src/wire/protocol';
import { replacesOnMerge } from '../../src/core/rows';
import { stmt } from '../db/statements';
import { fail, ok, parseFields, type CoreHandler } from './context';
import type { FieldsOf } from './types';

/** The longest device label kept with a batch; a longer one is cut. */
export const DEVICE_LABEL_MAX = 60;

/** One date, account and particulars: the figure a row changes or replaces. */
export function figureKey(row: Pick<LedgerRow, 'date' | 'account' | 'particulars'>): string {
  return `${row.date}\u0000${row.account}\u0000${row.particulars}`;
}

/** What the server holds for one figure: the day's total, the latest closing, who last wrote. */
export interface Figure {
  total: number;
  latest: number | null;
  batchId: number;
}

/** Takes in one stored row, as the books do: a closing replaces, a change adds up. */
export function addToFigures(figures: Map<string, Figure>, row: LedgerRow, batchId: number): void {
  const key = figureKey(row);
  const known = figures.get(key) ?? { total: 0, latest: null, batchId };
  known.total += row.amount;
  if (replacesOnMerge(row)) known.latest = row.amount;
  known.batchId = batchId;
  figures.set(key, known);
}

/** Rupees to whole paise, so sums of decimals compare as the shop reads them. */
const paise = (amount: number): number => Math.round(amount * 100);

export type NewConflict = Omit<LedgerConflict, 'id' | 'batchId' | 'at'>;

/**
 * The conflicts of a batch against the figures held just before it. A row with no baseline, or
 * a baseline of the other kind, claims nothing. The figures are not changed.
 */
export function findConflicts(
  rows: readonly LedgerRow[],
  baselines: readonly BatchBaseline[],
  figures: ReadonlyMap<string, Figure>,
): NewConflict[] {
  const found: NewConflict[] = [];
  // What the batch itself does to each figure, for the "now" of each conflict.
  const after = new Map<string, { total: number; latest: number | null }>();
  for (const row of rows) {
    const key = figureKey(row);
    const held = figures.get(key);
    const next = after.get(key) ?? { total: held?.total ?? 0, latest: held?.latest ?? null };
    next.total += row.amount;
    if (replacesOnMerge(row)) next.latest = row.amount;
    after.set(key, next);
  }
  for (const b of baselines) {
    const row = rows[b.index];
    if (!row) continue;
    const key = figureKey(row);
    const held = figures.get(key);
    const now = after.get(key);
    const base = { date: row.date, account: row.account, particulars: row.particulars };
    const theirBatchId = held?.batchId ?? null;
    if (replacesOnMerge(row)) {
      if (b.replaces === undefined) continue;
      const theirs = held?.latest ?? 0;
      if (paise(theirs) === paise(b.replaces)) continue;
      found.push({
        ...base,
        kind: 'replacement',
        theirs,
        mine: row.amount,
        now: now?.latest ?? row.amount,
        theirBatchId,
      });
    } else {
      if (b.base === undefined) continue;
      const theirs = held?.total ?? 0;
      if (paise(theirs) === paise(b.base)) continue;
      found.push({
        ...base,
        kind: 'difference',
        theirs,
        mine: (paise(b.base) + paise(row.amount)) / 100,
        now: now?.total ?? theirs + row.amount,
        theirBatchId,
      });
    }
  }
  return found;
}

export function recordConflicts(
  db: Database.Database,
  batchId: number,
  conflicts: readonly NewConflict[],
  now: number,
): void {
  const insert = stmt(
    db,
    `INSERT INTO conflicts (batch_id, their_batch_id, date, account, particulars, kind, theirs, mine, now, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const c of conflicts) {
    insert.run(
      batchId,
      c.theirBatchId,
      c.date,
      c.account,
      c.particulars,
      c.kind,
      c.theirs,
      c.mine,
      c.now,
      now,
    );
  }
}

/** The conflicts the owner has not closed, oldest first. */
export function openConflicts(db: Database.Database): LedgerConflict[] {
  return stmt(
    db,
    `SELECT id, date, account, particulars, kind, theirs, mine, now,
       batch_id AS batchId, their_batch_id AS theirBatchId, at
     FROM conflicts WHERE closed_at IS NULL ORDER BY id`,
  ).all() as LedgerConflict[];
}

const baselineShape = z
  .object({
    index: z.number().int().nonnegative(),
    base: z.number().finite().optional(),
    replaces: z.number().finite().optional(),
  })
  .strip();

const batchObjectShape = z.object({
  rows: z.array(z.unknown()),
  baselines: z.array(baselineShape).optional(),
  device: z.string().optional(),
});

/** A batch body in either form: its rows (still to be checked), baselines and device label. */
export type ParsedBatchBody =
  { rows: unknown[]; baselines: BatchBaseline[]; device: string | null } | { message: string };

/**
 * The plain row list (an older page: every row "baseline unknown"), or the object form. A
 * baseline that names no row of the batch is refused, as a malformed row would be.
 */
export function parseBatchBody(body: unknown): ParsedBatchBody {
  if (Array.isArray(body)) return { rows: body, baselines: [], device: null };
  const parsed = batchObjectShape.safeParse(body);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    return { message: `Batch: ${issue?.path.join('.') ?? ''} ${issue?.message ?? ''}`.trim() };
  }
  const { rows, baselines = [], device } = parsed.data;
  const outside = baselines.find((b) => b.index >= rows.length);
  if (outside) return { message: `Baseline for row ${outside.index + 1}: no such row` };
  const label = device?.trim().slice(0, DEVICE_LABEL_MAX);
  return { rows, baselines, device: label ? label : null };
}

const CloseFields = z.object({
  conflict_id: z.number().int(),
}) satisfies FieldsOf<'CLOSE_CONFLICT'>;

const closeConflict: CoreHandler = (ctx, body) => {
  const p = parseFields(CloseFields, body);
  if ('error' in p) return p.error;
  const closed = stmt(
    ctx.db,
    'UPDATE conflicts SET closed_at = ? WHERE id = ? AND closed_at IS NULL',
  ).run(ctx.now(), p.data.conflict_id);
  if (closed.changes === 0) return fail('There is no open conflict with that number.');
  return ok({ conflicts: openConflicts(ctx.db) });
};

export const conflictActions = {
  CLOSE_CONFLICT: closeConflict,
} as const;

/** Where a stored batch came from; a batch stored before this was kept says only when it came. */
export type BatchOrigin =
  | { kept: false; receivedAt: number }
  | {
      kept: true;
      receivedAt: number;
      helperId: number | null;
      sessionId: number | null;
      device: string | null;
    };

export function batchOrigin(db: Database.Database, batchId: number): BatchOrigin | null {
  const row = stmt(
    db,
    `SELECT received_at, helper_id, session_id, device, history_kept
     FROM sync_batches WHERE id = ?`,
  ).get(batchId) as
    | {
        received_at: number;
        helper_id: number | null;
        session_id: number | null;
        device: string | null;
        history_kept: number;
      }
    | undefined;
  if (!row) return null;
  if (row.history_kept === 0) return { kept: false, receivedAt: row.received_at };
  return {
    kept: true,
    receivedAt: row.received_at,
    helperId: row.helper_id,
    sessionId: row.session_id,
    device: row.device,
  };
}
