import { errorMessage } from '../log.js';
import { isValidDid } from './did-syntax.js';

const RESOLVE_TIMEOUT_MS = 5000;
const MAX_ANSWER_CHARS = 16 * 1024;

/** A handle the user's PDS could not be asked about: the reason is said to the user. */
export class HandleLookupFailure extends Error {}

/** The DID a handle names, or null when no account has it. */
export type ResolveHandle = (handle: string) => Promise<string | null>;

/**
 * Resolves handles through the user's own PDS (com.atproto.identity.resolveHandle),
 * which knows its own accounts and looks up the others by DNS or HTTPS.
 */
export function createHandleResolver(pdsUrl: string | undefined, fetchImpl: typeof globalThis.fetch = globalThis.fetch): ResolveHandle {
  return async (handle) => {
    if (!pdsUrl) throw new HandleLookupFailure('No account service is set up (PDS_URL)');
    const url = `${pdsUrl}/xrpc/com.atproto.identity.resolveHandle?${new URLSearchParams({ handle })}`;
    let status: number;
    let text: string;
    try {
      const response = await fetchImpl(url, { signal: AbortSignal.timeout(RESOLVE_TIMEOUT_MS), redirect: 'error' });
      status = response.status;
      text = await response.text();
    } catch (error) {
      throw new HandleLookupFailure(`The account service could not be reached to look up ${handle} (${errorMessage(error)})`);
    }
    let body: { did?: unknown; error?: unknown } | undefined;
    try {
      body = text.length <= MAX_ANSWER_CHARS ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    // The PDS answers 400 "Unable to resolve handle" (or a not-found error) when no account has it.
    if (status === 400 || status === 404) return null;
    if (status !== 200) throw new HandleLookupFailure(`The account service could not look up ${handle} (it answered ${status})`);
    if (!isValidDid(body?.did)) throw new HandleLookupFailure(`The account service gave no DID for ${handle}`);
    return body.did;
  };
}
