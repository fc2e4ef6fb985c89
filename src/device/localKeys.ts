/**
 * The small values the page keeps in the local store (the draft, the schedule, the trusted
 * device): reading their JSON so that an unreadable value never crashes the page.
 */

/**
 * The JSON value stored under `key`, of whatever kind it is (callers check its shape), or the
 * fallback (a fresh empty record by default) when the key is missing or empty. Unreadable text
 * is logged and removed, so the next start begins clean.
 */
export function safeParse(key: string, fallback: unknown = {}): unknown {
  const text = localStorage.getItem(key);
  if (text === null || text === '') return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    console.warn(`Stored value under "${key}" is unreadable and was removed:`, err);
    localStorage.removeItem(key);
    return fallback;
  }
}
