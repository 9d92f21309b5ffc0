/** What the core knows of another user's profile; either part may be missing. */
export interface ProfileNames {
  displayName?: string;
  handle?: string;
}

export interface FriendEntry extends ProfileNames {
  did: string;
  addedAt: number;
  /** Whether the friend's device answers now. */
  online?: boolean;
  /** Digits both friends see alike while each holds the other's real device keys. */
  safetyNumber?: string;
  /** The friend's record names other device keys than the pinned ones; refused until accepted. */
  keyChange?: { oldFingerprint: string; newFingerprint: string };
}

/** `displayName` and `handle` are those of the other user (`from` or `to`). */
export interface PendingRequest extends ProfileNames {
  id: string;
  from?: string;
  to?: string;
  timestamp: number;
  status: string;
  direction: 'incoming' | 'outgoing';
}

export interface FriendMessage {
  id: string;
  sender: string;
  text: string;
  timestamp: number;
  /** Own messages: whether the friend's device has acknowledged it, or refused it. */
  delivery?: 'sending' | 'delivered' | 'failed';
  /** Why the friend's device refused it. */
  failure?: string;
  /** A call of the friend's that nobody answered here. */
  missedCall?: boolean;
}

/** A friend whose name is not at hand in a sentence. */
export const FRIEND_NAME = 'Friend';
