import type { DeviceKeys } from './device-directory.js';

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected' | 'cancelled';

export interface FriendRequestRecord {
  id: string;
  from: string;
  to: string;
  timestamp: number;
  status?: FriendRequestStatus;
  signature: string;
  acceptedAt?: number;
  acceptanceSignature?: string;
  rejectedAt?: number;
  cancelledAt?: number;
  /** When this device took in a request from another user's: their timestamp is theirs to choose. */
  receivedAt?: number;
  /** Each step's ed25519 signature by the device key of the user who took it. */
  deviceSignature?: string;
  acceptanceDeviceSignature?: string;
  rejectionDeviceSignature?: string;
  cancellationDeviceSignature?: string;
  /** An incoming request: the sender's device keys its signature checked with, pinned if it is accepted. */
  senderKeys?: DeviceKeys;
}

export interface FriendMessage {
  id: string;
  sender: string;
  text: string;
  timestamp: number;
  status: 'sent';
  signature: string;
  deviceSignature?: string;
  /** Own messages only: whether the friend's device has acknowledged it, or refused it. */
  delivery?: 'sending' | 'delivered' | 'failed';
  /** Why the friend's device refused it, as that device said. */
  failure?: string;
  /** A line this device wrote for a call of the friend's that nobody answered. */
  missedCall?: boolean;
}

export interface FriendRecord {
  did: string;
  addedAt: number;
  sharedSecret: string;
  /** None after loading from file. */
  request: FriendRequestRecord | null;
  chat: FriendMessage[];
  /** The friend's device keys, pinned when the friendship was made (or at the first read for older files). */
  deviceKeys?: DeviceKeys;
  /** Other keys the friend's record names now, refused until the user accepts them. */
  keyChange?: DeviceKeys;
}

/** A stored record without a status counts as pending. */
export function isPending(request: FriendRequestRecord): boolean {
  return request.status === undefined || request.status === 'pending';
}
