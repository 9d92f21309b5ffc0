const ROOM_ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Eight random digits and lower-case letters; not a secret, so Math.random serves. */
export function generateDefaultRoomId(random: () => number = Math.random): string {
  let id = '';
  for (let i = 0; i < 8; i += 1) id += ROOM_ID_ALPHABET[Math.floor(random() * ROOM_ID_ALPHABET.length)];
  return id;
}
