/** The four fixed header sets; the token is read at the moment each request is built. */
import type { HeaderSet } from '../wire/protocol';
import { KMR_SESSION_TOKEN } from './token';

function bearer(): string {
  // With no token the word "null" stands in its place, which the backend answers for the
  // two session-less WebAuthn actions.
  return `Bearer ${KMR_SESSION_TOKEN ?? 'null'}`;
}

/** The session header set. */
export function authHeaders(): Record<string, string> {
  const value = bearer();
  return {
    Authorization: value,
    'X-KMR-Auth': value,
    'Content-Type': 'text/plain;charset=utf-8',
  };
}

export function headersFor(set: HeaderSet): Record<string, string> {
  switch (set) {
    case 'session':
      return authHeaders();
    case 'open':
      return { 'Content-Type': 'application/json' };
    case 'refresh':
      return { 'Content-Type': 'application/json', Authorization: bearer() };
    case 'data':
      return { Authorization: bearer() };
  }
}
