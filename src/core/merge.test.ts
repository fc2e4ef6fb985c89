import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { bookOf, dayStatsOf } from './book';
import { row } from './ledger.testkit';
import { mergeBatches } from './merge';
import type { PendingBatch } from './merge';
import type { LedgerRow } from './rows';

/** The figures the owner sees: every date's carried balances and day figures. */
function figures(rows: readonly LedgerRow[]): unknown {
  const book = bookOf(rows);
  return book.dates.map((date) => [date, book.balances.get(date), dayStatsOf(book, date)]);
}

const DATES = ['2024-03-01', '2024-03-02', '2024-03-03'];
const KINDS: [string, string][] = [
  ['CASH', 'CLOSING CASH'],
  ['CASH', 'CLOSING FLOAT'],
  ['BANK', 'CLOSING BANK BALANCE'],
  ['CASH', 'TEA'],
  ['BANK', 'OTHER INCOME'],
];

const rowArb = fc
  .tuple(fc.constantFrom(...DATES), fc.constantFrom(...KINDS), fc.integer({ min: 0, max: 5000 }))
  .map(([date, [account, particulars], amount]) => row(date, account, particulars, amount));

type Step =
  | { kind: 'submit'; rows: LedgerRow[] }
  | { kind: 'send'; answerLost: boolean }
  | { kind: 'refresh' };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constant('submit' as const),
    rows: fc.array(rowArb, { minLength: 1, maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('send' as const), answerLost: fc.boolean() }),
  fc.record({ kind: fc.constant('refresh' as const) }),
);

/** The server, and one phone: its server rows as last received and its lists of saved entries. */
function simulate(initial: LedgerRow[], steps: Step[]) {
  const server = { rows: initial.slice(), ids: new Set<string>() };
  const phone = {
    base: initial.slice(),
    holds: new Set<string>(),
    delivered: [] as PendingBatch[],
    queue: [] as PendingBatch[],
  };
  let n = 0;
  const shown = (): LedgerRow[] =>
    mergeBatches(phone.base, [...phone.delivered, ...phone.queue], phone.holds);
  /** What the owner entered: the server's rows and every entry it has not stored yet. */
  const entered = (): LedgerRow[] => [
    ...server.rows,
    ...phone.queue.filter((b) => !server.ids.has(b.id)).flatMap((b) => b.rows),
  ];
  const send = (answerLost: boolean): void => {
    const batch = phone.queue[0];
    if (!batch) return;
    // The server stores a batch once per id, however often it comes.
    if (!server.ids.has(batch.id)) {
      server.ids.add(batch.id);
      server.rows.push(...batch.rows);
    }
    if (answerLost) return;
    phone.queue.shift();
    phone.delivered.push(batch);
  };
  const refresh = (): void => {
    // Only once the queue is empty, and raced by no batch: the answer holds every delivered one.
    if (phone.queue.length > 0) return;
    phone.base = server.rows.slice();
    phone.holds = new Set(phone.delivered.map((b) => b.id));
    phone.delivered = phone.delivered.filter((b) => !phone.holds.has(b.id));
  };
  for (const step of steps) {
    if (step.kind === 'submit') phone.queue.push({ id: `entry-${++n}`, rows: step.rows });
    else if (step.kind === 'send') send(step.answerLost);
    else refresh();
    expect(figures(shown())).toEqual(figures(entered()));
  }
  return { server, phone, shown, send, refresh };
}

describe('the ledger shown: the server rows with every saved entry on top', () => {
  it('shows what the owner entered at every step, and the server ledger itself once all is sent', () => {
    fc.assert(
      fc.property(
        fc.array(rowArb, { maxLength: 6 }),
        fc.array(stepArb, { maxLength: 25 }),
        (initial, steps) => {
          const sim = simulate(initial, steps);
          while (sim.phone.queue.length > 0) sim.send(false);
          // Every entry acknowledged: the figures are the server's before any refresh.
          expect(figures(sim.shown())).toEqual(figures(sim.server.rows));
          sim.refresh();
          expect(sim.shown()).toEqual(sim.server.rows);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('lets the value just entered win where the server rows hold two of a kind', () => {
    const older = row('2024-03-01', 'CASH', 'CLOSING FLOAT', 100);
    const newer = row('2024-03-01', 'CASH', 'CLOSING FLOAT', 200);
    const entered = row('2024-03-01', 'CASH', 'CLOSING FLOAT', 300);
    const base = [older, newer];
    const merged = mergeBatches(base, [{ id: 'a', rows: [entered] }]);
    expect(merged).toEqual([older, entered]);
    expect(bookOf(merged).balances.get('2024-03-01')?.float).toBe(300);
    expect(base).toEqual([older, newer]);
  });
});
