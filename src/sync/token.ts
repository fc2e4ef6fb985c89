/** The bearer session token, held in memory and mirrored in the session store. */
export const SESSION_TOKEN_KEY = 'kmr_session_token';

function readStoredToken(): string | null {
  try {
    const stored = sessionStorage.getItem(SESSION_TOKEN_KEY);
    return stored ? stored : null;
  } catch {
    return null;
  }
}

export let KMR_SESSION_TOKEN: string | null = readStoredToken();

/** Re-reads the token from the session store (the page does this once as it loads). */
export function loadSessionToken(): void {
  KMR_SESSION_TOKEN = readStoredToken();
}

export function setSessionToken(token: string): void {
  KMR_SESSION_TOKEN = token;
  try {
    sessionStorage.setItem(SESSION_TOKEN_KEY, token);
  } catch (err) {
    console.warn('Session token kept in memory only:', err);
  }
}

export function clearSessionToken(): void {
  KMR_SESSION_TOKEN = null;
  try {
    sessionStorage.removeItem(SESSION_TOKEN_KEY);
  } catch {
    /* nothing stored to remove */
  }
}
