import { INVALID_RESPONSE } from './pds-client.js';

// Loaded on the first failure, not at start: only an account service needs the client.
const xrpcLibrary = () => import('@atproto/xrpc');

export const WRONG_CREDENTIALS = 'Invalid username or password. Please try again.';

/**
 * The message of a failed sign-up or sign-in. A PDS answer with a failure
 * status gives its body's `message`, else its `error`, else the default; for
 * a sign-in a 401 means wrong credentials. Without an answer, the failure's
 * own message.
 */
export async function accountFailureMessage(error: unknown, fallback: string, { signIn = false } = {}): Promise<string> {
  const { httpResponseCodeToName, httpResponseCodeToString, ResponseType, XRPCError } = await xrpcLibrary();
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

/**
 * Whether a failed refresh means the saved session is no longer good. A PDS
 * that could not be reached, or failed on its side, leaves it to be tried
 * again at the next start.
 */
export async function refreshWasRejected(error: unknown): Promise<boolean> {
  const { ResponseType, XRPCError } = await xrpcLibrary();
  // Answers of a PDS that turns the refresh token down; anything else (no answer, a server failure) says nothing about the token.
  const rejecting: number[] = [ResponseType.InvalidRequest, ResponseType.AuthenticationRequired, ResponseType.Forbidden];
  return error instanceof XRPCError && rejecting.includes(error.status);
}

/** What the entry screen tells a user whose saved session could not be checked. */
export function sessionKeptNotice(handle: string, reason: string): string {
  return `The account service could not be reached (${reason}), so ${handle} is not signed in. The saved session is kept and tried again at the next start.`;
}
