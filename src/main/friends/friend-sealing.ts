import { sealText } from './device-crypto.js';
import type { DeviceIdentity } from './device-identity.js';
import type { FriendMessage } from './friend-records.js';
import { messageContext } from './friend-signatures.js';

/** The outbox item of an own message: its text encrypted to the friend's key, with its device signature. */
export function sealedMessageItem(identity: DeviceIdentity, message: FriendMessage, recipient: string, encryptionKey: string): Record<string, unknown> {
  const { id, sender, text, timestamp, deviceSignature } = message;
  const sealed = sealText(identity.encryptionPrivate, encryptionKey, text, messageContext(id, sender, recipient));
  return { id, sender, timestamp, ...sealed, deviceSignature };
}
