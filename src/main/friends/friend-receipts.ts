import type { KeyObject } from 'node:crypto';
import { openText, verifyText } from './device-crypto.js';
import type { DeviceKeys } from './device-directory.js';
import { isValidDid } from './did-syntax.js';
import { messageSignature, requestSignature } from './friend-digests.js';
import type { FriendMessage, FriendRequestRecord } from './friend-records.js';
import { messageContext, messageText, requestStepText, STEP_SIGNATURE_FIELD, STEP_TIME_FIELD, type RequestStep } from './friend-signatures.js';

// The checks of what a friend's device delivered, before anything is kept:
// each answers the record to keep or why it is refused.

/** The longest message text taken from a friend's device. */
export const MAX_FRIEND_MESSAGE_LENGTH = 4000;
const MAX_ID_LENGTH = 64;

export type Checked<T> = { ok: T } | { refused: string };

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isId = (value: unknown): value is string => typeof value === 'string' && value.length > 0 && value.length <= MAX_ID_LENGTH;

/** A request the sender's device signed, addressed to this user. */
export function checkRequest(own: string, sender: string, signingKey: string, item: Record<string, unknown>): Checked<FriendRequestRecord> {
  const { id, from, to, timestamp, deviceSignature } = item;
  if (!isId(id) || !isTime(timestamp)) return { refused: 'malformed' };
  if (from !== sender || to !== own || !isValidDid(from)) return { refused: 'the request is not from its sender to this user' };
  const fields = { id, from, to, timestamp };
  if (!verifyText(signingKey, requestStepText('request', fields), deviceSignature)) return { refused: 'invalid signature' };
  return { ok: { ...fields, status: 'pending', signature: requestSignature(fields), deviceSignature: deviceSignature as string } };
}

/** An acceptance, rejection or cancellation of a known request, signed by the user entitled to it. */
export function checkStep(
  step: Exclude<RequestStep, 'request'>,
  request: FriendRequestRecord,
  own: string,
  sender: string,
  signingKey: string,
  item: Record<string, unknown>,
): Checked<{ at: number; signature: string }> {
  // Acceptance and rejection come from the addressee, cancellation from the sender.
  const [from, to] = step === 'cancellation' ? [sender, own] : [own, sender];
  if (request.from !== from || request.to !== to) return { refused: 'the request is not between these users' };
  const at = item[STEP_TIME_FIELD[step]];
  if (!isTime(at)) return { refused: 'no time' };
  const signature = item[STEP_SIGNATURE_FIELD[step]];
  if (!verifyText(signingKey, requestStepText(step, request, at), signature)) return { refused: 'invalid signature' };
  return { ok: { at, signature: signature as string } };
}

/** A message the friend's device encrypted to this one and signed. */
export function openMessage(own: string, sender: string, ownEncryption: KeyObject, keys: DeviceKeys, item: Record<string, unknown>): Checked<FriendMessage> {
  const { id, timestamp, deviceSignature } = item;
  if (!isId(id) || !isTime(timestamp) || item.sender !== sender) return { refused: 'malformed' };
  const text = openText(ownEncryption, keys.encryptionKey, item, messageContext(id, sender, own));
  if (text === null) return { refused: 'cannot be decrypted' };
  if (text.length > MAX_FRIEND_MESSAGE_LENGTH) return { refused: 'too long' };
  const fields = { id, sender, text, timestamp };
  if (!verifyText(keys.signingKey, messageText(fields, own), deviceSignature)) return { refused: 'invalid signature' };
  return { ok: { ...fields, status: 'sent', signature: messageSignature(fields, sender), deviceSignature: deviceSignature as string } };
}
