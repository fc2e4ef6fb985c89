/**
 * The recipients of the shop's mail: a comma-separated text of addresses, as the owner types
 * it. The server refuses a text this rule refuses, with the one sentence the page can show too.
 */

const BLANK = /\s/;

/**
 * One address: no blanks, exactly one "@", and a full stop inside the part after it. Checked by
 * hand rather than with a pattern, whose backtracking takes minutes on a long enough text.
 */
function isAddress(piece: string): boolean {
  if (BLANK.test(piece)) return false;
  const at = piece.indexOf('@');
  if (at < 1 || piece.includes('@', at + 1)) return false;
  const domain = piece.slice(at + 1);
  const dot = domain.indexOf('.', 1);
  return dot !== -1 && dot < domain.length - 1;
}

/** No message of the shop goes to more addresses than this. */
export const MAX_RECIPIENTS = 10;

/** What the server answers when it refuses a recipients text. */
export const RECIPIENTS_REFUSED_MESSAGE = 'Invalid email format.';

/**
 * The addresses of a comma-separated recipients text, or null when any piece is not one or
 * there are more than `MAX_RECIPIENTS`.
 */
export function parseRecipients(text: string): string[] | null {
  if (!text) return null;
  const pieces = text.split(',').map((p) => p.trim());
  if (pieces.length > MAX_RECIPIENTS) return null;
  return pieces.every(isAddress) ? pieces : null;
}

/** The same recipients however they were spaced or capitalised, for binding a code to them. */
export function recipientsKey(addresses: readonly string[]): string {
  return addresses.map((a) => a.toLowerCase()).join(',');
}
