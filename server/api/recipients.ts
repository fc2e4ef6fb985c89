/** One address: no blanks, exactly one "@", and a full stop inside the part after it. */
const ADDRESS = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The addresses of a comma-separated recipients text, or null when any piece is not one. */
export function parseRecipients(text: string): string[] | null {
  if (!text) return null;
  const pieces = text.split(',').map((p) => p.trim());
  return pieces.every((p) => ADDRESS.test(p)) ? pieces : null;
}

/** The same recipients however they were spaced or capitalised, for binding a code to them. */
export function recipientsKey(addresses: readonly string[]): string {
  return addresses.map((a) => a.toLowerCase()).join(',');
}
