import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MAX_RECIPIENTS, parseRecipients, recipientsKey } from './recipients';

const addresses = (n: number) => Array.from({ length: n }, (_, i) => `r${i}@kelmora.test`);

/** A plain pattern of a list of plausible addresses: the reference the hand-made check follows. */
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const byPattern = (s: string): boolean =>
  s !== '' && s.split(',').every((piece) => ADDRESS.test(piece.trim()));

describe('parseRecipients', () => {
  it('accepts exactly the short lists the plain address pattern accepts', () => {
    const text = fc
      .array(fc.constantFrom('a', 'b', '@', '.', ',', ' ', '\t', '\u00a0'), { maxLength: 14 })
      .map((chars) => chars.join(''));
    fc.assert(
      fc.property(text, (s) => {
        expect(parseRecipients(s) !== null).toBe(byPattern(s));
      }),
      { numRuns: 5000 },
    );
  });

  it('answers at once for a long text built to make a pattern backtrack', () => {
    const piece = `a@${'a.'.repeat(200_000)}@`;
    expect(parseRecipients(piece)).toBeNull();
    expect(parseRecipients(`${piece.slice(0, -1)}b`)).toEqual([piece.slice(0, -1) + 'b']);
  });

  it('takes up to ten recipients, trimmed, and refuses an eleventh', () => {
    expect(MAX_RECIPIENTS).toBe(10);
    expect(parseRecipients(addresses(10).join(' , '))).toEqual(addresses(10));
    expect(parseRecipients(addresses(11).join(','))).toBeNull();
  });

  it.each(['', ',', 'a@kelmora.test,', ',a@kelmora.test', 'a@kelmora.test, ,b@tea.example'])(
    'refuses %j, which has an empty piece',
    (text) => {
      expect(parseRecipients(text)).toBeNull();
    },
  );
});

describe('recipientsKey', () => {
  it('is the same for the same recipients however spaced or capitalised, and only for them', () => {
    const key = (text: string) => recipientsKey(parseRecipients(text) ?? []);
    expect(key(' A@Kelmora.test,b@tea.example ')).toBe(key('a@kelmora.test, B@TEA.example'));
    expect(key('a@kelmora.test,b@tea.example')).not.toBe(key('a@kelmora.test,c@tea.example'));
  });
});

describe('the owner’s typed recipients', () => {
  it.each<[string, boolean]>([
    ['owner@kelmora.in, accounts@kelmora.co.in', true],
    ['owner@kelmora.in', true],
    ['  owner@kelmora.in  ', true],
    ['owner@kelmora.in, accounts@kelmora.co.in,', false],
    ['owner@kelmora', false],
    ['owner@.in', false],
    ['owner@kelmora.', false],
    ['own er@kelmora.in', false],
    ['owner@@kelmora.in', false],
    ['owner@kel@mora.in', false],
    ['@kelmora.in', false],
    ['', false],
  ])('%s gives %s', (input, expected) => {
    expect(parseRecipients(input) !== null).toBe(expected);
  });
});
