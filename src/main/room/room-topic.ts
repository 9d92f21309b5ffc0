import { createHash } from 'node:crypto';

/** The swarm topic of a room: SHA-256 of the room ID exactly as given, case and spaces included. */
export function roomTopic(roomId: string): Buffer {
  return createHash('sha256').update(roomId, 'utf8').digest();
}

export function peerIdOf(publicKey: Buffer): string {
  return publicKey.toString('hex');
}
