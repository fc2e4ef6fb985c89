import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BODY_LIMIT_BYTES } from '../app';
import { SESSION_IDLE_MS } from '../api/sessions';
import { bearer, startTestApp, type TestApp } from '../testkit';
import { pdfText, samplePayload } from './pdf.testkit';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

function generate(body: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/pdf/generate-pdf',
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof body === 'string' ? body : JSON.stringify(body),
  });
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

  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no token', async () => ({})],
    ['an unknown token', async () => bearer('not-a-session')],
    [
      'an expired session',
      async () => {
        const token = await t.login();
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
    ['a JPEG picture', (p) => ({ ...p, qrCode: 'data:image/jpeg;base64,/9j/4AAQ' }), /PNG/],
    ['a wrong action', (p) => ({ ...p, action: 'EMAIL' }), /action/],
  ])('refuses %s with 400', async (_, spoil, message) => {
    const token = await t.login();
    const payload = (await samplePayload()) as unknown as Record<string, unknown>;
    const res = await generate(spoil(payload), bearer(token));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringMatching(message) });
  });

  it('refuses a body over the limit before reading it', async () => {
    const token = await t.login();
    const res = await generate('x'.repeat(BODY_LIMIT_BYTES + 1), bearer(token));
    expect(res.statusCode).toBe(413);
  });
});
