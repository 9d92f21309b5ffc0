/**
 * What a person may type to name a friend: a handle ("bob.example.com",
 * "@bob.example.com"), a DID ("did:plc:..."), or a link to a profile
 * ("https://bsky.app/profile/bob.example.com", "at://did:plc:...").
 */
export type FriendAddress =
  | { kind: 'did'; did: string }
  | { kind: 'handle'; handle: string }
  | { kind: 'invalid' };

/** Segments of letters, digits and inner hyphens; the last (the top-level domain) starts with a letter. */
const HANDLE_SYNTAX = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z](?:[a-z0-9-]{0,61}[a-z0-9])?$/;
const MAX_HANDLE_LENGTH = 253;
/** Longer input is no address anyone typed or pasted. */
const MAX_INPUT_LENGTH = 4096;

export function isValidHandle(handle: unknown): handle is string {
  return typeof handle === 'string' && handle.length <= MAX_HANDLE_LENGTH && HANDLE_SYNTAX.test(handle);
}

/** Handles compare without regard to case; they are shown in lower case. */
export function normalizeHandle(text: string): string {
  return text.trim().replace(/^@/, '').toLowerCase();
}

export function parseFriendAddress(input: unknown): FriendAddress {
  if (typeof input !== 'string' || input.length > MAX_INPUT_LENGTH) return { kind: 'invalid' };
  const text = input.trim();
  // A DID is taken as typed; whether it is a valid one is the friends service's to say.
  if (text.startsWith('did:')) return { kind: 'did', did: text };
  const named = profileLinkTarget(text) ?? text;
  if (named.startsWith('did:')) return { kind: 'did', did: named };
  const handle = normalizeHandle(named);
  return isValidHandle(handle) ? { kind: 'handle', handle } : { kind: 'invalid' };
}

/** The handle or DID a profile link names, or undefined when the text is no such link. */
function profileLinkTarget(text: string): string | undefined {
  // at://<handle or DID>[/collection/rkey]: the authority is the account (a DID there is no URL host).
  if (/^at:\/\//i.test(text)) return decode(text.slice('at://'.length).split(/[/?#]/)[0] ?? '');
  // A link pasted without its scheme, such as "bsky.app/profile/bob.test".
  const withScheme = /^[a-z0-9.-]+\/profile\//i.test(text) ? `https://${text}` : text;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  // https://<any app>/profile/<handle or DID>[/post/...], as Bluesky and its kin link profiles.
  const parts = url.pathname.split('/');
  const at = parts.indexOf('profile');
  const target = at >= 0 ? parts[at + 1] : undefined;
  return target ? decode(target) : undefined;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}
