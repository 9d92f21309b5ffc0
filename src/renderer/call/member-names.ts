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

/**
 * Format and other invisible characters (zero-width, bidi controls, joiners,
 * variation selectors, fillers) and control characters other than white
 * space: a name that differs from another only by them reads the same.
 */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]|(?![\t\n\v\f\r])\p{Cc}/gu;

/**
 * A name as it is compared and shown: invisible characters removed,
 * compatibility forms folded (NFKC: full-width, ligatures, styled letters),
 * runs of white space made one space, then trimmed.
 */
export function normaliseName(name: string): string {
  const normal = name.replace(INVISIBLE, '').normalize('NFKC').replace(/\s+/gu, ' ').trim();
  return normal.length > MAX_NAME_LENGTH ? cutToLength(normal, MAX_NAME_LENGTH) : normal;
}

/** NFKC can make one character eighteen (U+FDFA): a name stays within the limit, never cut inside a surrogate pair. */
function cutToLength(text: string, length: number): string {
  const last = text.charCodeAt(length - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? length - 1 : length;
  return text.slice(0, end).trimEnd();
}

export const isNameTooLong = (name: string): boolean => name.length > MAX_NAME_LENGTH;
export const isPlaceholderName = (name: string): boolean => PLACEHOLDER_NAMES.has(normaliseName(name));
export const keySuffix = (peerId: string): string => ` (${peerId.slice(0, KEY_SUFFIX_LENGTH)})`;
/** What a window shows for a member it knows nothing about. */
export const unknownPeerName = (peerId: string): string => `Peer ${peerId.slice(0, KEY_SUFFIX_LENGTH)}`;

/** The name itself, or the anonymous name for none, a placeholder or a fallback name. */
export function baseName(name: string | null | undefined): string {
  const normal = normaliseName(name ?? '');
  return normal && !FALLBACK_NAME.test(normal) && !PLACEHOLDER_NAMES.has(normal) ? normal : ANONYMOUS_NAME;
}

/**
 * The name shown for a member: its base name, with its key suffix when the
 * own call name or another member's name is the same, or when it reads like
 * the own or another member's suffixed name.
 */
export function displayNameOf(
  peerId: string,
  name: string | null | undefined,
  others: Iterable<[string, string]>,
  ownName: string,
  ownPeerId?: string | null,
): string {
  const base = baseName(name);
  const own = normaliseName(ownName);
  if (base === own || (ownPeerId && base === own + keySuffix(ownPeerId))) return base + keySuffix(peerId);
  for (const [otherId, otherName] of others) {
    if (otherId === peerId) continue;
    const other = baseName(otherName);
    if (base === other || base === other + keySuffix(otherId)) return base + keySuffix(peerId);
  }
  return base;
}
