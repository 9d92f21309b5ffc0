export interface FriendEntry {
  did: string;
  addedAt: number;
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
}

/** What every friend is called: the core keeps no names. */
export const FRIEND_NAME = 'Friend';
