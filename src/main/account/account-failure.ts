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
