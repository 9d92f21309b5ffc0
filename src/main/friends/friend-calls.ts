import { verifyText } from './device-crypto.js';

// Call invitations between friends' devices: the caller rings, the friend
// declines, or the caller takes the ring back when it leaves the room. Each
// item is signed by the device of the user who sends it and names its call.

export type CallKind = 'call-invitation' | 'call-decline' | 'call-cancel';
export const CALL_KINDS: readonly CallKind[] = ['call-invitation', 'call-decline', 'call-cancel'];

/** The longest name a call item may carry, after it is made plain. */
export const MAX_CALLER_NAME_LENGTH = 64;
const MAX_CALL_ID_LENGTH = 64;

export interface CallItem {
  id: string;
  /** The sender's own name for the call: its display name, else its handle. None on a cancel. */
  name: string;
  timestamp: number;
}

export function isCallKind(kind: unknown): kind is CallKind {
  return CALL_KINDS.includes(kind as CallKind);
}

/** What the sender's device signs: the kind, the call, who to whom, and the name shown for it. */
export function callText(kind: CallKind, item: CallItem, from: string, to: string): string {
  return JSON.stringify([`tavrinel-friend-${kind}`, item.id, from, to, item.name, item.timestamp]);
}

// Invisible and control characters, as in members' names: a name that differs only by them reads the same.
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}]|\p{Cc}/gu;

/** A name as shown: invisible characters out, compatibility forms folded, white space made single, at most the limit. */
export function plainCallerName(name: string): string {
  const normal = name.replace(INVISIBLE, '').normalize('NFKC').replace(/\s+/gu, ' ').trim();
  return [...normal].slice(0, MAX_CALLER_NAME_LENGTH).join('').trimEnd();
}

export type CheckedCall = { ok: CallItem } | { refused: string };

/** A call item the friend's device signed, from that friend to this user; its name as it is to be shown. */
export function checkCallItem(kind: CallKind, own: string, sender: string, signingKey: string, item: Record<string, unknown>): CheckedCall {
  const { id, name, timestamp, deviceSignature } = item;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_CALL_ID_LENGTH) return { refused: 'malformed' };
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return { refused: 'malformed' };
  if (typeof name !== 'string' || name.length > MAX_CALLER_NAME_LENGTH * 4) return { refused: 'malformed' };
  if (!verifyText(signingKey, callText(kind, { id, name, timestamp }, sender, own), deviceSignature)) return { refused: 'invalid signature' };
  const shown = plainCallerName(name);
  if (kind !== 'call-cancel' && !shown) return { refused: 'no name' };
  return { ok: { id, name: shown, timestamp } };
}
