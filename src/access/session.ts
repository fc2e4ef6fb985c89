/**
 * The session: the token refresh every five minutes, the end of a session on an HTTP 401 or a
 * long stay in the background, and the login prompt that follows each.
 */
import { isSuccess, postAction, setSessionExpiryCheck } from '../sync/request';
import { KMR_SESSION_TOKEN, clearSessionToken, setSessionToken } from '../sync/token';
import { showAlert } from '../ui/dialogs';
import { processSyncQueue } from '../sync/queue';
import { promptForLogin } from './login';

/** Raised while a login prompt opened by an expired session is showing. */
export let isPromptingLogin = false;

function promptAfterExpiry(restoredMessage: string): void {
  promptForLogin(() => {
    isPromptingLogin = false;
    void showAlert(restoredMessage);
    // What the ended session could not send or load goes now: without this the locks that a
    // refused refresh left on would stay until the next entry or a reload.
    processSyncQueue();
  });
}

/** Looks at every HTTP answer: a 401 while a session is held ends it and asks for a login. */
export function sessionExpiryCheck(response: Response, sentWithToken: string | null): void {
  if (response.status !== 401 || isPromptingLogin || !KMR_SESSION_TOKEN) return;
  // A refusal of a token that is no longer held (sent before a new login or a refresh) says
  // nothing about the session held now.
  if (sentWithToken !== KMR_SESSION_TOKEN) return;
  isPromptingLogin = true;
  clearSessionToken();
  void showAlert('⏳ Session Expired! Please authenticate to continue.');
  promptAfterExpiry('✅ Authentication restored! Please try your last action again.');
}

/** Installs the check into the page's one request function (once, as the page loads). */
export function installSessionExpiryCheck(): void {
  setSessionExpiryCheck(sessionExpiryCheck);
}

/** Ends the session after too long in the background, and asks for a login. */
export function triggerSessionTimeout(): void {
  if (!KMR_SESSION_TOKEN) return;
  clearSessionToken();
  void showAlert('⏳ Session Expired due to 5+ minutes of inactivity!');
  if (isPromptingLogin) return;
  isPromptingLogin = true;
  promptAfterExpiry('✅ Authentication restored!');
}

/** One tick of the five-minute refresh timer: a fresh token while a session is held. */
export async function refreshSessionToken(): Promise<void> {
  if (!KMR_SESSION_TOKEN || isPromptingLogin) return;
  const renewed = KMR_SESSION_TOKEN;
  try {
    const answer = await postAction('REFRESH_TOKEN', {});
    if (isSuccess(answer) && typeof answer.token === 'string' && answer.token) {
      // A session ended (401, background timeout) or replaced by a login while the refresh was
      // on its way stays as it is: a late answer must not bring an ended session back.
      if (KMR_SESSION_TOKEN !== renewed) return;
      setSessionToken(answer.token);
    } else {
      console.warn('Token refresh failed:', answer.message ?? answer.status);
    }
  } catch (err) {
    console.warn('Token refresh failed:', err);
  }
}

export const TOKEN_REFRESH_MS = 5 * 60 * 1000;

/** The repeating refresh; started by the start-up before it looks for a token, never stopped. */
export function startTokenRefreshTimer(): ReturnType<typeof setInterval> {
  return setInterval(() => void refreshSessionToken(), TOKEN_REFRESH_MS);
}
