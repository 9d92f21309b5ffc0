import { createHash, hkdfSync } from 'node:crypto';

const TOPIC_LABEL = 'tavrinel room topic';
const SECRET_LABEL = 'tavrinel room secret';
const LOG_LABEL = 'tavrinel room log name';

/** HKDF-SHA-256 of the room ID exactly as given (case and spaces included), no salt, 32 bytes. */
function fromRoomId(roomId: string, label: string): Buffer {
  return Buffer.from(hkdfSync('sha256', Buffer.from(roomId, 'utf8'), Buffer.alloc(0), Buffer.from(label, 'utf8'), 32));
}

/** The swarm topic of a room: DHT nodes see it, and learn nothing of the room secret from it. */
export function roomTopic(roomId: string): Buffer {
  return fromRoomId(roomId, TOPIC_LABEL);
}

/** What members prove to each other on every stream: only those told the room ID know it. */
export function roomSecret(roomId: string): Buffer {
  return fromRoomId(roomId, SECRET_LABEL);
}

/** How the log names a room: a short digest of its topic, never the room ID or the topic itself. */
export function roomLogName(topic: Buffer): string {
  return createHash('sha256').update(LOG_LABEL, 'utf8').update(topic).digest('hex').slice(0, 8);
}

/** The log's name for a room given by its ID. */
export function roomLogNameOf(roomId: string): string {
  return roomLogName(roomTopic(roomId));
}

export function peerIdOf(publicKey: Buffer): string {
  return publicKey.toString('hex');
}
