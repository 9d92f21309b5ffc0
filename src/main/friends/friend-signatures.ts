import type { FriendRequestRecord } from './friend-records.js';

/**
 * The canonical texts device keys sign: a JSON array of a kind and the
 * fields in a fixed order, so no field can be moved or changed unseen.
 */
type RequestFields = Pick<FriendRequestRecord, 'id' | 'from' | 'to' | 'timestamp'>;

export type RequestStep = 'request' | 'acceptance' | 'rejection' | 'cancellation';

/** `at` is the step's own time (acceptedAt, rejectedAt, cancelledAt); none for the request itself. */
export function requestStepText(step: RequestStep, request: RequestFields, at?: number): string {
  const { id, from, to, timestamp } = request;
  return JSON.stringify(['tavrinel-friend-' + step, id, from, to, timestamp, ...(step === 'request' ? [] : [at ?? null])]);
}

export interface MessageFields {
  id: string;
  sender: string;
  text: string;
  timestamp: number;
}

export function messageText(message: MessageFields, recipient: string): string {
  const { id, sender, text, timestamp } = message;
  return JSON.stringify(['tavrinel-friend-message', id, sender, recipient, text, timestamp]);
}

/** The associated data of a message's ciphertext: which message of whom to whom it is. */
export function messageContext(id: string, sender: string, recipient: string): string {
  return JSON.stringify(['tavrinel-friend-message-v1', id, sender, recipient]);
}

/** The field of a request record that holds each step's device signature. */
export const STEP_SIGNATURE_FIELD = {
  request: 'deviceSignature',
  acceptance: 'acceptanceDeviceSignature',
  rejection: 'rejectionDeviceSignature',
  cancellation: 'cancellationDeviceSignature',
} as const;

export const STEP_TIME_FIELD = { acceptance: 'acceptedAt', rejection: 'rejectedAt', cancellation: 'cancelledAt' } as const;
