import { httpResponseCodeToName, httpResponseCodeToString, ResponseType, XRPCError } from '@atproto/xrpc';
import { INVALID_RESPONSE } from './pds-client.js';

export const WRONG_CREDENTIALS = 'Invalid username or password. Please try again.';

/**
 * The message of a failed sign-up or sign-in. A PDS answer with a failure
 * status gives its body's `message`, else its `error`, else the default; for
 * a sign-in a 401 means wrong credentials. Without an answer, the failure's
 * own message.
 */
export function accountFailureMessage(error: unknown, fallback: string, { signIn = false } = {}): string {
  if (error instanceof XRPCError) {
    if (error.status === ResponseType.InvalidResponse) return INVALID_RESPONSE;
    if (error.status === ResponseType.Unknown) return error.message || fallback;
    if (signIn && error.status === ResponseType.AuthenticationRequired) return WRONG_CREDENTIALS;
    // The client fills in the status name when the body names nothing.
    const fromBody =
      error.message && error.message !== httpResponseCodeToName(error.status) && error.message !== httpResponseCodeToString(error.status);
    return fromBody ? error.message : fallback;
  }
  return (error instanceof Error && error.message) || fallback;
}

/** Answers of a PDS that turns the refresh token down; anything else (no answer, a server failure) says nothing about the token. */
const REJECTING_STATUSES: ReadonlySet<number> = new Set([
  ResponseType.InvalidRequest,
  ResponseType.AuthenticationRequired,
  ResponseType.Forbidden,
]);

/**
 * Whether a failed refresh means the saved session is no longer good. A PDS
 * that could not be reached, or failed on its side, leaves it to be tried
 * again at the next start.
 */
export function refreshWasRejected(error: unknown): boolean {
  return error instanceof XRPCError && REJECTING_STATUSES.has(error.status);
}

/** What the entry screen tells a user whose saved session could not be checked. */
export function sessionKeptNotice(handle: string, reason: string): string {
  return `The account service could not be reached (${reason}), so ${handle} is not signed in. The saved session is kept and tried again at the next start.`;
}
