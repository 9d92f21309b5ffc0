/** Lower-case letters and digits without i, l, o and u, which read alike or aloud like others. */
const ROOM_ID_ALPHABET = '0123456789abcdefghjkmnpqrstvwxyz';
const GROUPS = 5;
const GROUP_LENGTH = 4;

const secureBytes = (count: number) => crypto.getRandomValues(new Uint8Array(count));

/**
 * A new room's ID: whoever knows it may join, so it is drawn from the
 * system's secure random source, 100 bits (20 characters of 5 bits) in
 * groups of four, as "k3xq-7m2p-9dwa-c4rt-h8bz".
 */
export function generateDefaultRoomId(randomBytes: (count: number) => Uint8Array = secureBytes): string {
  // 256 is a multiple of 32: each byte's low five bits are uniform.
  const chars = [...randomBytes(GROUPS * GROUP_LENGTH)].map((byte) => ROOM_ID_ALPHABET[byte & 31]!);
  const groups: string[] = [];
  for (let i = 0; i < chars.length; i += GROUP_LENGTH) groups.push(chars.slice(i, i + GROUP_LENGTH).join(''));
  return groups.join('-');
}
