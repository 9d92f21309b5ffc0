// Names of the call's members as this window shows them. A name is what a
// member announced on its own connection; whom a line or notice is from is
// always decided by the connection, and equal names are told apart by a
// short piece of the member's key.

/** Longest name taken from a member, in UTF-16 code units (the swarm's own limit). */
export const MAX_NAME_LENGTH = 256;
/** Hex characters of the peer ID shown after a name that others share. */
export const KEY_SUFFIX_LENGTH = 6;
export const ANONYMOUS_NAME = 'Anonymous User';

/** Names that mean "no name given". */
const PLACEHOLDER_NAMES = new Set(['Anonymous', 'Anonymous User']);
/** The fallback this window makes for a peer without a name: never shown as a member's name. */
const FALLBACK_NAME = /^Peer [0-9a-f]{1,8}$/i;

export const isNameTooLong = (name: string): boolean => name.length > MAX_NAME_LENGTH;
export const isPlaceholderName = (name: string): boolean => PLACEHOLDER_NAMES.has(name.trim());
export const keySuffix = (peerId: string): string => ` (${peerId.slice(0, KEY_SUFFIX_LENGTH)})`;
/** What a window shows for a member it knows nothing about. */
export const unknownPeerName = (peerId: string): string => `Peer ${peerId.slice(0, KEY_SUFFIX_LENGTH)}`;

/** The name itself, or the anonymous name for none, a placeholder or a fallback name. */
export function baseName(name: string | null | undefined): string {
  const trimmed = name?.trim();
  return trimmed && !FALLBACK_NAME.test(trimmed) && !PLACEHOLDER_NAMES.has(trimmed) ? trimmed : ANONYMOUS_NAME;
}

/**
 * The name shown for a member: its base name, with its key suffix when the
 * own call name or another member's name is the same, or when it reads like
 * another member's suffixed name.
 */
export function displayNameOf(
  peerId: string,
  name: string | null | undefined,
  others: Iterable<[string, string]>,
  ownName: string,
): string {
  const base = baseName(name);
  if (base === ownName.trim()) return base + keySuffix(peerId);
  for (const [otherId, otherName] of others) {
    if (otherId === peerId) continue;
    const other = baseName(otherName);
    if (base === other || base === other + keySuffix(otherId)) return base + keySuffix(peerId);
  }
  return base;
}
