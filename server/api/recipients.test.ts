/*
 * Holds the server's parsing of recipients to the page's validateEmails on random short texts,
 * then feeds it a text of some 400,000 characters that a backtracking pattern could not finish
 * quickly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { validateEmails } from '../../src/ledger/helpers';
import { parseRecipients } from './recipients';

describe('parseRecipients', () => {
  it('accepts exactly the recipients texts the page accepts', () => {
    const text = fc
      .array(fc.constantFrom('a', 'b', '@', '.', ',', ' ', '\t', '\u00a0'), { maxLength: 14 })
      .map((chars) => chars.join(''));
    fc.assert(
      fc.property(text, (s) => {
        expect(parseRecipients(s) !== null).toBe(validateEmails(s));
      }),
      { numRuns: 5000 },
    );
  });

  it('answers at once for a long text built to make a pattern backtrack', () => {
    // The closing "@" is a second one, so the text is refused; with "b" in its place it is one
    // valid address.
    const piece = `a@${'a.'.repeat(200_000)}@`;
    expect(parseRecipients(piece)).toBeNull();
    expect(parseRecipients(`${piece.slice(0, -1)}b`)).toEqual([piece.slice(0, -1) + 'b']);
  });
});
