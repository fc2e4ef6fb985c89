/*
 * Drives the schedule and statement actions through a running test app and judges them by the JSON
 * answer, the status code and the mail files left in the outbox. A new app and an owner login are
 * made before each test, so codes, limits and saved recipients do not carry over. Order matters in
 * the code flow: a code is requested, read back from the app, then verified with the same
 * recipients, and only after that can a schedule be saved for them. On-demand statements skip the
 * codes and are checked down to the attached bytes.
 */
import { readFileSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ATTEMPTS } from './limits';
import { startTestApp, type TestApp } from '../testkit';

let t: TestApp;
let token: string;
beforeEach(async () => {
  t = await startTestApp({ ownerEmail: 'owner@kelmora.test' });
  token = await t.login();
});
afterEach(() => t.close());

/**
 * Reads `t` and `token` at call time, so a test that logs in again and reassigns `token` posts
 * with the new one.
 */
const act = (body: Record<string, unknown>) => t.postAs(token, body);
const lastMail = () => readFileSync(t.outbox().at(-1) ?? '', 'utf8');
const RECIPIENTS = 'a@kelmora.test, b@tea.example';

/** A header as a mail reader shows it: its encoded words ("=?UTF-8?Q?…?=") decoded. */
function decodeHeader(header: string): string {
  // Whitespace between two encoded words is not part of the text, so such words are joined first.
  // In the Q form "_" becomes a space before the hex pairs are decoded; the other way round, an
  // encoded underscore (=5F) would turn into a space too. Each pair becomes one byte: =E2=82=B9
  // gives three latin1 characters, whose bytes read as UTF-8 are the single "₹".
  return header
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_m, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(
            data
              .replace(/_/g, ' ')
              .replace(/=([0-9A-F]{2})/gi, (_h, hex: string) =>
                String.fromCharCode(parseInt(hex, 16)),
              ),
            'latin1',
          ).toString('utf8'),
    )
    .replace(/\n /g, '');
}

describe('scheduled statement recipients', () => {
  it('mails a code to every recipient; the code verifies those recipients once', async () => {
    const sent = await act({ action: 'REQUEST_OTP', emails: RECIPIENTS });
    expect(sent.json()).toMatchObject({ status: 'success' });
    expect(lastMail()).toMatch(/^To: a@kelmora\.test, b@tea\.example$/m);
    const otp = t.lastCode();
    // Upper case and stray spaces differ from the request on purpose: the code is bound to the
    // normalised recipients, not to the text as typed.
    const verify = {
      action: 'VERIFY_OTP',
      emails: 'A@kelmora.test,b@tea.example ',
      otp,
      frequency: 'WEEKLY',
    };
    expect((await act(verify)).json()).toEqual({ status: 'success' });
    // The first success used the code up, so the right code now gets the answer of a wrong one.
    expect((await act(verify)).json()).toEqual({
      status: 'error',
      message: 'Invalid or expired OTP',
    });
  });

  it('binds the code to the recipients it was sent to', async () => {
    await act({ action: 'REQUEST_OTP', emails: 'a@kelmora.test' });
    const otp = t.lastCode();
    // The code itself is right here; only the address differs, and that alone must make it fail.
    const res = await act({
      action: 'VERIFY_OTP',
      emails: 'thief@evil.example',
      otp,
      frequency: 'DAILY',
    });
    expect(res.json()).toMatchObject({ status: 'error' });
  });

  it.each([
    [{ action: 'REQUEST_OTP', emails: 'a@kelmora.test,' }, 'Invalid email format.'],
    [{ action: 'REQUEST_OTP', emails: 'a@kelmora' }, 'Invalid email format.'],
    [{ action: 'REQUEST_OTP', emails: ['a@kelmora.test'] }, 'Field emails must be a text'],
    [
      { action: 'VERIFY_OTP', emails: 'a@kelmora.test', otp: '1', frequency: 'HOURLY' },
      'frequency must be',
    ],
    [{ action: 'VERIFY_OTP', emails: 'a@kelmora.test', frequency: 'DAILY' }, 'Missing field: otp'],
  ])('refuses %j', async (body, message) => {
    const res = await act(body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      status: 'error',
      message: expect.stringContaining(message),
    });
    // An empty outbox shows that the refusal came before any code was mailed.
    expect(t.outbox()).toEqual([]);
  });

  it('limits wrong codes and code requests', async () => {
    await act({ action: 'REQUEST_OTP', emails: 'a@kelmora.test' });
    const otp = t.lastCode();
    // Picks whichever constant the real code is not, so the loop cannot verify by chance.
    const wrong = otp === '000000' ? '111111' : '000000';
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      await act({ action: 'VERIFY_OTP', emails: 'a@kelmora.test', otp: wrong, frequency: 'DAILY' });
    }
    // Even the right code gets 429 once the wrong tries have used up the allowance.
    const locked = await act({
      action: 'VERIFY_OTP',
      emails: 'a@kelmora.test',
      otp,
      frequency: 'DAILY',
    });
    expect(locked.statusCode).toBe(429);
    // Starts at 1 because the request that opened this test already counts. With a limit of 5,
    // four more are made here and the sixth is refused.
    for (let i = 1; i < MAX_ATTEMPTS; i++)
      await act({ action: 'REQUEST_OTP', emails: 'a@kelmora.test' });
    expect((await act({ action: 'REQUEST_OTP', emails: 'a@kelmora.test' })).statusCode).toBe(429);
  });
});

describe('SAVE_EMAIL_CONFIG', () => {
  // `day` and `date` are `unknown` so that the refusal cases can pass a text, a fraction or null.
  const config = (email: string, freq = 'MONTHLY', day: unknown = 3, date: unknown = 22) => ({
    action: 'SAVE_EMAIL_CONFIG',
    config: { email, freq, day, date },
  });

  // Neither answer is checked, so a failure here shows up only when the later save is refused.
  async function verify(emails: string) {
    await act({ action: 'REQUEST_OTP', emails });
    await act({ action: 'VERIFY_OTP', emails, otp: t.lastCode(), frequency: 'MONTHLY' });
  }

  it('stores verified recipients, and the data answer gives them under the EmailConfig names', async () => {
    await verify(RECIPIENTS);
    expect((await act(config(RECIPIENTS))).json()).toEqual({ status: 'success' });
    // The numbers 3 and 22 come back as texts, the form in which the schedule is saved.
    expect((await t.data(token)).json()).toMatchObject({
      emailConfig: { emails: RECIPIENTS, freq: 'MONTHLY', day: '3', date: '22' },
    });
    // A change of timing for the same recipients needs no new code.
    t.advance(2 * 60 * 60 * 1000);
    // Two hours outlast both the 30-minute idle session, hence the new login, and the one-hour
    // confirmation. The save below therefore passes only because the recipients equal the saved
    // ones.
    token = await t.login();
    expect((await act(config(RECIPIENTS, 'DAILY', 0, 1))).json()).toEqual({ status: 'success' });
    expect((await t.data(token)).json()).toMatchObject({
      emailConfig: { freq: 'DAILY', day: '0', date: '1' },
    });
  });

  it('refuses recipients that no code confirmed', async () => {
    await verify('a@kelmora.test');
    const res = await act(config('other@evil.example'));
    expect(res.json()).toMatchObject({ status: 'error' });
    expect((await t.data(token)).json()).not.toHaveProperty('emailConfig');
  });

  it.each([
    [7, 22],
    [-1, 22],
    [3, 0],
    [3, 32],
    ['3', 22],
    [3, 1.5],
    [null, 22],
  ])('refuses day %j and date %j', async (day, date) => {
    // With the recipients confirmed, the 400 can come only from the day or date; unconfirmed ones
    // would give 403.
    await verify('a@kelmora.test');
    const res = await act(config('a@kelmora.test', 'MONTHLY', day, date));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 'error' });
  });
});

describe('SEND_ON_DEMAND_STATEMENT', () => {
  const pdf = Buffer.from('%PDF-1.7\n1 0 obj <<>> endobj\n%%EOF\n');
  // `fields` is spread last, so a test replaces just the values it names.
  const send = (fields: Record<string, unknown>) =>
    act({
      action: 'SEND_ON_DEMAND_STATEMENT',
      emails: RECIPIENTS,
      pdfData: pdf.toString('base64'),
      date: '2025-01-01 to 2025-01-31',
      ...fields,
    });

  it('mails the decoded PDF as KMR_Report_{start}_to_{end}.pdf', async () => {
    const res = await send({});
    expect(res.json()).toMatchObject({ status: 'success', message: expect.any(String) });
    const mail = lastMail();
    expect(mail).toMatch(/^To: a@kelmora\.test, b@tea\.example$/m);
    // The attachment part: its headers, a blank line, then the Base64 body up to the boundary.
    const part =
      /Content-Type: application\/pdf; name=(\S+)\n(?:[^\n]+\n)*?\n([A-Za-z0-9+/=\n]+?)\n--/.exec(
        mail,
      );
    expect(part?.[1]).toBe('KMR_Report_2025-01-01_to_2025-01-31.pdf');
    expect(mail).toMatch(
      /Content-Disposition: attachment;\s+filename=KMR_Report_2025-01-01_to_2025-01-31\.pdf/,
    );
    // Decoding skips the line breaks of the wrapped Base64, so the bytes compare directly.
    expect(Buffer.from(part?.[2] ?? '', 'base64').equals(pdf)).toBe(true);
  });

  it('mails a range given end first as its forward range, its figures in the subject', async () => {
    // The bank grows by 2,500 over two closings: the sale and profit of the range.
    const rows = [
      { date: '2025-01-10', account: 'BANK', particulars: 'CLOSING BANK BALANCE', amount: 4000 },
      { date: '2025-01-20', account: 'BANK', particulars: 'CLOSING BANK BALANCE', amount: 6500 },
    ];
    expect((await t.postAs(token, rows)).json()).toMatchObject({ status: 'success' });
    const res = await send({ date: '2025-01-31 to 2025-01-01' });
    expect(res.json()).toMatchObject({ status: 'success' });
    const mail = lastMail();
    // Continuation lines start with a space, so a subject folded over several lines is captured
    // whole.
    const subject = /^Subject: (.*(?:\n .*)*)$/m.exec(mail)?.[1] ?? '';
    expect(decodeHeader(subject)).toBe(
      'Kelmora Tea Shop — 01-01-2025 to 31-01-2025: sale ₹2,500, profit ₹2,500',
    );
    expect(mail).toMatch(/filename=KMR_Report_2025-01-01_to_2025-01-31\.pdf/);
  });

  it('mails a statement of several megabytes, as a year with charts makes', async () => {
    const big = Buffer.concat([pdf, Buffer.alloc(6 * 1024 * 1024, 7)]);
    const res = await send({ pdfData: big.toString('base64') });
    expect(res.json()).toMatchObject({ status: 'success' });
    // Base64 turns 3 bytes into 4 characters, about 1.33 times the size; a file above 1.3 times
    // must hold the whole attachment.
    expect(statSync(t.outbox().at(-1) ?? '').size).toBeGreaterThan(big.length * 1.3);
  });

  // The sample PDF has 35 bytes, so its Base64 is 48 characters ending in one "=". Without the
  // fill, 47 is no multiple of 4; with "AAAA" added the length is 52, but the "=" is no longer at
  // the end. The HTML case is valid Base64 and fails only on its first bytes.
  it.each([
    [{ emails: 'a@kelmora.test;b@tea.example' }, 'Invalid email format.'],
    [{ emails: '' }, 'Invalid email format.'],
    [{ pdfData: 'data:application/pdf;base64,JVBERi0=' }, 'Base64'],
    [{ pdfData: pdf.toString('base64url').replace(/=+$/, '') + '-_' }, 'Base64'],
    [{ pdfData: pdf.toString('base64').replace(/=+$/, '') }, 'Base64'],
    [{ pdfData: `${pdf.toString('base64')}AAAA` }, 'Base64'],
    [{ pdfData: Buffer.from('<html>').toString('base64') }, 'not a PDF'],
    [{ date: '2025-01-01_to_2025-01-31' }, 'ISO dates'],
    [{ date: '../../x to 2025-01-31' }, 'ISO dates'],
  ])('refuses %j and sends nothing', async (fields, message) => {
    const res = await send(fields);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({
      status: 'error',
      message: expect.stringContaining(message),
    });
    expect(t.outbox()).toEqual([]);
  });
});

describe('SEND_REGISTRATION_OTP', () => {
  it("mails a registration code to the owner's address", async () => {
    expect((await act({ action: 'SEND_REGISTRATION_OTP' })).json()).toMatchObject({
      status: 'success',
    });
    // The request names no address; the mail goes to the `ownerEmail` the app was started with.
    expect(lastMail()).toMatch(/^To: owner@kelmora\.test$/m);
    expect(t.lastCode()).toMatch(/^\d{6}$/);
  });
});
