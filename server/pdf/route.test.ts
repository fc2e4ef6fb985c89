/*
 * Sends requests to the PDF route of an app started afresh for each test and checks the answers:
 * status codes and error messages where a request is refused, text read back out of the PDF where
 * it is accepted. The first suite varies the session or the body of a request. The second builds
 * one three-year set of figures, prints it through the route with expenses by month and then as
 * single expenses, and looks for each ledger and expense line in the text.
 */
import { deflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bookOf } from '../../src/core/book';
import { assembleStatementPayload, statementFiguresOf } from '../../src/core/statementFigures';
import { NO_IMAGES, type StatementPayload } from '../../src/core/statementPayload';
import { BODY_LIMIT_BYTES } from '../app';
import { SESSION_IDLE_MS } from '../api/sessions';
import { bearer, startTestApp, type TestApp } from '../testkit';
import { escape, layoutText, pdfText, row, samplePayload, tradingLedger } from './pdf.testkit';

/**
 * Set only once a test is about to run, so code that runs while the suites are being defined must
 * not touch it; helpers read it when called.
 */
let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

/**
 * A string body goes out untouched, which lets a test send broken JSON or an oversized body;
 * anything else is serialised first.
 */
function generate(body: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/pdf/generate-pdf',
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** A 1x1 RGBA PNG whose only row names filter 9 (there are five, 0 to 4); checksums left 0. */
function badFilterPng(): Buffer {
  // The length field counts the data alone, not the type or the closing four checksum bytes: 13
  // for the header chunk, 0 for IEND.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
  // Width 1 and height 1 as four-byte numbers, then 8 bits a sample and colour type 6 (RGBA). One
  // row is therefore a filter byte and four samples, the five bytes deflated below.
  const ihdr = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 6, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.from([9, 1, 2, 3, 4]))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('POST /pdf/generate-pdf', () => {
  it('answers a signed-in page with the statement PDF', async () => {
    const token = await t.login();
    const res = await generate(await samplePayload(), bearer(token));
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.rawPayload.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdfText(res.rawPayload)).toContain('Period: 01-03-2024 to 31-03-2024');
  });

  // The headers come from functions because logging in needs the app, which does not exist yet
  // when this table is built.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no token', async () => ({})],
    ['an unknown token', async () => bearer('not-a-session')],
    [
      'an expired session',
      async () => {
        const token = await t.login();
        // The clock moves after the login, so a token that was good is refused for its age alone.
        t.advance(SESSION_IDLE_MS + 1000);
        return bearer(token);
      },
    ],
  ])('refuses %s with 401 and an envelope', async (_, headers) => {
    const res = await generate(await samplePayload(), await headers());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringMatching(/log in/) });
  });

  it.each<[string, (p: Record<string, unknown>) => unknown, RegExp]>([
    ['a body that is not JSON', () => '{"action":', /not JSON/],
    ['a list', () => [], /body/],
    [
      'a cut-off JPEG picture',
      (p) => ({ ...p, qrCode: 'data:image/jpeg;base64,/9j/4AAQ' }),
      /Image refused: a JPEG segment/,
    ],
    [
      'a PNG with a bad row filter',
      (p) => ({ ...p, qrCode: `data:image/png;base64,${badFilterPng().toString('base64')}` }),
      /bad row filter/,
    ],
    ['a wrong action', (p) => ({ ...p, action: 'EMAIL' }), /action/],
  ])('refuses %s with 400', async (_, spoil, message) => {
    // With a valid session, a refusal here comes from the body; matching the message also tells
    // one cause of a 400 from another.
    const token = await t.login();
    const payload = (await samplePayload()) as unknown as Record<string, unknown>;
    const res = await generate(spoil(payload), bearer(token));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringMatching(message) });
  });

  it('refuses a body over the limit before reading it', async () => {
    const token = await t.login();
    // Each x is one byte, so this is exactly one byte too many. The text is not JSON either, so
    // 413 rather than 400 shows that size is judged before parsing.
    const res = await generate('x'.repeat(BODY_LIMIT_BYTES + 1), bearer(token));
    expect(res.statusCode).toBe(413);
  });
});

describe('statements of years through /pdf/', () => {
  // 2022 to 2024: three years, the last a leap year, a day's trading on each of the 1,096 days.
  const figures = statementFiguresOf(bookOf(tradingLedger('2022-01-01', 1096)), {
    start: '2022-01-01',
    end: '2024-12-31',
  });
  // Shared by both tests below, so neither may change it; the second spreads it into a new object.
  const pageMade = assembleStatementPayload(figures, NO_IMAGES);

  async function printed(payload: StatementPayload): Promise<string[]> {
    const res = await generate(payload, bearer(await t.login()));
    // The start of the body is the failure message, so a refused payload shows its reason.
    expect(res.statusCode, res.body.slice(0, 300)).toBe(200);
    return layoutText(res.rawPayload);
  }

  /** A line that begins with its day or month (`opening`) and matches `pattern`. */
  type Check = [opening: string, pattern: RegExp];

  /** The checks no line of the text passes; lines are looked up by how they begin. */
  function unmatched(lines: readonly string[], checks: readonly Check[]): string[] {
    // One day opens a line in several tables, so each opening keeps a list. "Mar 2024" is found by
    // its first 8 characters, "01-03-2024" by its first 10; the set keeps a very short line from
    // being filed twice.
    const byOpening = new Map<string, string[]>();
    for (const line of lines) {
      const text = line.trimStart();
      // A day ("01-03-2024") or a month ("Mar 2024") opens a table line.
      for (const opening of new Set([text.slice(0, 10), text.slice(0, 8)])) {
        byOpening.set(opening, [...(byOpening.get(opening) ?? []), line]);
      }
    }
    // An opening that was never printed gives an empty list, so its check counts as unmatched.
    return checks
      .filter(([opening, p]) => !(byOpening.get(opening) ?? []).some((l) => p.test(l)))
      .map(([, p]) => String(p));
  }

  const dayChecks = (s: StatementPayload): Check[] => [
    ...s.ledger.map((l): Check => [
      l.date,
      row(l.date, l.cashSale, l.cashProfit, l.totalSale, l.netProfit),
    ]),
    ...[...s.flows.cashLedger, ...s.flows.bankLedger].map((l): Check => [
      l.date,
      row(l.date, l.open, l.in, l.out, l.close),
    ]),
  ];

  /** An expense line's amount on the line that its day or month opens. */
  const expenseCheck = (date: string, amount: string): Check => [
    date,
    new RegExp(`^\\s*${escape(date)}\\s.*\\s${escape(amount)}(\\s|$)`),
  ];

  /** "03-2024" as the statement names the month. */
  const monthShown = (date: string) =>
    new Date(Date.UTC(Number(date.slice(3)), Number(date.slice(0, 2)) - 1)).toLocaleString('en', {
      month: 'short',
      year: 'numeric',
      timeZone: 'UTC',
    });

  it("prints every day's figures and each month's spending by category", async () => {
    expect(pageMade.ledger).toHaveLength(1096);
    // 36 months of seven cash and four bank categories, RENT not every month.
    expect(pageMade.expenses.cash.map((e) => e.date)).toContain('02-2024');
    const lines = await printed(pageMade);
    const months = [...pageMade.expenses.cash, ...pageMade.expenses.bank].map((e) =>
      expenseCheck(monthShown(e.date), e.amount),
    );
    expect(unmatched(lines, [...dayChecks(pageMade), ...months])).toEqual([]);
    const text = lines.join('\n');
    // Section titles are drawn in capitals, while column headers keep their case.
    expect(text).toContain('CASH EXPENSES BY MONTH');
    expect(text).toMatch(/Month\s+MILK\s+TEA/);
    // The period's totals are those a statement of every expense has.
    expect(text).toContain(`Cash Expenses: ₹${pageMade.stats.cashExp}`);
    expect(text).toContain(`Bank Expenses: ₹${pageMade.stats.bankExp}`);
    for (const c of pageMade.expenseSummary) {
      expect(text).toMatch(row(c.category, c.cash, c.bank, c.total));
    }
  });

  it("prints an older page's years of single expenses, each on its day's line", async () => {
    const older = {
      ...pageMade,
      expenses: { cash: figures.cashExpenses, bank: figures.bankExpenses },
    };
    // Seven categories over 36 months give at most 252 monthly lines, so this count proves the
    // payload holds single expenses.
    expect(older.expenses.cash.length).toBeGreaterThan(6000);
    const lines = await printed(older);
    const expenses = [...older.expenses.cash, ...older.expenses.bank].map((e) =>
      expenseCheck(e.date, e.amount),
    );
    expect(unmatched(lines, [...dayChecks(older), ...expenses])).toEqual([]);
    expect(lines.join('\n')).not.toContain('BY MONTH');
  });
});
