import { createHash } from 'node:crypto';

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

interface RequestFields {
  id: string;
  from: string;
  to: string;
  timestamp: number;
}

/** Compact JSON with the keys in this order, followed directly by the sender's DID. */
export function requestSignature(request: RequestFields): string {
  const { id, from, to, timestamp } = request;
  return sha256Hex(JSON.stringify({ id, from, to, timestamp, status: 'pending' }) + from);
}

export function acceptanceSignature(request: RequestFields, acceptedAt: number, acceptingDid: string): string {
  const { id, from, to, timestamp } = request;
  return sha256Hex(JSON.stringify({ id, from, to, timestamp, status: 'accepted', acceptedAt }) + acceptingDid);
}

export function messageSignature(message: { id: string; sender: string; text: string; timestamp: number }, ownDid: string): string {
  const { id, sender, text, timestamp } = message;
  return sha256Hex(JSON.stringify({ id, sender, text, timestamp }) + ownDid);
}

/** The stored friendship digest: own DID, then the friend's (files rely on this form). */
export function sharedSecret(ownDid: string, friendDid: string): string {
  return sha256Hex(ownDid + friendDid);
}

/**
 * The friend call room ID. The two DIDs are taken in text order, so both
 * friends derive the same room; it equals the stored digest's room for the
 * friend whose DID sorts first.
 */
export function friendCallRoomId(ownDid: string, friendDid: string): string {
  const [first, second] = [ownDid, friendDid].sort();
  return sha256Hex(sharedSecret(first!, second!)).slice(0, 12);
}
