export interface FriendEntry {
  did: string;
  addedAt: number;
  /** Whether the friend's device answers now. */
  online?: boolean;
}

export interface PendingRequest {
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
  /** Own messages: whether the friend's device has acknowledged it. */
  delivery?: 'sending' | 'delivered';
}

/** What every friend is called: the core keeps no names. */
export const FRIEND_NAME = 'Friend';
