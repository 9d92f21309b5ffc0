import { createHash } from 'node:crypto';

/**
 * A DID's part of a friends file name: the SHA-256 digest of its UTF-8
 * bytes in lower-case hexadecimal. Two DIDs never share it, it is always 64
 * characters of [0-9a-f] (the same file on case-insensitive file systems and
 * on Windows, which refuses ":"), and it names nothing but a file in the
 * user data directory.
 */
function didKey(did: string): string {
  return createHash('sha256').update(did, 'utf8').digest('hex');
}

export function friendsFileName(did: string): string {
  return `friends_${didKey(did)}.json`;
}

export function requestsFileName(did: string): string {
  return `friend_requests_${didKey(did)}.json`;
}

export function chatFileName(did: string, friendDid: string): string {
  return `chat_${didKey(did)}_${didKey(friendDid)}.json`;
}

/** ASCII letters, digits and ":", ".", "_", "-", "%": the DIDs earlier versions named files after. */
const LEGACY_CHARACTERS = /^[A-Za-z0-9:._%-]+$/;

/** Whether earlier versions wrote files under this DID as it stands. */
function hasLegacyName(did: string): boolean {
  return LEGACY_CHARACTERS.test(did) && !did.includes('..');
}

/** The names earlier versions used, read only while the new file is absent; undefined where none was ever written. */
export const legacyFileNames = {
  friends: (did: string) => (hasLegacyName(did) ? `friends_${did}.json` : undefined),
  requests: (did: string) => (hasLegacyName(did) ? `friend_requests_${did}.json` : undefined),
  chat: (did: string, friendDid: string) =>
    hasLegacyName(did) && hasLegacyName(friendDid) ? `chat_${did}_${friendDid}.json` : undefined,
};

/** The names and handles last read for the user's friends and requests. */
export function profilesFileName(did: string): string {
  return `friend_profiles_${didKey(did)}.json`;
}
