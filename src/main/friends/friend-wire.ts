import { jsonDepth } from '../room/wire.js';
import { CALL_KINDS, type CallKind } from './friend-calls.js';

// The device-to-device protocol: one UTF-8 JSON object per encrypted
// hyperdht stream message. The dialer says who it is, then delivers items
// one by one; each is answered with an acknowledgement of its sequence number.

export type DeliveryKind = 'request' | 'acceptance' | 'rejection' | 'cancellation' | 'message' | CallKind;
export const DELIVERY_KINDS: readonly DeliveryKind[] = ['request', 'acceptance', 'rejection', 'cancellation', 'message', ...CALL_KINDS];

export interface HelloFrame {
  type: 'hello';
  did: string;
}

export interface DeliverFrame {
  type: 'deliver';
  seq: number;
  kind: DeliveryKind;
  item: Record<string, unknown>;
}

/** "taken": stored now; "duplicate": had it already; "refused": will never take it. */
export type AckResult = 'taken' | 'duplicate' | 'refused';

export interface AckFrame {
  type: 'ack';
  seq: number;
  result: AckResult;
  reason?: string;
}

export type FriendFrame = HelloFrame | DeliverFrame | AckFrame;

/** A frame is at most this long: a message text of the longest kind, encrypted and in base64, fits many times over. */
export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_REASON_LENGTH = 200;
const MAX_DID_LENGTH = 2048;

export function encodeFrame(frame: FriendFrame): Buffer {
  return Buffer.from(JSON.stringify(frame), 'utf8');
}

/** The frame, or a short reason why it is not one (for the log; never the frame's text). */
export function decodeFrame(data: Buffer): FriendFrame | { invalid: string } {
  if (data.length > MAX_FRAME_BYTES) return { invalid: `too long (${data.length} bytes)` };
  const text = data.toString('utf8');
  if (jsonDepth(text, 8) > 8) return { invalid: 'nested too deeply' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { invalid: 'not JSON' };
  }
  const frame = (value ?? {}) as Record<string, unknown>;
  switch (frame.type) {
    case 'hello':
      if (typeof frame.did === 'string' && frame.did.length <= MAX_DID_LENGTH) return { type: 'hello', did: frame.did };
      return { invalid: 'hello without a DID' };
    case 'deliver':
      if (!isSeq(frame.seq)) return { invalid: 'deliver without a sequence number' };
      if (!DELIVERY_KINDS.includes(frame.kind as DeliveryKind)) return { invalid: 'unknown kind' };
      if (!frame.item || typeof frame.item !== 'object' || Array.isArray(frame.item)) return { invalid: 'deliver without an item' };
      return { type: 'deliver', seq: frame.seq, kind: frame.kind as DeliveryKind, item: frame.item as Record<string, unknown> };
    case 'ack':
      if (!isSeq(frame.seq) || !['taken', 'duplicate', 'refused'].includes(frame.result as string)) return { invalid: 'malformed ack' };
      return {
        type: 'ack',
        seq: frame.seq,
        result: frame.result as AckResult,
        ...(typeof frame.reason === 'string' ? { reason: frame.reason.slice(0, MAX_REASON_LENGTH) } : {}),
      };
    default:
      return { invalid: 'unknown type' };
  }
}

function isSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}
