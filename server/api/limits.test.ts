/*
 * Sends PIN logins to a running test app and checks when wrong ones lead to a wait, per address
 * and over all addresses together. Each test starts its own app, so failures counted in one don't
 * reach the next. Time is moved with `t.advance`, which lets the cases sit a millisecond either
 * side of a limit. Most tests use up tries with `fails`, then read the outcome through `waitTold`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256hex, startTestApp, TEST_PIN_HASH, type TestApp } from '../testkit';

let t: TestApp;
beforeEach(async () => {
  t = await startTestApp();
});
afterEach(() => t.close());

const STRANGER = '203.0.113.9';
const OWNER = '198.51.100.4';
const WRONG = sha256hex('000000');
const MINUTE = 60_000;

/** A PIN login as the page sends it, from an address. */
const login = (pinHash: string, from: string) =>
  t.app.inject({
    method: 'POST',
    url: '/api/',
    remoteAddress: from,
    headers: { 'content-type': 'text/plain;charset=utf-8' },
    payload: JSON.stringify({ action: 'LOGIN', pinHash, trustedDeviceToken: '' }),
  });

/**
 * Each try must be answered as a plain wrong PIN, so a caller has to let any running wait pass
 * first; a refusal fails the test here.
 */
async function fails(times: number, from = STRANGER): Promise<void> {
  for (let i = 0; i < times; i++) {
    expect((await login(WRONG, from)).json()).toEqual({
      status: 'error',
      message: 'Incorrect PIN',
    });
  }
}

/** The minutes a refused login is told to wait, or what it was answered instead. */
async function waitTold(pinHash: string, from = STRANGER): Promise<number | string> {
  const res = await login(pinHash, from);
  const answer = res.json<{ status: string; message?: string }>();
  const message = answer.message ?? answer.status;
  // The `s` is optional because a wait of 1 is told as "1 minute".
  const minutes = /(?:wait|for) (\d+) minutes?/.exec(message)?.[1];
  if (minutes === undefined) return message;
  expect(res.statusCode).toBe(429);
  return Number(minutes);
}

describe("a source's free tries", () => {
  it.each<[number, number | string]>([
    [4, 'success'],
    [5, 15],
  ])('after %i wrong PINs, the right one is answered with %j', async (failures, answer) => {
    await fails(failures);
    expect(await waitTold(TEST_PIN_HASH)).toBe(answer);
  });

  it('takes the 5th wrong PIN as a guess and refuses the 6th without counting it', async () => {
    await fails(4);
    expect((await login(WRONG, STRANGER)).json()).toEqual({
      status: 'error',
      message: 'Incorrect PIN',
    });
    expect(await waitTold(WRONG)).toBe(15);
    // The refused try added nothing: the wait is still the first one.
    t.advance(15 * MINUTE);
    // Had the refused try counted, six failures would mean 30 minutes and this login would still
    // be refused.
    expect(await waitTold(TEST_PIN_HASH)).toBe('success');
  });

  it.each<[string, number, number | string]>([
    ['a millisecond before the 15 minutes are up', 15 * MINUTE - 1, 1],
    ['when the 15 minutes are up', 15 * MINUTE, 'success'],
  ])('%s, the right PIN is answered with %j', async (_when, after, answer) => {
    await fails(5);
    // With 1 ms left the wait rounds up to 1 minute; at exactly 15 minutes it is 0.
    t.advance(after);
    expect(await waitTold(TEST_PIN_HASH)).toBe(answer);
  });

  it('doubles the wait with each further failure, up to 4 hours', async () => {
    await fails(5);
    const waits: (number | string)[] = [];
    for (let i = 0; i < 6; i++) {
      // This probe is refused and so not counted; only `fails(1)` below raises the count. Failures
      // 5 to 9 give 15, 30, 60, 120 and 240; the 10th would give 480 but is capped.
      const wait = await waitTold(WRONG);
      waits.push(wait);
      t.advance(Number(wait) * MINUTE);
      await fails(1);
    }
    expect(waits).toEqual([15, 30, 60, 120, 240, 240]);
  });

  it.each<[string, number, number | string]>([
    ['a millisecond short of a day', 24 * 60 * MINUTE - 1, 15],
    ['a day', 24 * 60 * MINUTE, 'Incorrect PIN'],
  ])('remembers 4 failures for %s', async (_when, after, answer) => {
    await fails(4);
    t.advance(after);
    // Just short of a day this is the 5th failure, which starts a wait; at a full day the four
    // have expired and it is the 1st.
    await fails(1);
    expect(await waitTold(WRONG)).toBe(answer);
  });

  it('counts each address on its own: another address still has all 5', async () => {
    await fails(5);
    await fails(4, OWNER);
    expect(await waitTold(TEST_PIN_HASH, OWNER)).toBe('success');
  });
});

describe('the ceiling on failures from all addresses together', () => {
  /** Wrong PINs from as many addresses, one each, so no address waits on its own account. */
  async function spreadFailures(count: number): Promise<void> {
    for (let i = 0; i < count; i++) await fails(1, `2001:db8::${(i + 1).toString(16)}`);
  }

  it.each<[number, number | string]>([
    [99, 'success'],
    [100, 60],
  ])('after %i failures in the hour, a fresh address is answered with %j', async (n, answer) => {
    // The ceiling looks for the 100th newest failure, so 99 leave it open. OWNER hasn't logged in
    // here and gets no exemption.
    await spreadFailures(n);
    expect(await waitTold(TEST_PIN_HASH, OWNER)).toBe(answer);
  });

  it.each<[string, number, number | string]>([
    ['a millisecond before the hour is up', 60 * MINUTE - 1, 1],
    ['when the hour is up', 60 * MINUTE, 'success'],
  ])('%s, a fresh address is answered with %j', async (_when, after, answer) => {
    await spreadFailures(100);
    t.advance(after);
    expect(await waitTold(TEST_PIN_HASH, OWNER)).toBe(answer);
  });
});
