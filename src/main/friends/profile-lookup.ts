import { isValidHandle, normalizeHandle } from '../../shared/friend-address.js';
import { createDidGet, type DidGet } from './did-fetch.js';
import { getJson, MAX_DID_ANSWER_BYTES, readDidDocument } from './did-document.js';
import type { ResolveHandle } from './handle-resolver.js';

/** What the page shows of another user: both parts may be missing. */
export interface FriendProfile {
  displayName?: string;
  handle?: string;
}

export const PROFILE_COLLECTION = 'app.bsky.actor.profile';
/** Display names as the network bounds them (64 characters as a reader counts them). */
export const MAX_DISPLAY_NAME = 64;
const LOOKUP_TIMEOUT_MS = 5000;

export interface ProfileLookupOptions {
  plcUrl: string;
  /** A local test network: DID documents may name http and this machine's or the LAN's addresses. */
  allowLocalHosts: boolean;
  /** Through the user's own PDS: a handle counts only when it names the DID back. */
  resolveHandle: ResolveHandle;
  get?: DidGet;
}

export type ProfileLookup = (did: string) => Promise<FriendProfile>;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * A display name as it may be shown: no control or format characters (no
 * direction overrides, no invisible spaces; the joiner inside emoji stays), blanks run
 * together, at most 64 characters; nothing when that leaves it empty.
 */
export function cleanDisplayName(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.slice(0, 4 * MAX_DISPLAY_NAME).replace(/[\p{Cc}\p{Zl}\p{Zp}]|(?!\u200D)\p{Cf}/gu, ' ').replace(/\s+/g, ' ').trim();
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === MAX_DISPLAY_NAME) return text.slice(0, index).trimEnd();
    count += 1;
  }
  return text || undefined;
}

/**
 * Reads a user's profile from their own repository: the DID document (for
 * the PDS and the handle it claims), the profile record there, and the
 * handle checked by resolving it back to the DID, so nobody can show under
 * another account's handle.
 */
export function createProfileLookup(options: ProfileLookupOptions): ProfileLookup {
  const get = options.get ?? createDidGet({ allowLocalHosts: options.allowLocalHosts, timeoutMs: LOOKUP_TIMEOUT_MS, maxBytes: MAX_DID_ANSWER_BYTES });
  return async (did) => {
    const document = await readDidDocument(get, options.plcUrl, did);
    const url = `${document.pds}/xrpc/com.atproto.repo.getRecord?${new URLSearchParams({ repo: did, collection: PROFILE_COLLECTION, rkey: 'self' })}`;
    const record = await getJson(get, url);
    // No profile record: the account has no display name.
    if (record.status !== 200 && record.status !== 400 && record.status !== 404) throw new Error(`the PDS answered ${record.status}`);
    const value = record.status === 200 ? (record.body as { value?: { displayName?: unknown } } | undefined)?.value : undefined;
    const profile: FriendProfile = {};
    const displayName = cleanDisplayName(value?.displayName);
    if (displayName) profile.displayName = displayName;
    const claimed = document.claimedHandles.map(normalizeHandle).find(isValidHandle);
    if (claimed && (await options.resolveHandle(claimed)) === did) profile.handle = claimed;
    return profile;
  };
}
