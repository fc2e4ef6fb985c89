/*
 * Sends requests to the PDF endpoint of an app started anew for each test and checks the answers.
 * The accepted case logs in, posts a sample payload and reads text back out of the returned PDF.
 * Each refusal spoils one thing, the token, the body or its size, so the status code points at
 * that one cause.
 */
import { deflateSync } from 'node:zlib';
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

/**
 * A string goes out as it is, so a case can post malformed JSON; other values are serialised
 * first. The caller's headers are spread last and would replace the content type.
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
  // A PNG chunk is a big-endian length, a four-letter type, the data and a checksum. The length
  // counts the data alone: 13 for IHDR, 0 for IEND.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, data, Buffer.alloc(4)]);
  };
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

  // The rows hold functions instead of ready headers because the table is built before
  // `beforeEach` has set `t`; logging in has to wait until the test runs.
  it.each<[string, () => Promise<Record<string, string>>]>([
    ['no token', async () => ({})],
    ['an unknown token', async () => bearer('not-a-session')],
    [
      'an expired session',
      async () => {
        const token = await t.login();
        // Must follow the login, so that the token is a second past the idle limit when it is
        // used.
        t.advance(SESSION_IDLE_MS + 1000);
        return bearer(token);
      },
    ],
  ])('refuses %s with 401 and an envelope', async (_, headers) => {
    const res = await generate(await samplePayload(), await headers());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringMatching(/log in/) });
  });

  // The pattern ties each 400 to its intended cause, since the status alone would not tell these
  // cases apart.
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
    const token = await t.login();
    const payload = (await samplePayload()) as unknown as Record<string, unknown>;
    const res = await generate(spoil(payload), bearer(token));
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 'error', message: expect.stringMatching(message) });
  });

  it('refuses a body over the limit before reading it', async () => {
    const token = await t.login();
    // One byte too many, and not JSON either: parsing it would give 400, so 413 shows the size was
    // judged first.
    const res = await generate('x'.repeat(BODY_LIMIT_BYTES + 1), bearer(token));
    expect(res.statusCode).toBe(413);
  });
});
